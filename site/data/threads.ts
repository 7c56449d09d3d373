// Private-message threads, as stored and as the privatemsg resource hands them out. A thread's
// id is the id of its first message; pm_index holds one row per message and participant with
// that participant's unread flag.
import { type Db, sql } from '../db';
import { participantRecord } from '../records';
import type { FileRow } from './files';

type Participants = Record<string, unknown> | [];

export function isParticipant(db: Db, uid: number, threadId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM pm_index WHERE thread_id = ? AND recipient = ? LIMIT 1').get(threadId, uid);
}

export function participantUids(db: Db, threadId: number): number[] {
  return (sql(db, 'SELECT DISTINCT recipient FROM pm_index WHERE thread_id = ? ORDER BY recipient').all(threadId) as Array<{ recipient: number }>).map(
    (r) => r.recipient,
  );
}

// The threads a statement covers: every thread of a member, or one thread.
const OF_MEMBER = 'SELECT DISTINCT thread_id FROM pm_index WHERE recipient = ?';
const ONE = 'SELECT ?';

const PEOPLE = (threads: string) => `
  SELECT p.thread_id, u.uid, u.name, u.mail, u.created, u.access, u.login, u.status,
         f.fid AS f_fid, f.uid AS f_uid, f.filename AS f_filename, f.uri AS f_uri, f.filemime AS f_filemime,
         f.filesize AS f_filesize, f.timestamp AS f_timestamp, f.colour AS f_colour, f.thumbnail AS f_thumbnail
    FROM (SELECT DISTINCT thread_id, recipient FROM pm_index WHERE thread_id IN (${threads})) p
    JOIN users u ON u.uid = p.recipient
    LEFT JOIN files f ON f.fid = u.picture
   ORDER BY p.thread_id, u.uid`;

const ROLES = (threads: string) => `
  SELECT ur.uid, r.rid, r.name FROM users_roles ur JOIN roles r ON r.rid = ur.rid
   WHERE ur.uid IN (SELECT DISTINCT recipient FROM pm_index WHERE thread_id IN (${threads})) ORDER BY ur.uid, r.rid`;

const GROUPS = (threads: string) => `
  SELECT tg.thread_id, g.gid, g.label FROM pm_thread_group tg JOIN og_groups g ON g.gid = tg.gid
   WHERE tg.thread_id IN (${threads}) ORDER BY tg.thread_id, g.gid`;

interface PersonRow {
  thread_id: number;
  uid: number;
  name: string;
  mail: string;
  created: number;
  access: number;
  login: number;
  status: number;
  f_fid: number | null;
  [column: string]: unknown;
}

function pictureOf(r: PersonRow): FileRow | undefined {
  if (r.f_fid === null) return undefined;
  const c = (k: string) => r[`f_${k}`];
  return {
    fid: r.f_fid, uid: c('uid') as number, filename: c('filename') as string, uri: c('uri') as string, filemime: c('filemime') as string,
    filesize: c('filesize') as number, timestamp: c('timestamp') as number, colour: c('colour') as string, thumbnail: c('thumbnail') as number,
  };
}

/**
 * Participants per thread, keyed user_<uid> (and og_<gid> for group recipients), in two
 * queries for all the threads at once; a thread without any goes out as [].
 */
function participantsOf(db: Db, threads: typeof OF_MEMBER | typeof ONE, param: number, baseUrl: string): Map<number, Participants> {
  const out = new Map<number, Record<string, unknown>>();
  const of = (id: number) => out.get(id) ?? out.set(id, {}).get(id)!;
  const roles = new Map<number, Record<string, string>>();
  for (const r of sql(db, ROLES(threads)).all(param) as Array<{ uid: number; rid: number; name: string }>) {
    (roles.get(r.uid) ?? roles.set(r.uid, {}).get(r.uid)!)[String(r.rid)] = r.name;
  }
  for (const r of sql(db, PEOPLE(threads)).all(param) as PersonRow[]) {
    of(r.thread_id)[`user_${r.uid}`] = participantRecord(r, pictureOf(r), roles.get(r.uid) ?? {}, baseUrl);
  }
  for (const g of sql(db, GROUPS(threads)).all(param) as Array<{ thread_id: number; gid: number; label: string }>) {
    of(g.thread_id)[`og_${g.gid}`] = { recipient: String(g.gid), type: 'og', name: g.label };
  }
  return out;
}

/** How many threads one page of the list holds (the site's `privatemsg_per_page`). */
export const THREADS_PER_PAGE = 25;

/**
 * The page a `page` query value asks for, read as the site's pager reads it: the whole number it
 * begins with (anything else is 0), kept within the pages there are, so a page past the end
 * answers the last one again.
 */
export function pageOf(value: string | null, total: number): number {
  const asked = /^\s*([+-]?\d+)/.exec((value ?? '').split(',')[0]);
  const page = asked ? Number(asked[1]) : 0;
  return Math.max(0, Math.min(page, Math.ceil(total / THREADS_PER_PAGE) - 1));
}

