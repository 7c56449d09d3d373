// The inbox's rules, free of Angular: rows from the site's thread list, searched by subject and names,
// with the icon badge a push notice leaves.
import { DEFAULT_USER_IMAGE, avatarUrl, participantsOf, sameUid, type Id, type NumberOrText } from '../../providers/records';
import type { InboxThread } from '../../core/messaging/messaging-models';
import { decodeEntities } from '../../providers/site-text';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Builds the rows of one answer; null when the answer is not a list at all. The row's picture is
 * that of the last other participant with a usable picture; the user's own is never used.
 */
export function buildThreadRows(answer: unknown, ownUid: unknown, avatarBaseUrl: string): InboxThread[] | null {
  if (!Array.isArray(answer)) return null;
  const rows: InboxThread[] = [];
  for (const item of answer) {
    if (typeof item !== 'object' || item === null) continue;
    const it = item as Record<string, unknown>;
    const names: string[] = [];
    let picture = DEFAULT_USER_IMAGE;
    for (const p of participantsOf(it['participants'])) {
      if (sameUid(p.uid, ownUid)) continue;
      const address = avatarUrl(p, avatarBaseUrl);
      if (address !== DEFAULT_USER_IMAGE) picture = address;
      names.push(text(p.name));
    }
    rows.push({
      threadid: it['thread_id'] as Id,
      isnew: it['is_new'] as NumberOrText,
      subject: text(it['subject']),
      participants: names,
      picture,
      lastupdated: it['last_updated'] as NumberOrText | undefined,
    });
  }
  return rows;
}

/** Unsent replies per thread, by the thread id's text (new messages have no thread and are left out). */
export function unsentRepliesByThread(entries: ReadonlyArray<{ attempt: { message: object } }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of entries) {
    const m = e.attempt.message as { thread_id?: unknown };
    if ('thread_id' in m) counts.set(String(m.thread_id), (counts.get(String(m.thread_id)) ?? 0) + 1);
  }
  return counts;
}

/** The badge shows unless the count is numerically 0 ("0" and 0 alike), or there is none. */
export function hasUnread(isnew: unknown): boolean {
  if (typeof isnew === 'number') return isnew !== 0;
  if (typeof isnew !== 'string' || isnew.trim() === '') return false;
  return Number(isnew) !== 0;
}

/** A text as the search compares it: letter case and accents aside ("Zoë" is "zoe"). */
export function searchFold(text: string): string {
  // Most subjects and names are plain ASCII, which has no accents to take off.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether every row the text `after` matches is among those `before` matched (typing on). */
export function narrows(before: string, after: string): boolean {
  return before.trim() !== '' && after.trim() !== '' && searchFold(after).includes(searchFold(before));
}

/** Two rows that draw alike. */
export function sameRow(a: InboxThread, b: InboxThread): boolean {
  return (
    a === b ||
    (a.threadid === b.threadid &&
      a.isnew === b.isnew &&
      a.subject === b.subject &&
      a.picture === b.picture &&
      a.lastupdated === b.lastupdated &&
      a.participants.length === b.participants.length &&
      a.participants.every((name, i) => name === b.participants[i]))
  );
}

/** What a row is searched by: its subject and each name, as shown and as the site's entities decode, folded. */
const searchedTexts = new WeakMap<InboxThread, string>();

/** Between the texts of a row: no typed text holds it, so no match runs from one text into the next. */
const APART = '\u0000';

/** A row's searched texts as one folded text, worked out once per row. */
export function searchedText(row: InboxThread): string {
  let text = searchedTexts.get(row);
  if (text === undefined) {
    const names = row.participants.flatMap((n) => {
      const decoded = n.includes('&') ? decodeEntities(n) : n;
      return decoded === n ? [n] : [n, decoded];
    });
    text = [row.subject, ...names].map(searchFold).join(APART);
    searchedTexts.set(row, text);
  }
  return text;
}

/** The folded needle of a search text; null for a text of blanks, which keeps every row. */
export function searchNeedle(search: unknown): string | null {
  const q = typeof search === 'string' ? search : '';
  return q.trim() === '' ? null : searchFold(q).replaceAll(APART, '');
}

/**
 * The rows whose subject, or one of whose other participants' names, holds the text, letter
 * case and accents aside. A text of blanks keeps every row; otherwise the text is used as
 * typed, blanks included.
 */
export function filterThreads(rows: readonly InboxThread[], search: unknown): InboxThread[] {
  const needle = searchNeedle(search);
  if (needle === null) return rows.slice();
  return rows.filter((r) => searchedText(r).includes(needle));
}

export type BadgeAction = 'increase' | 'clear' | 'unchanged';

/** What a push notice at the inbox does to the icon badge. */
export function badgeActionFor(notice: { coldstart?: unknown; foreground?: unknown; dismissed?: unknown } | null | undefined): BadgeAction {
  const coldstart = !!notice?.coldstart;
  const foreground = !!notice?.foreground;
  const dismissed = !!notice?.dismissed;
  if (coldstart && !foreground) return 'increase';
  if (!coldstart && !foreground && !dismissed) return 'clear';
  return 'unchanged';
}

/** One row's unread count as a number: a whole number, or its decimal text; anything else counts 0. */
function unreadOf(isnew: unknown): number {
  if (typeof isnew === 'number') return Number.isSafeInteger(isnew) && isnew > 0 ? isnew : 0;
  if (typeof isnew === 'string' && /^\s*\d{1,15}\s*$/.test(isnew)) return Number(isnew);
  return 0;
}

/** The unread messages of every row together, for the Messages tab. */
export function unreadTotal(rows: readonly Pick<InboxThread, 'isnew'>[]): number {
  return rows.reduce((sum, r) => sum + unreadOf(r.isnew), 0);
}
