// The stand-in's storage: one SQLite file in the data folder. Every query in the site is a
// prepared statement with bound parameters, compiled once per database and reused.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Run on every open. IF NOT EXISTS leaves a table that is already there exactly as it is, so a
 * column added here reaches older data folders only through a matching ALTER TABLE step in
 * `openDb`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roles (rid INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS users (
  uid INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  pass TEXT NOT NULL,
  mail TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL,
  access INTEGER NOT NULL DEFAULT 0,
  login INTEGER NOT NULL DEFAULT 0,
  picture INTEGER
);
CREATE TABLE IF NOT EXISTS users_roles (
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  rid INTEGER NOT NULL REFERENCES roles(rid),
  PRIMARY KEY (uid, rid)
);
CREATE TABLE IF NOT EXISTS files (
  fid INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  filename TEXT NOT NULL UNIQUE,
  uri TEXT NOT NULL,
  filemime TEXT NOT NULL,
  filesize INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  colour TEXT NOT NULL,
  -- 0: the thumbnail style has not been drawn yet, so the thumbnail address is refused.
  thumbnail INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  token TEXT NOT NULL,
  hostname TEXT NOT NULL,
  created INTEGER NOT NULL,
  timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS og_groups (gid INTEGER PRIMARY KEY, label TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pm_message (
  mid INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL,
  author INTEGER NOT NULL REFERENCES users(uid),
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  timestamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pm_message_thread ON pm_message(thread_id);
CREATE TABLE IF NOT EXISTS pm_index (
  mid INTEGER NOT NULL REFERENCES pm_message(mid) ON DELETE CASCADE,
  thread_id INTEGER NOT NULL,
  recipient INTEGER NOT NULL REFERENCES users(uid),
  is_new INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (mid, recipient)
);
CREATE INDEX IF NOT EXISTS pm_index_recipient ON pm_index(recipient, thread_id);
CREATE TABLE IF NOT EXISTS pm_thread_group (
  thread_id INTEGER NOT NULL,
  gid INTEGER NOT NULL REFERENCES og_groups(gid),
  PRIMARY KEY (thread_id, gid)
);
CREATE TABLE IF NOT EXISTS flights (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL,
  flight_order_nr TEXT NOT NULL, aircraft TEXT NOT NULL, pilots TEXT NOT NULL, etd_eta TEXT NOT NULL,
  itirenaries TEXT NOT NULL, atd TEXT NOT NULL, ata TEXT NOT NULL, mission TEXT NOT NULL, upr TEXT NOT NULL,
  auth TEXT NOT NULL, flight_cancel TEXT NOT NULL, remarks TEXT NOT NULL, classification TEXT NOT NULL,
  directive TEXT NOT NULL
);
-- One table for the command view and every unit view; view is 'command' or a unit role name.
-- when_form: 'space' gives "YYYY-MM-DD HH:MM", 'iso' gives "YYYY-MM-DDTHH:MM:00", 'text' gives
-- when_text unchanged (no readable date).
CREATE TABLE IF NOT EXISTS calendar (
  id INTEGER PRIMARY KEY,
  view TEXT NOT NULL,
  day TEXT,
  time TEXT NOT NULL DEFAULT '',
  when_form TEXT NOT NULL,
  when_text TEXT NOT NULL DEFAULT '',
  who TEXT NOT NULL, what TEXT NOT NULL, "where" TEXT NOT NULL, remarks TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registrations (
  token TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  type TEXT NOT NULL,
  uid INTEGER NOT NULL,
  payload TEXT NOT NULL,
  created INTEGER NOT NULL
);
-- Failed sign-ins: per client address, and per account and address (Drupal's flood table).
CREATE TABLE IF NOT EXISTS flood (
  fid INTEGER PRIMARY KEY,
  event TEXT NOT NULL,
  identifier TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  expiration INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS flood_allow ON flood(event, identifier, timestamp);
CREATE TABLE IF NOT EXISTS dev_push_tokens (token TEXT PRIMARY KEY, created INTEGER NOT NULL, last_used INTEGER NOT NULL DEFAULT 0);
`;

/**
 * What `wipe` empties, with referencing tables ahead of those they refer to, such as pm_index
 * before pm_message and users_roles before users and roles. A table added to the schema must be
 * listed here too, or its rows survive a reset. The names go straight into the SQL text, so they
 * must stay constants.
 */
const TABLES = [
  'flood', 'push_outbox', 'push_registrations', 'dev_push_tokens', 'calendar', 'flights', 'pm_thread_group',
  'pm_index', 'pm_message', 'og_groups', 'sessions', 'files', 'users_roles', 'users', 'roles', 'meta',
];

export function openDb(dataDir: string): Db {
  // The database library creates a missing file but not a missing folder, so the folder comes
  // first. With `recursive`, an existing folder is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'site.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints instead of at every commit: a crash of the machine
  // may lose the last writes, never corrupt the file; a demo site needs no more.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection and is not stored in the file, so it is made on each
  // open. The ON DELETE CASCADE clauses, which remove an account's sessions, role links and push
  // registrations with it, work only while it is on.
  db.pragma('foreign_keys = ON');
  // Must precede the column checks: table_info gives no rows for a table that does not exist, and
  // the ALTER TABLE that followed would then fail.
  db.exec(SCHEMA);
  // Data folders made before development push tokens expired lack the column.
  const columns = db.prepare('PRAGMA table_info(dev_push_tokens)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'last_used')) db.exec('ALTER TABLE dev_push_tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
  const fileColumns = db.prepare('PRAGMA table_info(files)').all() as Array<{ name: string }>;
  // SQLite adds a NOT NULL column only with a non-null default. The value 1 marks files already
  // stored as having their thumbnail drawn, so their thumbnail addresses are not refused.
  if (!fileColumns.some((c) => c.name === 'thumbnail')) db.exec('ALTER TABLE files ADD COLUMN thumbnail INTEGER NOT NULL DEFAULT 1');
  return db;
}

/**
 * Statements belong to the connection that prepared them, hence one map per database. The weak key
 * lets a database no longer used elsewhere be collected along with its statements.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `text` on this database, compiled on first use. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  // The key is the exact SQL text, so callers should pass constant texts with ? placeholders; a
  // value written into the text would add a new entry for each value. Callers with the same text
  // share one statement object, so a mode set on it, such as `pluck`, would affect them all.
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

/**
 * A missing key gives undefined, while a stored empty text comes back as an empty text.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = sql(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // The conflict clause relies on key being the primary key. Setting "a" to "1" and then to "2"
  // leaves one row holding "2".
  sql(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Empties every table (test reset); the schema stays. */
export function wipe(db: Db): void {
  db.pragma('foreign_keys = OFF');
  // `db.transaction` only wraps the function, and the trailing call runs it. The deletes succeed
  // together or, if one throws, are all rolled back.
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
  db.pragma('foreign_keys = ON');
}
