// The day matching and the unit choice of the activities board, free of the screen.
import { formatDate } from '@angular/common';
import { splitBySpace } from '../../pipes';

/** Role ids 0 to 54 are the only ones the unit choice looks at. */
export const UNIT_ROLE_IDS = 55;

/**
 * US English full date in the device's time zone ("Monday, March 5, 2018"). Accepts what the
 * framework's date reading accepts and throws on a text it cannot read.
 */
export function fullDateText(value: Date | string | number): string {
  return formatDate(value, 'fullDate', 'en-US');
}

/** A flight belongs to the day whose full-date text its `flight_date` is, character for character. */
export function flightOnDay(row: { flight_date?: unknown }, dayText: string): boolean {
  return typeof row.flight_date === 'string' && row.flight_date === dayText;
}

/**
 * A calendar row belongs to the day on which the part of its `when` before the first space
 * falls, read as a date. A missing, empty or unreadable part matches no day. (A number too
 * large for a date formats to a text no real day has, so it matches nothing either.)
 */
export function whenOnDay(when: unknown, dayText: string): boolean {
  const part = splitBySpace(when);
  if (part === '') return false;
  try {
    return fullDateText(part) === dayText;
  } catch {
    return false;
  }
}

/**
 * The user's unit: the latest entry of `unitrole` that the user holds under a role id from 0
 * to 54, excluded roles never counting. null when there is none.
 */
export function unitRoleOf(roles: unknown, unitrole: readonly string[], excludedRoles: readonly string[]): string | null {
  if (typeof roles !== 'object' || roles === null) return null;
  const byId = roles as Record<string, unknown>;
  let unit: string | null = null;
  for (const entry of unitrole) {
    for (let id = 0; id < UNIT_ROLE_IDS; id++) {
      if (!Object.prototype.hasOwnProperty.call(byId, id)) continue;
      const name = byId[id];
      if (name === entry && !excludedRoles.includes(name)) unit = name;
    }
  }
  return unit;
}

/** The rows of an answer, or null when the answer is not a list. Entries that are not records are dropped. */
export function rowsOf<T>(answer: unknown): T[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r));
}

function localDay(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/**
 * Which of the board's two days a list fetched at `fetchedAt` can speak for: a list answers for
 * the day it was fetched and the next. Fetched yesterday, its "tomorrow" is today and nothing is
 * known of tomorrow; fetched earlier, it knows neither.
 */
export function keptDays(fetchedAt: number, today: Date): { today: boolean; tomorrow: boolean } {
  const gap = localDay(today.getTime()) - localDay(fetchedAt);
  return { today: gap === 0 || gap === 1, tomorrow: gap === 0 };
}

/** The rows of a kept list that belong to the days it can speak for (day 0 today, 1 tomorrow). */
export function rowsForKeptDays<T>(rows: readonly T[], fetchedAt: number, today: Date, onDay: (row: T, day: 0 | 1) => boolean): T[] {
  const days = keptDays(fetchedAt, today);
  return rows.filter((r) => (days.today && onDay(r, 0)) || (days.tomorrow && onDay(r, 1)));
}
