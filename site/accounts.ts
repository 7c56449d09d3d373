// Sessions, CSRF tokens and the user records the site hands out. No record built here
// ever carries a password hash.
import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { hmac, md5Hex, randomId } from './crypto';

/** Cookie lifetime and idle session lifetime, in seconds (Drupal's default, about 23 days). */
export const SESSION_LIFETIME = 2_000_000;

export interface UserRow {
  uid: number;
  name: string;
  pass: string;
  mail: string;
  status: number;
  created: number;
  access: number;
  login: number;
  picture: number | null;
}

export interface FileRow {
  fid: number;
  uid: number;
  filename: string;
  uri: string;
  filemime: string;
  filesize: number;
  timestamp: number;
  colour: string;
}

export interface Session {
  sid: string;
  token: string;
  timestamp: number;
  user: UserRow;
}

/** SESS (or SSESS over https) followed by 32 hex characters derived from the host name. */
export function sessionName(hostname: string, https: boolean): string {
  return (https ? 'SSESS' : 'SESS') + md5Hex(hostname);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      // keep the raw text
    }
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

export function findUserByName(db: Db, name: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
}

export function findUser(db: Db, uid: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
}

/** The signed-in session named by the cookie value, or undefined (unknown, expired, blocked). */
export function loadSession(db: Db, sid: string | undefined, nowS: number): Session | undefined {
  if (!sid) return undefined;
  const row = db.prepare('SELECT sid, uid, token, timestamp FROM sessions WHERE sid = ?').get(sid) as
    | { sid: string; uid: number; token: string; timestamp: number }
    | undefined;
  if (!row) return undefined;
  const user = findUser(db, row.uid);
  if (!user || user.status !== 1 || nowS - row.timestamp > SESSION_LIFETIME) {
    db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid);
    return undefined;
  }
  db.prepare('UPDATE sessions SET timestamp = ? WHERE sid = ?').run(nowS, sid);
  db.prepare('UPDATE users SET access = ? WHERE uid = ?').run(nowS, user.uid);
  return { sid: row.sid, token: row.token, timestamp: nowS, user };
}

export function createSession(db: Db, user: UserRow, hostname: string, nowS: number): Session {
  const sid = randomId();
  const token = randomId();
  db.prepare('DELETE FROM sessions WHERE timestamp < ?').run(nowS - SESSION_LIFETIME);
  db.prepare('INSERT INTO sessions (sid, uid, token, hostname, created, timestamp) VALUES (?, ?, ?, ?, ?, ?)').run(
    sid, user.uid, token, hostname, nowS, nowS,
  );
  db.prepare('UPDATE users SET login = ?, access = ? WHERE uid = ?').run(nowS, nowS, user.uid);
  return { sid, token, timestamp: nowS, user: { ...user, login: nowS, access: nowS } };
}

export function endSession(db: Db, sid: string): void {
  db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid);
  // Anonymous callers share one token; rotating it at each logout makes the token a client
  // gets after signing out differ from the one it had before signing in.
  setMeta(db, 'anonymous_epoch', String(Number(getMeta(db, 'anonymous_epoch') ?? '0') + 1));
}

/**
 * The CSRF token of a caller without a session: an HMAC of the server secret, so it is stable
 * for every anonymous caller until the next logout and never equals a session's random token.
 */
export function anonymousToken(db: Db, secret: string): string {
  return hmac(secret, `anonymous:${getMeta(db, 'anonymous_epoch') ?? '0'}`);
}

export function rolesOf(db: Db, uid: number): Record<string, string> {
  const rows = db
    .prepare('SELECT r.rid, r.name FROM users_roles ur JOIN roles r ON r.rid = ur.rid WHERE ur.uid = ? ORDER BY r.rid')
    .all(uid) as Array<{ rid: number; name: string }>;
  const out: Record<string, string> = {};
  for (const r of rows) out[String(r.rid)] = r.name;
  return out;
}

export function fileById(db: Db, fid: number): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE fid = ?').get(fid) as FileRow | undefined;
}

export function fileByName(db: Db, filename: string): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE filename = ?').get(filename) as FileRow | undefined;
}

export const PICTURES_PATH = '/sites/default/files/pictures/';
export const THUMBNAILS_PATH = '/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/';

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

function pictureOf(db: Db, user: UserRow, baseUrl: string): Record<string, string> | null {
  const file = user.picture ? fileById(db, user.picture) : undefined;
  return file ? fileRecord(file, baseUrl) : null;
}

/** The `user` member of a connect or login answer: the caller's own account. */
export function ownUserRecord(db: Db, session: Session, baseUrl: string): Record<string, unknown> {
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
    picture: pictureOf(db, u, baseUrl) ?? '0',
    init: u.mail,
    data: false,
    roles: rolesOf(db, u.uid),
    timestamp: String(session.timestamp),
  };
}

export function anonymousUserRecord(hostname: string): Record<string, unknown> {
  return { uid: 0, hostname, roles: { '1': 'anonymous user' }, cache: 0 };
}

/** A thread participant: public fields only. */
export function participantRecord(db: Db, user: UserRow, baseUrl: string): Record<string, unknown> {
  return {
    uid: String(user.uid),
    name: user.name,
    signature: '',
    created: String(user.created),
    status: String(user.status),
    timezone: 'UTC',
    language: '',
    picture: pictureOf(db, user, baseUrl),
    recipient: String(user.uid),
    type: 'user',
  };
}
