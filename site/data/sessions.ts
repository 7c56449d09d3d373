// Signed-in sessions and the CSRF tokens of every caller, as stored.
import { randomId } from '../crypto';
import { type Db, sql } from '../db';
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
  /** The client address the session was opened from. */
  hostname: string;
  timestamp: number;
  user: UserRow;
}

/** The signed-in session named by the cookie value, or undefined (unknown, expired, blocked). */
export function loadSession(db: Db, sid: string | undefined, nowS: number): Session | undefined {
  if (!sid) return undefined;
  const row = sql(db, 'SELECT sid, uid, token, hostname, timestamp FROM sessions WHERE sid = ?').get(sid) as
    | { sid: string; uid: number; token: string; hostname: string; timestamp: number }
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
  return { sid: row.sid, token: row.token, hostname: row.hostname, timestamp: nowS, user };
}

export function createSession(db: Db, user: UserRow, hostname: string, nowS: number): Session {
  const sid = randomId();
  const token = randomId();
  sql(db, 'DELETE FROM sessions WHERE timestamp < ?').run(nowS - SESSION_LIFETIME);
  sql(db, 'INSERT INTO sessions (sid, uid, token, hostname, created, timestamp) VALUES (?, ?, ?, ?, ?, ?)').run(sid, user.uid, token, hostname, nowS, nowS);
  recordLogin(db, user.uid, nowS);
  return { sid, token, hostname, timestamp: nowS, user: { ...user, login: nowS, access: nowS } };
}

export function endSession(db: Db, sid: string): void {
  sql(db, 'DELETE FROM sessions WHERE sid = ?').run(sid);
}

/**
 * The CSRF token of a caller: a signed-in session's own token. A caller without a session gets
 * a new one at every request, as on Drupal, where it is tied to a session id nothing keeps;
 * writes without a session are not checked, so no anonymous token is ever needed back.
 */
export function csrfTokenFor(session: Session | undefined): string {
  return session ? session.token : randomId();
}
