// The tokens the development push channel issued, with their last use, as stored. A token
// unused for a day goes, and its web registration with it.
import { randomBytes } from 'node:crypto';
import { type Db, sql } from '../db';

/** A development token nobody has used for this long is dropped. */
export const DEV_TOKEN_IDLE_S = 86_400;
/** Issued development tokens that no signed-in user has registered yet, newest kept. */
const UNREGISTERED_TOKENS_KEPT = 1000;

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