/** One page of a member's threads, newest change first (the site's list is paged). */
export function threadList(db: Db, uid: number, baseUrl: string, page: string | null = null): unknown[] {
  const { total } = db.prepare('SELECT COUNT(DISTINCT thread_id) AS total FROM pm_index WHERE recipient = ?').get(uid) as { total: number };
  const offset = pageOf(page, total) * THREADS_PER_PAGE;
  const rows = sql(
    db,
    `SELECT i.thread_id,
            SUM(i.is_new) AS is_new,
            COUNT(*) AS count,
            MAX(m.timestamp) AS last_updated,
            MIN(m.timestamp) AS started,
            (SELECT subject FROM pm_message WHERE mid = i.thread_id) AS subject
       FROM pm_index i JOIN pm_message m ON m.mid = i.mid
      WHERE i.recipient = ?
      GROUP BY i.thread_id
      ORDER BY last_updated DESC, i.thread_id DESC
      LIMIT ? OFFSET ?`,
  ).all(uid, THREADS_PER_PAGE, offset) as Array<{ thread_id: number; is_new: number; count: number; last_updated: number; started: number; subject: string }>;
  const participants = participantsOf(db, OF_MEMBER, uid, baseUrl);
  return rows.map((r) => ({
    thread_id: String(r.thread_id),
    subject: r.subject,
    is_new: String(r.is_new),
    last_updated: String(r.last_updated),
    has_tokens: '0',
    participants: participants.get(r.thread_id) ?? [],
  }));
}

/** How many messages of a thread the site shows at once (its view's maximum). */
export const THREAD_WINDOW = 20;

/**
 * The messages of a thread the site shows for a `start` (a query value, or none): by default the
 * latest window; with a start below the count, the window from there; a start within the first,
 * shorter page gives that page alone (so no message shows on two pages).
 */
export function threadWindow(count: number, start: string | null): { offset: number; limit: number } {
  const asked = start !== null && /^\d+$/.test(start) && Number(start) < count ? Number(start) : count - THREAD_WINDOW;
  const offset = Math.max(0, asked);
  const firstPage = count % THREAD_WINDOW;
  if (offset < firstPage && THREAD_WINDOW < count) return { offset: 0, limit: firstPage };
  return { offset, limit: THREAD_WINDOW };
}

type MessageRow = { mid: number; author: number; subject: string; body: string; timestamp: number; is_new: number };

/** The messages a member is shown of a thread for a `start`, oldest first. */
export function shownMessages(db: Db, uid: number, threadId: number, start: string | null): MessageRow[] {
  const all = sql(
    db,
    `SELECT m.mid, m.author, m.subject, m.body, m.timestamp, i.is_new
       FROM pm_message m JOIN pm_index i ON i.mid = m.mid AND i.recipient = ?
      WHERE m.thread_id = ?
      ORDER BY m.timestamp, m.mid`,
  ).all(uid, threadId) as MessageRow[];
  const { offset, limit } = threadWindow(all.length, start);
  return all.slice(offset, offset + limit);
}

/** Marks read, for one member, the messages given (those a page of the thread showed). */
export function markRead(db: Db, uid: number, mids: readonly number[]): void {
  const mark = sql(db, 'UPDATE pm_index SET is_new = 0 WHERE mid = ? AND recipient = ?');
  db.transaction(() => mids.forEach((mid) => mark.run(mid, uid)))();
}

/**
 * One thread as the user sees it, its latest window of messages (or the window from `start`).
 * Handing it out marks nothing read: only the site's own thread page does.
 */
export function readThread(db: Db, uid: number, threadId: number, baseUrl: string, start: string | null = null): Record<string, unknown> | undefined {
  if (!isParticipant(db, uid, threadId)) return undefined;
  const messages = shownMessages(db, uid, threadId, start);
  // The keys and forms of the site's resource (which builds this record itself).
  return {
    pmtid: threadId,
    subject: messages[0]?.subject ?? '',
    participants: participantsOf(db, ONE, threadId, baseUrl).get(threadId) ?? [],
    messages: messages.map((m) => ({
      mid: String(m.mid),
      author: String(m.author),
      timestamp: String(m.timestamp),
      body: m.body,
      is_new: String(m.is_new),
    })),
  };
}

function addMessage(db: Db, threadId: number | null, author: number, subject: string, body: string, nowS: number, recipients: number[]): number {
  const mid = Number(
    sql(db, 'INSERT INTO pm_message (thread_id, author, subject, body, timestamp) VALUES (?, ?, ?, ?, ?)').run(threadId ?? 0, author, subject, body, nowS)
      .lastInsertRowid,
  );
  const thread = threadId ?? mid;
  if (threadId === null) sql(db, 'UPDATE pm_message SET thread_id = ? WHERE mid = ?').run(mid, mid);
  const insert = sql(db, 'INSERT OR IGNORE INTO pm_index (mid, thread_id, recipient, is_new) VALUES (?, ?, ?, ?)');
  for (const r of recipients) insert.run(mid, thread, r, r === author ? 0 : 1);
  return thread;
}

/** Starts a thread between the author and the recipients; gives its id. */
export function newThread(db: Db, author: number, recipients: number[], subject: string, body: string, nowS: number): number {
  const members = [...new Set([author, ...recipients])];
  return db.transaction(() => addMessage(db, null, author, subject, body, nowS, members))();
}

/** Adds a reply for every participant, unread for all but the author; gives the thread's subject. */
export function reply(db: Db, author: number, threadId: number, body: string, nowS: number): { subject: string; members: number[] } {
  return db.transaction(() => {
    const subject = (sql(db, 'SELECT subject FROM pm_message WHERE mid = ?').get(threadId) as { subject: string } | undefined)?.subject ?? '';
    const members = participantUids(db, threadId);
    addMessage(db, threadId, author, subject, body, nowS, members);
    return { subject, members };
  })();
}
