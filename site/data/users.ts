// Accounts and their roles, as stored.
import { type Db, sql } from '../db';

/**
 * Mirrors the columns of the users table for the `SELECT *` queries below. The casts check nothing
 * at run time, so a column changed in the schema must be changed here as well.
 */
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

/**
 * Gives at most one row, since name is UNIQUE. Status is not filtered, so an account that
 * `activeUsers` leaves out is still found here.
 */
export function findUserByName(db: Db, name: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
}

export function findUser(db: Db, uid: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
}

/** Active accounts by name, for the users view. */
export function activeUsers(db: Db): Array<{ uid: number; name: string; picture: number | null }> {
  return sql(db, 'SELECT uid, name, picture FROM users WHERE status = 1 ORDER BY name').all() as Array<{ uid: number; name: string; picture: number | null }>;
}

export function rolesOf(db: Db, uid: number): Record<string, string> {
  const rows = sql(db, 'SELECT r.rid, r.name FROM users_roles ur JOIN roles r ON r.rid = ur.rid WHERE ur.uid = ? ORDER BY r.rid').all(uid) as Array<{
    rid: number;
    name: string;
  }>;
  const out: Record<string, string> = {};
  // Rids 2 and 5 become the keys "2" and "5"; an account without roles gives an empty object.
  for (const r of rows) out[String(r.rid)] = r.name;
  return out;
}

export function roleExists(db: Db, name: string): boolean {
  return !!sql(db, 'SELECT 1 FROM roles WHERE name = ?').get(name);
}

/**
 * Signing in counts as an access too, so both columns get the same time.
 */
export function recordLogin(db: Db, uid: number, nowS: number): void {
  sql(db, 'UPDATE users SET login = ?, access = ? WHERE uid = ?').run(nowS, nowS, uid);
}

export function recordAccess(db: Db, uid: number, nowS: number): void {
  sql(db, 'UPDATE users SET access = ? WHERE uid = ?').run(nowS, uid);
}
