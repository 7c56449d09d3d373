// The inbox's rules, free of Angular: rows from the site's thread list, the subject search,
// the users list and the icon badge on a push notice.
import { DEFAULT_USER_IMAGE, avatarUrl, participantsOf, sameUid, type Id, type NumberOrText } from '../../providers/records';

/** One row of the thread list. */
export interface InboxThread {
  threadid: Id;
  /** Unread messages, as received (a number or a decimal text). */
  isnew: NumberOrText;
  subject: string;
  /** Names of the participants other than the signed-in user, in walk order. */
  participants: string[];
  picture: string;
}

/** One entry of the users list (from the users view's `Uid` and `name`). */
export interface Recipient {
  uid: Id | undefined;
  name: string;
}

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
    });
  }
  return rows;
}

/** The badge shows unless the count is numerically 0 ("0" and 0 alike), or there is none. */
export function hasUnread(isnew: unknown): boolean {
  if (typeof isnew === 'number') return isnew !== 0;
  if (typeof isnew !== 'string' || isnew.trim() === '') return false;
  return Number(isnew) !== 0;
}

/**
 * The rows whose subject holds the text, letter case aside. A text of blanks keeps every row;
 * otherwise the text is used as typed, blanks included.
 */
export function filterThreads(rows: readonly InboxThread[], search: unknown): InboxThread[] {
  const q = typeof search === 'string' ? search : '';
  if (q.trim() === '') return rows.slice();
  const needle = q.toLowerCase();
  return rows.filter((r) => r.subject.toLowerCase().includes(needle));
}

/** The users view's rows as recipients; null when the value is not a list. */
export function recipientsOf(rows: unknown): Recipient[] | null {
  if (!Array.isArray(rows)) return null;
  const out: Recipient[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    out.push({ uid: r['Uid'] as Id | undefined, name: text(r['name']) });
  }
  return out;
}

/** The users cache value read back: null when it is missing or not a list in JSON text. */
export function parseUsersValue(value: string | null | undefined): Recipient[] | null {
  if (typeof value !== 'string') return null;
  try {
    return recipientsOf(JSON.parse(value));
  } catch {
    return null;
  }
}

/** Delay before the n-th retry (0-based) of the users view: 1 s doubling, at most a minute. */
export function usersRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempt), 60_000);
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

const foregroundRule = new WeakSet<object>();

/**
 * From now on, each return of the app to the foreground clears the icon badge. The rule is
 * installed once per device for the rest of the run: asking again changes nothing.
 */
export function keepBadgeClearedOnResume(
  device: { onResume(handler: () => void): () => void },
  badge: { clear(): Promise<void> },
): void {
  if (foregroundRule.has(device)) return;
  foregroundRule.add(device);
  device.onResume(() => void badge.clear().catch(() => undefined));
}
