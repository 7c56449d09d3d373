// How a conversation reads at a glance, free of the screen: who is in it, the messages one
// author wrote in a row drawn as one run, and where the unread ones start.
import { sameUid, type MessageRecord } from '../../providers/records';
import { secondsOf } from '../../pipes/times';
import { flaggedUnread, messageKey } from './read-mark';

/** Messages of one author at most this far apart (seconds) are drawn as one run. */
export const RUN_GAP_S = 300;

/** A bubble's place in its run: the first shows the picture and name, the last the time. */
export interface RunPlace {
  first: boolean;
  last: boolean;
}

interface RunItem {
  key: string;
  author: string;
  name: string;
  own: boolean;
  timestamp: unknown;
}

/** The bubbles a line is drawn above (a day line, the "New messages" line): no run goes across one. */
export interface Breaks {
  has(key: string): boolean;
}

function continues(prev: RunItem, next: RunItem, breaks: Breaks): boolean {
  if (breaks.has(next.key)) return false;
  if (prev.author !== next.author || prev.name !== next.name || prev.own !== next.own) return false;
  const a = secondsOf(prev.timestamp);
  const b = secondsOf(next.timestamp);
  return a !== null && b !== null && b >= a && b - a <= RUN_GAP_S;
}

/**
 * Each drawn bubble's place in its run. A bubble continues the run before it when it is by the
 * same author, at most RUN_GAP_S after the previous one, with no line drawn between them.
 */
export function runsOf(items: readonly RunItem[], breaks: Breaks): Map<string, RunPlace> {
  const places = new Map<string, RunPlace>();
  items.forEach((item, i) => {
    const prev = items[i - 1];
    const next = items[i + 1];
    places.set(item.key, {
      first: !prev || !continues(prev, item, breaks),
      last: !next || !continues(item, next, breaks),
    });
  });
  return places;
}

/** The key of the first message by someone else that the site still counts unread; null when none is. */
export function firstUnreadOf(messages: readonly MessageRecord[], ownUid: unknown): string | null {
  const first = messages.find((m) => flaggedUnread(m) && !sameUid(m.author, ownUid));
  return first ? messageKey(first) : null;
}

/** Names as one phrase: "a", "a and b", "a, b and c". */
function joined(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** How many names the line under the subject spells out before it counts the others. */
const NAMED_AT_MOST = 3;

/**
 * The line under a conversation's subject, from the other participants' names: "You, bob and
 * frank", or "You and 7 others" past three names; `full` names every one, for a screen reader
 * and for the line unfolded.
 */
export function participantsLine(others: readonly string[]): { shown: string; full: string } {
  const names = others.filter((n) => n.trim() !== '');
  const full = joined(['You', ...names]);
  if (names.length + 1 <= NAMED_AT_MOST) return { shown: full, full };
  return { shown: `You and ${names.length} others`, full };
}
