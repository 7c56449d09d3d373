// Failed sign-ins, as Drupal's flood control counts them: per client address, and per account
// from that address. Events are kept for their window and swept when new ones are written.
import { type Db, sql } from '../db';

export interface FloodLimits {
  /** Failures of one account (from one address) within `userWindowS` that block it. */
  userLimit: number;
  userWindowS: number;
  /** Failures from one address within `ipWindowS` that block the address. */
  ipLimit: number;
  ipWindowS: number;
}

export const DEFAULT_FLOOD: FloodLimits = { userLimit: 5, userWindowS: 21_600, ipLimit: 50, ipWindowS: 3600 };

const IP_EVENT = 'failed_login_attempt_ip';
const USER_EVENT = 'failed_login_attempt_user';

export function floodAllowed(db: Db, event: 'ip' | 'user', identifier: string, limits: FloodLimits, nowS: number): boolean {
  const [name, limit, window] = event === 'ip' ? [IP_EVENT, limits.ipLimit, limits.ipWindowS] : [USER_EVENT, limits.userLimit, limits.userWindowS];
  const { n } = sql(db, 'SELECT COUNT(*) AS n FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?').get(name, identifier, nowS - window) as { n: number };
  return n < limit;
}

/** One failed sign-in from `ip`, and for the account `user` (its identifier) when there is one. */
export function registerFailure(db: Db, ip: string, user: string | undefined, limits: FloodLimits, nowS: number): void {
  const insert = sql(db, 'INSERT INTO flood (event, identifier, timestamp, expiration) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    sql(db, 'DELETE FROM flood WHERE expiration < ?').run(nowS);
    insert.run(IP_EVENT, ip, nowS, nowS + limits.ipWindowS);
    if (user !== undefined) insert.run(USER_EVENT, user, nowS, nowS + limits.userWindowS);
  })();
}

/** A successful sign-in forgets the account's failures (not the address's). */
export function clearUserFailures(db: Db, user: string): void {
  sql(db, 'DELETE FROM flood WHERE event = ? AND identifier = ?').run(USER_EVENT, user);
}
