// A thread's earlier messages. A site answers a thread's latest messages only (a stock site 20
// of them); `start` asks for the window that begins at that message, counted from the earliest
// (0). A stock site answers `start=0` with the earliest messages up to the first full window,
// then full windows on; a `start` past the end with the latest window again. So the messages
// before the ones shown are fetched from the earliest on, window by window, until a window
// reaches what is shown.
import type { MessageRecord, ThreadRecord } from '../../providers';
import { messagesOf } from './bubbles';

/** How many messages a stock site answers a thread with (its `privatemsg_view_max_amount`). */
export const THREAD_WINDOW = 20;
/** A walk never asks for more windows than this (some 2000 messages). */
export const MAX_EARLIER_WINDOWS = 100;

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
