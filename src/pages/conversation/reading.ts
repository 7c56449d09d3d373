// What makes a conversation easy to read, free of the screen: the line over each day's first
// bubble, and the web addresses of a body as pieces to draw as links.
import { formatDate } from '@angular/common';
import { deviceZone, localDay, secondsOf, type ZoneOffset } from '../../pipes/times';

const DAY_MS = 86_400_000;

export { deviceZone, type ZoneOffset } from '../../pipes/times';

/**
 * The day line for a message time (whole seconds): "Today", "Yesterday", or the date the way the
 * app writes dates elsewhere ("Tuesday, December 30, 2025"); null for a time that is no time.
 */
export function dayLineText(seconds: unknown, nowMs: number = Date.now(), zone: ZoneOffset = deviceZone): string | null {
  const s = secondsOf(seconds);
  if (s === null) return null;
  const ms = s * 1000;
  const day = localDay(ms, zone);
  const today = localDay(nowMs, zone);
  if (day === today) return 'Today';
  if (day === today - 1) return 'Yesterday';
  // The day number read back as a UTC midnight is that calendar date, whatever the zone.
  return formatDate(day * DAY_MS, 'fullDate', 'en-US', 'UTC');
}

/**
 * For drawn items in order, the day line that goes above each: above the first item of every
 * day; none above an item of the day before it, or one whose time is no time.
 */
export function dayLinesOf(
  items: ReadonlyArray<{ key: string; timestamp: unknown }>,
  nowMs: number = Date.now(),
  zone: ZoneOffset = deviceZone,
): Map<string, string> {
  const lines = new Map<string, string>();
  let last: string | null = null;
  for (const item of items) {
    const text = dayLineText(item.timestamp, nowMs, zone);
    if (text === null || text === last) continue;
    lines.set(item.key, text);
    last = text;
  }
  return lines;
}

/**
 * A run of a body's text; with `href` when it is a web address to open outside the app, and
 * `shown`, the address as the bubble writes it.
 */
export interface TextPiece {
  text: string;
  href?: string;
  shown?: string;
}

// What an address shown as text keeps escaped, as a browser's address bar does: controls, format
// characters (the bidirectional ones among them), separators and white space, unassigned and
// private-use code points, and every ASCII character (an escaped "/" or "?" is not one).
const KEEP_ESCAPED = /[\p{C}\p{Z}\s\p{ASCII}]/u;

const escaped = (ch: string) => [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');

/** A run of escapes ("%C3%A9%E2%80%AE") as the characters it stands for, except those kept escaped. */
function unescapeRun(run: string): string {
  let text: string;
  try {
    text = decodeURIComponent(run);
  } catch {
    return run; // not UTF-8: shown as it is
  }
  return [...text].map((ch) => (KEEP_ESCAPED.test(ch) ? escaped(ch) : ch)).join('');
}

/**
 * A web address as the bubble writes it, the way a browser shows one: the host in its ASCII form
 * (punycode for every label of other characters, so that a look-alike or mixed-script host cannot
 * pass for another), no user name or password before it ("https://bank.example@evil.example"),
 * and the rest with bidirectional and other invisible characters escaped, so that
 * "https://example.org/\u202egpj.exe" cannot read as a picture's name.
 */
export function shownAddress(address: string): string {
  const url = new URL(address);
  const rest = `${url.pathname}${url.search}${url.hash}`.replace(/(?:%[0-9a-f]{2})+/gi, unescapeRun);
  // A bare host is shown as written, without the slash the parser adds.
  const bare = rest === '/' && !address.endsWith('/');
  return `${url.protocol}//${url.host}${bare ? '' : rest}`;
}

// An address starts with its scheme, not inside a word, and runs to the next white space.
const CANDIDATE = /https?:\/\/\S+/giu;
const WORD_CHAR = /[\p{L}\p{N}_]/u;
const TRAILING = '.,;:!?';
const BRACKETS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const count = (text: string, ch: string) => text.split(ch).length - 1;

/** The candidate without the punctuation that ends a sentence or an unbalanced closing bracket. */
function trimEnd(candidate: string): string {
  let s = candidate;
  for (;;) {
    const last = s.slice(-1);
    const open = BRACKETS[last];
    if (TRAILING.includes(last) && last !== '') s = s.slice(0, -1);
    else if (open !== undefined && count(s, last) > count(s, open)) s = s.slice(0, -1);
    else return s;
  }
}

/** The address a link may open: only an http or https address with a host; anything else stays text. */
function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

/** A body cut into text and links; the pieces' texts joined give the body back unchanged. */
export function linkPieces(body: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  for (const match of body.matchAll(CANDIDATE)) {
    const at = match.index;
    if (at > 0 && WORD_CHAR.test(body[at - 1])) continue;
    const text = trimEnd(match[0]);
    const href = webAddress(text);
    if (href === null) continue;
    if (at > plainFrom) pieces.push({ text: body.slice(plainFrom, at) });
    pieces.push({ text, href, shown: shownAddress(text) });
    plainFrom = at + text.length;
  }
  if (plainFrom < body.length || pieces.length === 0) pieces.push({ text: body.slice(plainFrom) });
  return pieces;
}
