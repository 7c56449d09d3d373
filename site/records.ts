// The user and file records the site hands out, built from stored rows. No record built here
// ever carries a password hash.
import type { FileRow } from './data/files';
import type { Session } from './data/sessions';
import type { UserRow } from './data/users';
import { PICTURES_PATH } from './pictures';

export function fileRecord(file: FileRow, baseUrl: string): Record<string, string> {
  return {
    fid: String(file.fid),
    uid: String(file.uid),
    filename: file.filename,
    uri: file.uri,
    filemime: file.filemime,
    filesize: String(file.filesize),
    status: '1',
    timestamp: String(file.timestamp),
    uri_full: baseUrl + PICTURES_PATH + encodeURIComponent(file.filename),
  };
}

/** The `user` member of a connect or login answer: the caller's own account. */
export function ownUserRecord(session: Session, picture: FileRow | undefined, roles: Record<string, string>, baseUrl: string): Record<string, unknown> {
  const u = session.user;
  return {
    uid: String(u.uid),
    name: u.name,
    mail: u.mail,
    theme: '',
    signature: '',
    signature_format: 'plain_text',
    created: String(u.created),
    access: String(u.access),
    login: String(u.login),
    status: String(u.status),
    timezone: 'UTC',
    language: '',
    picture: picture ? fileRecord(picture, baseUrl) : '0',
    init: u.mail,
    data: false,
    roles,
    timestamp: String(session.timestamp),
  };
}

export function anonymousUserRecord(hostname: string): Record<string, unknown> {
  return { uid: 0, hostname, roles: { '1': 'anonymous user' }, cache: 0 };
}

/** A thread participant or another member: public fields only. */
export function participantRecord(user: Pick<UserRow, 'uid' | 'name' | 'created' | 'status'>, picture: FileRow | undefined, baseUrl: string): Record<string, unknown> {
  return {
    uid: String(user.uid),
    name: user.name,
    signature: '',
    created: String(user.created),
    status: String(user.status),
    timezone: 'UTC',
    language: '',
    picture: picture ? fileRecord(picture, baseUrl) : null,
    recipient: String(user.uid),
    type: 'user',
  };
}
