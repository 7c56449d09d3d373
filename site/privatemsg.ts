// Private-message threads. A thread's id is the id of its first message; pm_index holds one
// row per message and participant with that participant's unread flag.
import type { Db } from './db';
import { findUser, participantRecord } from './accounts';

/**
 * False for an unknown thread as well as for one the user has no part in, so callers can't tell
 * the two apart.
 */
export function isParticipant(db: Db, uid: number, threadId: number): boolean {
  return !!db.prepare('SELECT 1 FROM pm_index WHERE thread_id = ? AND recipient = ? LIMIT 1').get(threadId, uid);
}

function participantUids(db: Db, threadId: number): number[] {
  // The index has a row per message and participant, so three messages between two people give six
  // rows; DISTINCT brings them down to two uids.
  return (db.prepare('SELECT DISTINCT recipient FROM pm_index WHERE thread_id = ? ORDER BY recipient').all(threadId) as Array<{ recipient: number }>).map(
    (r) => r.recipient,
  );
}

/** Keyed user_<uid> (and og_<gid> for group recipients); an empty map goes out as []. */
function participantsMap(db: Db, threadId: number, baseUrl: string): Record<string, unknown> | [] {
  const out: Record<string, unknown> = {};
  for (const uid of participantUids(db, threadId)) {
    const user = findUser(db, uid);
    // A uid without an account is left out of the map, not reported as an error.
    if (user) out[`user_${uid}`] = participantRecord(db, user, baseUrl);
  }
  const groups = db
    .prepare('SELECT g.gid, g.label FROM pm_thread_group tg JOIN og_groups g ON g.gid = tg.gid WHERE tg.thread_id = ? ORDER BY g.gid')
    .all(threadId) as Array<{ gid: number; label: string }>;
  for (const g of groups) out[`og_${g.gid}`] = { recipient: String(g.gid), type: 'og', name: g.label };
  return Object.keys(out).length ? out : [];
}

export function threadList(db: Db, uid: number, baseUrl: string): unknown[] {
  // The join yields one row per message indexed for this user, so the sums cover that user's
  // copies alone: three messages with two unread give count 3 and is_new 2. The subject comes from
  // the first message, whose mid equals the thread id. Threads updated in the same second are
  // ordered by higher id first.
  const rows = db
    .prepare(
      `SELECT i.thread_id,
              SUM(i.is_new) AS is_new,
              COUNT(*) AS count,
              MAX(m.timestamp) AS last_updated,
              MIN(m.timestamp) AS started,
              (SELECT subject FROM pm_message WHERE mid = i.thread_id) AS subject
         FROM pm_index i JOIN pm_message m ON m.mid = i.mid
        WHERE i.recipient = ?
        GROUP BY i.thread_id
        ORDER BY last_updated DESC, i.thread_id DESC`,
    )
    .all(uid) as Array<{ thread_id: number; is_new: number; count: number; last_updated: number; started: number; subject: string }>;
  return rows.map((r) => ({
    thread_id: String(r.thread_id),
    subject: r.subject,
    is_new: String(r.is_new),
    count: String(r.count),
    last_updated: String(r.last_updated),
    thread_started: String(r.started),
    has_tokens: false,
    participants: participantsMap(db, r.thread_id, baseUrl),
  }));
}

/** One thread as the user sees it; reading it marks its messages read for that user. */
export function readThread(db: Db, uid: number, threadId: number, baseUrl: string): Record<string, unknown> | undefined {
  if (!isParticipant(db, uid, threadId)) return undefined;
  // Read before the update below, so the answer still shows which messages were unread; in the
  // opposite order each is_new would come out as "0".
  const messages = db
    .prepare(
      `SELECT m.mid, m.author, m.subject, m.body, m.timestamp, i.is_new
         FROM pm_message m JOIN pm_index i ON i.mid = m.mid AND i.recipient = ?
        WHERE m.thread_id = ?
        ORDER BY m.timestamp, m.mid`,
    )
    .all(uid, threadId) as Array<{ mid: number; author: number; subject: string; body: string; timestamp: number; is_new: number }>;
  db.prepare('UPDATE pm_index SET is_new = 0 WHERE thread_id = ? AND recipient = ?').run(threadId, uid);
  return {
    pmtid: threadId,
    subject: messages[0]?.subject ?? '',
    message_count: String(messages.length),
    read_all: false,
    messages: messages.map((m) => ({
      mid: String(m.mid),
      thread_id: String(threadId),
      author: String(m.author),
      subject: m.subject,
      body: m.body,
      format: 'plain_text',
      timestamp: String(m.timestamp),
      is_new: String(m.is_new),
    })),
    participants: participantsMap(db, threadId, baseUrl),
  };
}

/**
 * A null threadId starts a new thread. This takes several writes, so both callers wrap it in a
 * transaction; otherwise a failure midway could leave a message without its index rows.
 */
function addMessage(db: Db, threadId: number | null, author: number, subject: string, body: string, nowS: number, recipients: number[]): number {
  // A new thread's id isn't known until the insert has given a mid, so 0 holds its place. If the
  // insert yields mid 42, the update below sets thread_id to 42 too.
  const mid = Number(
    db.prepare('INSERT INTO pm_message (thread_id, author, subject, body, timestamp) VALUES (?, ?, ?, ?, ?)').run(threadId ?? 0, author, subject, body, nowS)
      .lastInsertRowid,
  );
  const thread = threadId ?? mid;
  if (threadId === null) db.prepare('UPDATE pm_message SET thread_id = ? WHERE mid = ?').run(mid, mid);
  // A row that would break a uniqueness rule of the table is skipped instead of failing the whole
  // transaction.
  const insert = db.prepare('INSERT OR IGNORE INTO pm_index (mid, thread_id, recipient, is_new) VALUES (?, ?, ?, ?)');
  // The author gets an index row too, already read, so the message shows up in their own thread
  // list.
  for (const r of recipients) insert.run(mid, thread, r, r === author ? 0 : 1);
  return thread;
}

/** Starts a thread between the author and the recipients; gives its id. */
export function newThread(db: Db, author: number, recipients: number[], subject: string, body: string, nowS: number): number {
  // The author comes first and duplicates go: author 3 with recipients 5, 3, 5 gives 3, 5.
  const members = [...new Set([author, ...recipients])];
  return db.transaction(() => addMessage(db, null, author, subject, body, nowS, members))();
}

/** Adds a reply for every participant, unread for all but the author; gives the thread's subject. */
export function reply(db: Db, author: number, threadId: number, body: string, nowS: number): { subject: string; members: number[] } {
  // Whether the author takes part in the thread isn't checked here; callers need isParticipant
  // first. Subject lookup, member list and inserts share one transaction.
  return db.transaction(() => {
    const subject = (db.prepare('SELECT subject FROM pm_message WHERE mid = ?').get(threadId) as { subject: string } | undefined)?.subject ?? '';
    // Members come from the existing index rows, so a reply reaches the same people as the earlier
    // messages, and the caller gets the same list back.
    const members = participantUids(db, threadId);
    addMessage(db, threadId, author, subject, body, nowS, members);
    return { subject, members };
  })();
}

export { participantUids };
