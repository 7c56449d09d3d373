// The rows of the site's views: the users view, the flights view, and the calendar views of
// the command and of each unit role (a unit view exists for every unit role in the roles table).
import { fullDate } from '../days';
import { type Db, sql } from '../db';
import { checkPlain } from '../records';
import { activeUsers, roleExists } from './users';

const PREFIX = 'meklo-';
const FIXED = new Set(['meklo-users', 'meklo-flights', 'meklo-command']);
/** Roles every Drupal site or this organisation has that are not units. */
const NOT_UNITS = new Set(['anonymous user', 'authenticated user', 'administrator', 'message center']);

export function isView(db: Db, name: string): boolean {
  if (FIXED.has(name)) return true;
  if (!name.startsWith(PREFIX)) return false;
  const role = name.slice(PREFIX.length);
  return !NOT_UNITS.has(role) && roleExists(db, role);
}

interface CalendarRow {
  day: string | null;
  time: string;
  when_form: string;
  when_text: string;
  who: string;
  what: string;
  where: string;
  remarks: string;
}

/** A field as a view's Services display renders it: HTML-escaped text, or [] when empty. */
function field(value: string | null | undefined): string | [] {
  return value === null || value === undefined || value === '' ? [] : checkPlain(value);
}

function fields<T extends Record<string, string | null>>(row: T): Record<keyof T, string | []> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, field(v)])) as Record<keyof T, string | []>;
}

/** The rows of a view named by `isView`. */
export function viewRows(db: Db, name: string): unknown[] {
  // The users view's display yields a lower-case uid, the picture's file id, and the name as
  // the site knows it: unlike the other views' texts, not HTML-escaped.
  if (name === 'meklo-users') {
    return activeUsers(db).map((r) => ({ ...fields({ uid: String(r.uid), picture: String(r.picture ?? 0) }), name: r.name }));
  }
  if (name === 'meklo-flights') {
    const rows = sql(db, 'SELECT * FROM flights ORDER BY day, etd_eta, id').all() as Array<Record<string, string> & { day: string }>;
    return rows.map(({ id: _id, day, ...r }) => fields({ flight_date: fullDate(day), ...r }));
  }
  const calendar = name === 'meklo-command' ? 'command' : name.slice(PREFIX.length);
  const rows = sql(
    db,
    'SELECT day, time, when_form, when_text, who, what, "where", remarks FROM calendar WHERE view = ? ORDER BY day IS NULL, day, time, id',
  ).all(calendar) as CalendarRow[];
  return rows.map((r) =>
    fields({
      who: r.who,
      what: r.what,
      when: r.when_form === 'text' || !r.day ? r.when_text : r.when_form === 'iso' ? `${r.day}T${r.time}:00` : `${r.day} ${r.time}`,
      where: r.where,
      remarks: r.remarks,
    }),
  );
}
