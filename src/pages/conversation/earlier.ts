// A thread's earlier messages. A site answers a thread's latest messages only (a stock site 20
// of them); `start` asks for the window that begins at that message, counted from the earliest
// (0). A stock site answers a `start` within the earliest part that is shorter than a window
// with that part alone, and a `start` past the end with the latest window again. The site says
// neither how many messages a thread has nor where a window begins, so the window just before
// the earliest shown is searched for (findEarlier); the walk from the earliest on, window by
// window (fetchEarlier), is what is left when the answers do not fit together.
import type { MessageRecord, ThreadRecord } from '../../providers';
import { messagesOf } from './bubbles';

/** How many messages a stock site answers a thread with (its `privatemsg_view_max_amount`). */
export const THREAD_WINDOW = 20;
/** A walk never asks for more windows than this (some 2000 messages). */
export const MAX_EARLIER_WINDOWS = 100;
/** A search never asks for more windows than this (halving, it finds a place among millions). */
export const MAX_SEARCH_WINDOWS = 48;

/** A message's id as a number; null when it has none the app can order by. */
export function midOf(m: MessageRecord): number | null {
  const v = (m as { mid?: unknown }).mid;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The smallest message id of a list; null when a message has none (then nothing is merged by id). */
export function firstMid(messages: readonly MessageRecord[]): number | null {
  let least: number | null = null;
  for (const m of messages) {
    const id = midOf(m);
    if (id === null) return null;
    if (least === null || id < least) least = id;
  }
  return least;
}

/** Whether an answer of this many messages, with ids, may have left out earlier ones. */
export function mayHaveEarlier(messages: readonly MessageRecord[]): boolean {
  return messages.length >= THREAD_WINDOW && firstMid(messages) !== null;
}

/** The shown messages with those before them that a later answer left out (a new window). */
export function keepEarlier(before: readonly MessageRecord[], fresh: readonly MessageRecord[]): MessageRecord[] {
  const from = firstMid(fresh);
  if (from === null || firstMid(before) === null) return [...fresh];
  return [...before.filter((m) => (midOf(m) as number) < from), ...fresh];
}

/**
 * The messages before message id `before`, in order, fetched window by window from the
 * earliest; null when a window could not be fetched (nothing is added then).
 */
export async function fetchEarlier(fetch: (start: number) => Promise<ThreadRecord | null>, before: number): Promise<MessageRecord[] | null> {
  const found = new Map<number, MessageRecord>();
  let start = 0;
  for (let i = 0; i < MAX_EARLIER_WINDOWS; i++) {
    const record = await fetch(start);
    if (!record) return null;
    const window = messagesOf(record);
    if (window.length === 0) break;
    let reached = false;
    for (const m of window) {
      const id = midOf(m);
      if (id === null) return null; // nothing to order by: what is shown stays as it is
      if (id < before) found.set(id, m);
      else reached = true;
    }
    if (reached) break;
    start += window.length;
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m);
}

/** The messages found just before the earliest shown. */
export interface EarlierFound {
  /** In order, with none left out between them and the earliest shown. */
  messages: MessageRecord[];
  /** The place in the thread (0: its first message) of the earliest of them. */
  start: number;
  /** Whether the site holds messages before these. */
  more: boolean;
}

/** An answer's messages with their ids, or null when one has no id to order by. */
function windowOf(record: ThreadRecord): { messages: MessageRecord[]; ids: number[] } | null {
  const messages = messagesOf(record);
  const ids: number[] = [];
  for (const m of messages) {
    const id = midOf(m);
    if (id === null) return null;
    ids.push(id);
  }
  return { messages, ids };
}

/**
 * The window that holds the earliest message shown (id `before`) with messages ahead of it:
 * those join up with what is shown. Each answer tells on which side of `before`'s place its
 * start lies, so the starts are doubled until one lies past it, then halved down to a window
 * that holds it; `guess` is the start tried first. A window ending exactly at `before` (the
 * thread's earliest part, answered alone) joins up once the start after it is known to answer
 * with `before` first. `latest`: the id of the newest message shown, which tells the earliest
 * part from a window at the end. null: a window could not be fetched, or has a message without
 * an id; 'unsure': the answers do not fit together (the thread changed meanwhile).
 */
export async function findEarlier(
  fetch: (start: number) => Promise<ThreadRecord | null>,
  before: number,
  latest: number,
  guess = 0,
  /** How many messages the site answers at most, when known (it is learnt from the answers). */
  window = THREAD_WINDOW,
): Promise<EarlierFound | null | 'unsure'> {
  let size = Math.max(1, window);
  // `before`'s place lies after `low` and at or before `high`.
  let low = -1;
  let high = Infinity;
  /** The last window found to lie wholly before `before`, and its place. */
  let lowWindow: { messages: MessageRecord[]; start: number } | null = null;
  let start = Math.max(0, Math.floor(guess));
  for (let i = 0; i < MAX_SEARCH_WINDOWS; i++) {
    const record = await fetch(start);
    if (!record) return null;
    const window = windowOf(record);
    if (!window) return null;
    const { messages, ids } = window;
    if (ids.length === 0) return 'unsure';
    size = Math.max(size, ids.length);
    const first = ids[0];
    const last = ids[ids.length - 1];
    // A short answer that stops before the newest message is the thread's earliest part.
    const earliestPart = ids.length < size && last < latest;
    const from = earliestPart ? 0 : start;
    const at = ids.indexOf(before);
    if (at > 0) return { messages: messages.slice(0, at), start: from, more: from > 0 };
    if (at === 0 && from === 0) return { messages: [], start: 0, more: false };
    if (at === 0 || first > before) high = Math.min(high, start);
    else if (last < before) {
      if (from + ids.length - 1 > low) {
        low = from + ids.length - 1;
        lowWindow = { messages, start: from };
      }
    } else return 'unsure'; // `before` should be in this window and is not
    if (high - low <= 1) {
      // `before` is at place `high`: the window before it joins up only if it ends there.
      if (lowWindow && lowWindow.start + lowWindow.messages.length === high) return { ...lowWindow, more: lowWindow.start > 0 };
      return 'unsure';
    }
    // Right after the earliest part, where `before` may come; else doubling, then halving.
    if (earliestPart && low === from + ids.length - 1) start = low + 1;
    else if (high === Infinity) start = 2 * low + size;
    // Near `before`'s place: the start that puts it at the end of a window.
    else if (high - low <= 2 * size) start = Math.max(0, high - (size - 1));
    else start = Math.floor((low + high) / 2);
  }
  return 'unsure';
}

/**
 * Where to look first for the window before message `before`, in a thread whose id is that of
 * its first message (as the site numbers threads): at most `before - thread` messages lie
 * between them, exactly that many when nothing else was written meanwhile. Only a first guess:
 * the search checks every answer.
 */
export function guessStart(before: number, thread: unknown, window = THREAD_WINDOW): number {
  const id = typeof thread === 'number' ? thread : typeof thread === 'string' && /^\d+$/.test(thread) ? Number(thread) : NaN;
  return Number.isSafeInteger(id) && id <= before ? Math.max(0, before - id - (window - 1)) : 0;
}
