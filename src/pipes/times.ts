// When things happened, as the messaging screens write it: the age of a message of today, the
// clock time of an earlier one, and when a thread last changed. One rule throughout: an age is
// the whole units that have passed (never rounded up, so "an hour ago" is never said of 50
// minutes, nor "a day ago" of anything under the Today line), and days are the device's
// calendar days, so a clock change never moves a message to another day.

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Minutes the local clock is ahead of UTC at a moment (given in ms). */
export type ZoneOffset = (utcMs: number) => number;

/** Where the times are read: the device's locale and zone unless given (tests give both). */
export interface Place {
  locale?: string;
  timeZone?: string;
}

export const DEVICE: Place = {};

export const deviceZone: ZoneOffset = (utcMs) => -new Date(utcMs).getTimezoneOffset();

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The offset of a named zone at a moment, from what the zone's clock reads then. */
function namedZone(timeZone: string): ZoneOffset {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
    partsFormats.set(timeZone, format);
  }
  const f = format;
  return (utcMs) => {
    const p = Object.fromEntries(f.formatToParts(utcMs).map((x) => [x.type, Number(x.value)]));
    const local = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute']);
    return Math.round((local - Math.floor(utcMs / MINUTE_MS) * MINUTE_MS) / MINUTE_MS);
  };
}

export function zoneOf(place: Place): ZoneOffset {
  return place.timeZone ? namedZone(place.timeZone) : deviceZone;
}

/** Seconds since the epoch as a number; a digit text counts like the number, anything else is null. */
export function secondsOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return Number.isFinite(new Date(n * 1000).getTime()) ? n : null;
}

/** The local calendar day of a moment, counted from 1 January 1970. */
export function localDay(utcMs: number, zone: ZoneOffset): number {
  return Math.floor((utcMs + zone(utcMs) * MINUTE_MS) / DAY_MS);
}

function counted(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n} ${many}`;
}

/**
 * The distance between a moment (ms) and now, in whole units passed: "a few seconds ago",
 * "a minute ago", "5 minutes ago", "an hour ago", "3 hours ago", "a day ago", "2 days ago",
 * "a month ago", "a year ago"; "in …" for a moment ahead of now.
 */
export function agePhrase(atMs: number, nowMs: number): string {
  const ahead = atMs > nowMs;
  const d = Math.abs(nowMs - atMs);
  let words: string;
  if (d < MINUTE_MS) words = 'a few seconds';
  else if (d < HOUR_MS) words = counted(Math.floor(d / MINUTE_MS), 'a minute', 'minutes');
  else if (d < DAY_MS) words = counted(Math.floor(d / HOUR_MS), 'an hour', 'hours');
  else if (d < 30 * DAY_MS) words = counted(Math.floor(d / DAY_MS), 'a day', 'days');
  else if (d < 365 * DAY_MS) words = counted(Math.floor(d / (30 * DAY_MS)), 'a month', 'months');
  else words = counted(Math.floor(d / (365 * DAY_MS)), 'a year', 'years');
  return ahead ? `in ${words}` : `${words} ago`;
}

/** The age of a moment given in whole seconds; the empty text for anything that is no time. */
export function relativeTimeOf(seconds: unknown, nowMs: number = Date.now()): string {
  const s = secondsOf(seconds);
  return s === null ? '' : agePhrase(s * 1000, nowMs);
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

function format(place: Place, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${place.locale ?? ''}|${place.timeZone ?? ''}|${JSON.stringify(options)}`;
  let f = clockFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(place.locale, { ...options, ...(place.timeZone ? { timeZone: place.timeZone } : {}) });
    clockFormats.set(key, f);
  }
  return f;
}

/** The clock time of a moment (ms) as the device's locale writes it ("14:32", "2:32 PM"). */
export function clockText(atMs: number, place: Place = DEVICE): string {
  return format(place, { timeStyle: 'short' }).format(atMs);
}

/**
 * The time beside a message (whole seconds): its age when it is of today (a moment just ahead
 * of the device's clock is "a few seconds ago"), else its clock time, as the day line above it
 * gives the day. The empty text for a time that is no time.
 */
export function messageTimeText(seconds: unknown, nowMs: number = Date.now(), place: Place = DEVICE): string {
  const s = secondsOf(seconds);
  if (s === null) return '';
  const at = s * 1000;
  const zone = zoneOf(place);
  if (localDay(at, zone) !== localDay(nowMs, zone)) return clockText(at, place);
  if (at > nowMs && at - nowMs >= MINUTE_MS) return clockText(at, place);
  // A day with a clock change back has 25 hours, all of them Today: its age stays in hours.
  if (nowMs - at >= DAY_MS) return `${Math.floor((nowMs - at) / HOUR_MS)} hours ago`;
  return agePhrase(Math.min(at, nowMs), nowMs);
}

/**
 * When a thread last changed, as a row of the list says it: the clock time today, "Yesterday",
 * the weekday within the week before, else the date (with its year when not this year's).
 */
export function listTimeText(seconds: unknown, nowMs: number = Date.now(), place: Place = DEVICE): string {
  const s = secondsOf(seconds);
  if (s === null) return '';
  const at = s * 1000;
  const zone = zoneOf(place);
  const days = localDay(nowMs, zone) - localDay(at, zone);
  if (days <= 0) return clockText(at, place);
  if (days === 1) return 'Yesterday';
  if (days < 7) return format(place, { weekday: 'long' }).format(at);
  const sameYear = format(place, { year: 'numeric' }).format(at) === format(place, { year: 'numeric' }).format(nowMs);
  return format(place, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' }).format(at);
}
