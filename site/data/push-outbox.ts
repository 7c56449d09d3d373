// Notices waiting for phones, which the stand-in cannot reach, as stored.
import { type Db, sql } from '../db';

export function queueNotice(db: Db, token: string, type: string, uid: number, payload: string, nowS: number): void {
  sql(db, 'INSERT INTO push_outbox (token, type, uid, payload, created) VALUES (?, ?, ?, ?, ?)').run(token, type, uid, payload, nowS);
}

export function queuedNotices(db: Db): unknown[] {
  return sql(db, 'SELECT id, token, type, uid, payload, created FROM push_outbox ORDER BY id').all();
}
