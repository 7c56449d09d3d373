// Push registrations, the queue of notices for phones, and the development channel's tokens,
// as stored.
import { randomBytes } from 'node:crypto';
import { type Db, sql } from '../db';

/** A development token or web registration nobody has used for this long is dropped. */
export const DEV_TOKEN_IDLE_S = 86_400;
/** Web registrations kept per user; registering one more drops the oldest. */
export const WEB_REGISTRATIONS_PER_USER = 10;
/** Issued development tokens that no signed-in user has registered yet, newest kept. */
const UNREGISTERED_TOKENS_KEPT = 1000;

/** Stores (or rebinds) a registration; gives whether the token was already stored. */
export function storeRegistration(db: Db, token: string, type: string, uid: number, nowS: number): boolean {
  return db.transaction(() => {
    const existed = !!sql(db, 'SELECT 1 FROM push_registrations WHERE token = ?').get(token);
    sql(
      db,
      `INSERT INTO push_registrations (token, type, uid, timestamp) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET type = excluded.type, uid = excluded.uid, timestamp = excluded.timestamp`,
    ).run(token, type, uid, nowS);
    if (type === 'web') {
      touchDevTokens(db, [token], nowS);
      sql(
        db,
        `DELETE FROM push_registrations WHERE type = 'web' AND uid = ? AND token NOT IN
           (SELECT token FROM push_registrations WHERE type = 'web' AND uid = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?)`,
      ).run(uid, uid, WEB_REGISTRATIONS_PER_USER);
    }
    return existed;
  })();
}

export function removeRegistration(db: Db, token: string, uid: number): void {
  sql(db, 'DELETE FROM push_registrations WHERE token = ? AND uid = ?').run(token, uid);
}

export function registrationsOf(db: Db, uid: number): Array<{ token: string; type: string }> {
  return sql(db, 'SELECT token, type FROM push_registrations WHERE uid = ?').all(uid) as Array<{ token: string; type: string }>;
}

export function allRegistrations(db: Db): unknown[] {
  return sql(db, 'SELECT token, type, uid, timestamp FROM push_registrations ORDER BY timestamp, token').all();
}

export function queueNotice(db: Db, token: string, type: string, uid: number, payload: string, nowS: number): void {
  sql(db, 'INSERT INTO push_outbox (token, type, uid, payload, created) VALUES (?, ?, ?, ?, ?)').run(token, type, uid, payload, nowS);
}

export function queuedNotices(db: Db): unknown[] {
  return sql(db, 'SELECT id, token, type, uid, payload, created FROM push_outbox ORDER BY id').all();
}

export function issueDevToken(db: Db, nowS: number): string {
  const token = randomBytes(32).toString('hex');
  db.transaction(() => {
    expireDevTokens(db, nowS);
    sql(db, 'INSERT INTO dev_push_tokens (token, created, last_used) VALUES (?, ?, ?)').run(token, nowS, nowS);
    sql(
      db,
      `DELETE FROM dev_push_tokens WHERE token IN
         (SELECT token FROM dev_push_tokens WHERE token NOT IN (SELECT token FROM push_registrations)
           ORDER BY last_used DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(UNREGISTERED_TOKENS_KEPT);
  })();
  return token;
}

/** Whether the development channel issued the token and it has not expired. */
export function isDevToken(db: Db, token: string, nowS: number): boolean {
  return !!sql(db, 'SELECT 1 FROM dev_push_tokens WHERE token = ? AND last_used > ?').get(token, nowS - DEV_TOKEN_IDLE_S);
}

export function touchDevTokens(db: Db, tokens: Iterable<string>, nowS: number): void {
  const touch = sql(db, 'UPDATE dev_push_tokens SET last_used = ? WHERE token = ?');
  for (const token of tokens) touch.run(nowS, token);
}

/** Drops development tokens unused for a day, with their web registrations. */
export function expireDevTokens(db: Db, nowS: number): void {
  const before = nowS - DEV_TOKEN_IDLE_S;
  sql(db, `DELETE FROM push_registrations WHERE type = 'web' AND token IN (SELECT token FROM dev_push_tokens WHERE last_used <= ?)`).run(before);
  sql(db, 'DELETE FROM dev_push_tokens WHERE last_used <= ?').run(before);
}
