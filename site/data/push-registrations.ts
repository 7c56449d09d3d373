// The devices registered for push notices, per user, as stored.
import { type Db, sql } from '../db';
import { touchDevTokens } from './dev-push-tokens';

/** Web registrations kept per user; registering one more drops the oldest. */
export const WEB_REGISTRATIONS_PER_USER = 10;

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
