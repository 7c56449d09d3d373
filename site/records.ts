// The user and file records the site hands out, built from stored rows. No record built here
// ever carries the stored password hash; participant records carry a stand-in for it.
import { fakeDrupalHash } from './crypto';
import type { FileRow } from './data/files';
import type { Session } from './data/sessions';
import type { UserRow } from './data/users';
import { PICTURES_PATH } from './pictures';

/** HTML-escapes a text as Drupal's check_plain does. */
export function checkPlain(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#039;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A value in a message text, as Drupal's %placeholder marks it up. */
export const placeholder = (value: string): string => `<em class="placeholder">${checkPlain(value)}</em>`;

export function fileRecord(file: FileRow, baseUrl: string): Record<string, unknown> {
  return {
    fid: String(file.fid),
    uid: String(file.uid),
    filename: file.filename,
    uri: file.uri,
    filemime: file.filemime,
    filesize: String(file.filesize),
    status: '1',
    timestamp: String(file.timestamp),
    rdf_mapping: [],
    uri_full: baseUrl + PICTURES_PATH + encodeURIComponent(file.filename),
    target_uri: file.uri.replace(/^public:\/\//, ''),
    image_styles: [],
  };
}

type Account = Pick<UserRow, 'uid' | 'name' | 'mail' | 'created' | 'access' | 'login' | 'status'>;

/** The members of a users row as Drupal loads an account: numbers as texts, times in seconds. */
function accountFields(u: Account): Record<string, unknown> {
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
  };
}

/** The `user` member of a login answer and the caller's own user/<uid>: the loaded account. */
export function ownUserRecord(session: Session, picture: FileRow | undefined, roles: Record<string, string>, baseUrl: string): Record<string, unknown> {
  return {
    ...accountFields(session.user),
    picture: picture ? fileRecord(picture, baseUrl) : '0',
    init: session.user.mail,
    data: false,
    roles,
    timestamp: String(session.timestamp),
  };
}

/**
 * The `user` member of a signed-in connect: Drupal's session row joined with the users row,
 * unloaded, so `picture` is the picture's file id as text ("0" for none) and the session's
 * own members come along; times are in seconds.
 */
export function sessionUserRecord(session: Session, roles: Record<string, string>): Record<string, unknown> {
  return {
    ...accountFields(session.user),
    picture: String(session.user.picture ?? 0),
    init: session.user.mail,
    data: false,
    sid: session.sid,
    ssid: '',
    hostname: session.hostname,
    timestamp: String(session.timestamp),
    cache: '0',
    session: '',
    roles,
  };
}

export function anonymousUserRecord(hostname: string): Record<string, unknown> {
  return { uid: 0, hostname, roles: { '1': 'anonymous user' }, cache: 0, timestamp: Math.floor(Date.now() / 1000) };
}

/** Another member as user/<uid> gives it: public fields only. */
export function memberRecord(user: Pick<UserRow, 'uid' | 'name' | 'created' | 'status'>, picture: FileRow | undefined, baseUrl: string): Record<string, unknown> {
  return {
    uid: String(user.uid),
    name: user.name,
    signature: '',
    created: String(user.created),
    status: String(user.status),
    timezone: 'UTC',
    language: '',
    picture: picture ? fileRecord(picture, baseUrl) : null,
  };
}

/**
 * A thread participant: the whole loaded account, as the private-message resource hands it
 * out, with mail, init, roles and a `pass` in the form of a password hash.
 */
export function participantRecord(user: Account, picture: FileRow | undefined, roles: Record<string, string>, baseUrl: string): Record<string, unknown> {
  return {
    ...accountFields(user),
    pass: fakeDrupalHash(`${user.uid}:${user.name}`),
    picture: picture ? fileRecord(picture, baseUrl) : null,
    init: user.mail,
    data: false,
    roles,
    recipient: String(user.uid),
    type: 'user',
  };
}
