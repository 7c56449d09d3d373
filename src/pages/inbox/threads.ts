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
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What a row is searched by: its subject and each name, as shown and as the site's entities decode. */
const searchedTexts = new WeakMap<InboxThread, string[]>();

function textsOf(row: InboxThread): string[] {
  let texts = searchedTexts.get(row);
  if (!texts) {
    const names = row.participants.flatMap((n) => {
      const decoded = decodeEntities(n);
      return decoded === n ? [n] : [n, decoded];
    });
    texts = [row.subject, ...names].map(searchFold);
    searchedTexts.set(row, texts);
  }
  return texts;
}

/**
 * The rows whose subject, or one of whose other participants' names, holds the text, letter
 * case and accents aside. A text of blanks keeps every row; otherwise the text is used as
 * typed, blanks included.
 */
export function filterThreads(rows: readonly InboxThread[], search: unknown): InboxThread[] {
  const q = typeof search === 'string' ? search : '';
  if (q.trim() === '') return rows.slice();
  const needle = searchFold(q);
  return rows.filter((r) => textsOf(r).some((t) => t.includes(needle)));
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
