// Dates the demo data relative to today: written into an empty database, moved along with the
// calendar when the data folder is reused on a later day.
import { hashPassword } from './crypto';
import { type Db, setMeta } from './db';
import { addDays, dayOf } from './days';
import { avatarPng } from './png';
import { CALENDAR, FLIGHTS, ROLES, SEED_THREADS, SEED_USERS, uidOf } from './seed-data';

export interface SeedOptions {
  now: Date;
  password: string;
}

/**
 * Expects empty tables, since uids, role ids and the group id are fixed numbers; startSite wipes
 * before calling it, both at first start and on reset. The slow hashing is awaited before the
 * transaction opens, whose callback runs without a pause.
 */
export async function seed(db: Db, { now, password }: SeedOptions): Promise<void> {
  const nowS = Math.floor(now.getTime() / 1000);
  const today = dayOf(now);
  // Promise.all keeps the order of its input, so hashes[i] belongs to SEED_USERS[i].
  const hashes = await Promise.all(SEED_USERS.map(() => hashPassword(password)));

  db.transaction(() => {
    const insertRole = db.prepare('INSERT INTO roles (rid, name) VALUES (?, ?)');
    for (const [rid, name] of ROLES) insertRole.run(rid, name);
    const ridOf = new Map(ROLES.map(([rid, name]) => [name, rid]));

    const insertUser = db.prepare(
      'INSERT INTO users (uid, name, pass, mail, status, created, access, login, picture) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertFile = db.prepare(
      'INSERT INTO files (uid, filename, uri, filemime, filesize, timestamp, colour, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertUserRole = db.prepare('INSERT INTO users_roles (uid, rid) VALUES (?, ?)');
    SEED_USERS.forEach((u, i) => {
      const uid = i + 1;
      // 400 days ago plus one hour per uid, so creation times differ and rise with the uid.
      const created = nowS - 400 * 86400 + uid * 3600;
      // The picture starts as null because the file row needs the uid and the user row needs the
      // file's id; the update below closes the circle.
      insertUser.run(uid, u.name, hashes[i], `${u.name}@example.org`, u.blocked ? 0 : 1, created, nowS - 86400, nowS - 86400, null);
      if (u.picture) {
        // Draws the avatar only to learn its length in bytes. The row keeps the colour, not the
        // image.
        const size = avatarPng(256, u.picture.colour).length;
        const { lastInsertRowid } = insertFile.run(
          uid, u.picture.filename, `public://pictures/${u.picture.filename}`, 'image/png', size, created, u.picture.colour,
          u.picture.thumbnail === false ? 0 : 1,
        );
        db.prepare('UPDATE users SET picture = ? WHERE uid = ?').run(lastInsertRowid, uid);
      }
      insertUserRole.run(uid, 2);
      for (const role of u.roles) insertUserRole.run(uid, ridOf.get(role));
    });

    db.prepare('INSERT INTO og_groups (gid, label) VALUES (?, ?)').run(12, 'Ops Group briefing list');

    const insertMessage = db.prepare('INSERT INTO pm_message (thread_id, author, subject, body, timestamp) VALUES (?, ?, ?, ?, ?)');
    const setThread = db.prepare('UPDATE pm_message SET thread_id = ? WHERE mid = ?');
    const insertIndex = db.prepare('INSERT INTO pm_index (mid, thread_id, recipient, is_new) VALUES (?, ?, ?, ?)');
    const insertGroup = db.prepare('INSERT INTO pm_thread_group (thread_id, gid) VALUES (?, ?)');
    for (const t of SEED_THREADS) {
      // A thread's id is the mid of its first message, unknown until that row exists. The first
      // message goes in with 0 and is corrected at once, before its index rows copy the id.
      let threadId = 0;
      t.messages.forEach((m, i) => {
        const mid = Number(insertMessage.run(threadId, uidOf(m.from), t.subject, m.body, nowS - m.minutesAgo * 60).lastInsertRowid);
        if (i === 0) {
          threadId = mid;
          setThread.run(mid, mid);
        }
        for (const member of t.members) {
          // Unread: among the latest `unread[member]` messages written by someone else.
          const later = t.messages.slice(i).filter((x) => x.from !== member).length;
          // For alice with 1 unread in the flight roster, erin's message of 1480 minutes ago has
          // later = 2 and counts as read, the one of 1400 has later = 1 and is new. A message
          // counts itself, so without an unread entry nothing is new.
          const isNew = m.from !== member && later <= (t.unread?.[member] ?? 0) ? 1 : 0;
          insertIndex.run(mid, threadId, uidOf(member), isNew);
        }
      });
      for (const gid of t.groups ?? []) insertGroup.run(threadId, gid);
    }

    const insertFlight = db.prepare(
      `INSERT INTO flights (day, flight_order_nr, aircraft, pilots, etd_eta, itirenaries, atd, ata, mission, upr, auth,
         flight_cancel, remarks, classification, directive) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [offset, order, aircraft, pilots, etdEta, itinerary, mission, cancel] of FLIGHTS) {
      const [etd, eta] = etdEta.split('-');
      insertFlight.run(
        addDays(today, offset), order, aircraft, pilots, etdEta, itinerary,
        offset < 0 ? etd : '', offset < 0 ? eta : '', mission, `UPR-${order.slice(3)}`, 'Wing Commander',
        cancel ?? 'No', offset < 0 ? 'Completed' : '', 'Restricted', `Directive ${order.slice(3)}/A`,
      );
    }

    const insertCal = db.prepare(
      'INSERT INTO calendar (view, day, time, when_form, when_text, who, what, "where", remarks) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [view, offset, time, form, who, what, where, remarks, text] of CALENDAR) {
      insertCal.run(view, offset === null ? null : addDays(today, offset), time, form, text ?? '', who, what, where, remarks);
    }

    // Written in the same transaction as the data: if seeding fails, no seed_day remains and the
    // next start wipes and seeds again.
    setMeta(db, 'seed_day', today);
  })();
}

/**
 * Keeps the activities on the same days relative to today when the data folder is reused on
 * a later day, so today's and tomorrow's lists never run dry.
 */
export function rebaseDays(db: Db, today: string, delta: number): void {
  if (delta === 0) return;
  db.transaction(() => {
    // The tag t tells the two tables apart, as their ids may coincide. Dateless calendar entries
    // are left out and stay dateless.
    const rows = [
      ...(db.prepare('SELECT id, day FROM flights').all() as Array<{ id: number; day: string }>).map((r) => ({ ...r, t: 'flights' })),
      ...(db.prepare('SELECT id, day FROM calendar WHERE day IS NOT NULL').all() as Array<{ id: number; day: string }>).map((r) => ({ ...r, t: 'calendar' })),
    ];
    const upFlight = db.prepare('UPDATE flights SET day = ? WHERE id = ?');
    const upCal = db.prepare('UPDATE calendar SET day = ? WHERE id = ?');
    // All rows move by the same number of days: three days after seeding, delta is 3 and
    // yesterday's flight is yesterday's again. Message times are not moved.
    for (const r of rows) (r.t === 'flights' ? upFlight : upCal).run(addDays(r.day, delta), r.id);
    // Saved together with the moved rows, so that a delta is never applied twice or lost.
    setMeta(db, 'seed_day', today);
  })();
}
