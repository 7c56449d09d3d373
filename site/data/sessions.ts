// Signed-in sessions and the CSRF tokens of every caller, as stored.
import { hmac, randomId } from '../crypto';
import { type Db, getMeta, setMeta, sql } from '../db';
import { findUser, recordAccess, recordLogin, type UserRow } from './users';

/** Cookie lifetime and idle session lifetime, in seconds (Drupal's default, about 23 days). */
export const SESSION_LIFETIME = 2_000_000;
/**
 * A session's time stamp is written at most this often (Drupal waits 180 s), so reads under
 * load do not each end in a database write.
 */
const WRITE_INTERVAL_S = 60;

export interface Session {
  sid: string;
  token: string;
  timestamp: number;
  user: UserRow;
}

/** The signed-in session named by the cookie value, or undefined (unknown, expired, blocked). */
export function loadSession(db: Db, sid: string | undefined, nowS: number): Session | undefined {
  if (!sid) return undefined;
  const row = sql(db, 'SELECT sid, uid, token, timestamp FROM sessions WHERE sid = ?').get(sid) as
    | { sid: string; uid: number; token: string; timestamp: number }
    | undefined;
  if (!row) return undefined;
  const user = findUser(db, row.uid);
  if (!user || user.status !== 1 || nowS - row.timestamp > SESSION_LIFETIME) {
    sql(db, 'DELETE FROM sessions WHERE sid = ?').run(sid);
    return undefined;
  }
  if (nowS - row.timestamp >= WRITE_INTERVAL_S || nowS < row.timestamp) {
    sql(db, 'UPDATE sessions SET timestamp = ? WHERE sid = ?').run(nowS, sid);
    recordAccess(db, user.uid, nowS);
  }
  return { sid: row.sid, token: row.token, timestamp: nowS, user };
}

export function createSession(db: Db, user: UserRow, hostname: string, nowS: number): Session {
  const sid = randomId();
  const token = randomId();
  sql(db, 'DELETE FROM sessions WHERE timestamp < ?').run(nowS - SESSION_LIFETIME);
  sql(db, 'INSERT INTO sessions (sid, uid, token, hostname, created, timestamp) VALUES (?, ?, ?, ?, ?, ?)').run(sid, user.uid, token, hostname, nowS, nowS);
  recordLogin(db, user.uid, nowS);
  return { sid, token, timestamp: nowS, user: { ...user, login: nowS, access: nowS } };
}

export function endSession(db: Db, sid: string): void {
  sql(db, 'DELETE FROM sessions WHERE sid = ?').run(sid);
  // Anonymous callers share one token; rotating it at each logout makes the token a client
  // gets after signing out differ from the one it had before signing in.
  setMeta(db, 'anonymous_epoch', String(Number(getMeta(db, 'anonymous_epoch') ?? '0') + 1));
}

/**
 * The CSRF token of a caller: a signed-in session's own random token, or for a caller without
 * one an HMAC of the server secret, stable for every anonymous caller until the next logout.
 */
export function csrfTokenFor(db: Db, secret: string, session: Session | undefined): string {
  return session ? session.token : hmac(secret, `anonymous:${getMeta(db, 'anonymous_epoch') ?? '0'}`);
}
