/*
 * Tests the search and the walk for earlier messages without a page, against `stockSite`, a small
 * model of how a site cuts a thread into windows. The model notes each start it is asked for, so
 * the tests check the cost of a search as well as its result. `tapBack` repeats findEarlier as a
 * member would tap, feeding each find into the next guess, and `joinsUp` checks a single find
 * against the whole thread. The last group covers replyArrived, which has to tell a new reply from
 * an older copy while the window moves.
 */
import { describe, expect, it } from 'vitest';
import { THREAD_WINDOW, fetchEarlier, findEarlier, guessStart, keepEarlier, mayHaveEarlier } from './earlier';
import { replyArrived, type SendAttempt } from '../../core/messaging/send-reconciler';
import type { MessageRecord, ThreadRecord } from '../../providers';

const message = (mid: number, body = `m${mid}`, author = 3): MessageRecord => ({ mid, author, body, timestamp: 1_800_000_000 + mid });

/**
 * A thread of `count` messages as a stock site answers it: the latest window by default; from
 * `start` on when it is below the count (the earliest part when `start` falls before the first
 * full window); the latest again for a `start` past the end.
 */
function stockSite(count: number, window = THREAD_WINDOW, midOf = (i: number) => i + 1) {
  // Places count from 0 and ids from 1 by default, so the message at place 13 has id 14. Another
  // `midOf` makes threads whose ids have gaps.
  const all = Array.from({ length: count }, (_, i) => message(midOf(i)));
  const asked: number[] = [];
  const answer = (start?: number): ThreadRecord => {
    let from = start !== undefined && start < count ? start : Math.max(0, count - window);
    let amount = window;
    // In a thread of 33 this is 13: a start from 0 to 12 gets messages 1 to 13 and nothing more.
    // In a thread of 40 it is 0, and each start gets a window of its own.
    const lastPage = count % window;
    if (from < lastPage && window < count) {
      amount = lastPage;
      from = 0;
    }
    return { pmtid: midOf(0), subject: 'S', participants: {}, messages: all.slice(from, from + amount) };
  };
  const fetch = async (start: number) => {
    asked.push(start);
    return answer(start);
  };
  // `latest` is made without going through `fetch`, so `asked` holds only the starts a search or
  // walk chose.
  return { all, asked, latest: answer(), fetch };
}

describe('earlier messages from a site that answers a window of the latest', () => {
  it.each([
    [33, [0, 13]],
    [40, [0, 20]],
    [45, [0, 5, 25]],
    [21, [0, 1]],
  ])('a thread of %i: every message before the latest window, once, in order (asked for %j)', async (count, starts) => {
    const site = stockSite(count);
    const shown = site.latest.messages;
    expect(shown).toHaveLength(THREAD_WINDOW);
    expect(mayHaveEarlier(shown)).toBe(true);
    const earlier = await fetchEarlier(site.fetch, shown[0].mid as number);
    expect(earlier).toEqual(site.all.slice(0, count - THREAD_WINDOW));
    // The last start is that of the latest window itself, as the walk stops only on meeting
    // `before` or a later id. For 45 messages it reads 5, then 20, then sees message 26 at start
    // 25.
    expect(site.asked).toEqual(starts);
  });

  it.each<[string, MessageRecord[], boolean]>([
    ['fewer than a window', [message(1), message(2)], false],
    ['a full window without ids', Array.from({ length: THREAD_WINDOW }, (_, i) => ({ author: 3, body: 'b', timestamp: i })), false],
    ['a full window', Array.from({ length: THREAD_WINDOW }, (_, i) => message(i + 1)), true],
  ])('may have earlier: %s', (_name, messages, may) => expect(mayHaveEarlier(messages)).toBe(may));

  it('a site that answers all of it at once (ignoring start) adds nothing; a failed window adds nothing', async () => {
    const all = Array.from({ length: 32 }, (_, i) => message(i + 1));
    const everything = async () => ({ pmtid: 1, subject: 'S', participants: {}, messages: all });
    // With `before` at 1, the first answer already holds an id that is not smaller, so the walk
    // stops with nothing found. An empty list means there is nothing earlier; null means it could
    // not be learnt.
    expect(await fetchEarlier(everything, 1)).toEqual([]);
    expect(await fetchEarlier(async () => null, 10)).toBeNull();
  });

  it('a refresh that brings the latest window keeps the earlier messages shown above it', () => {
    const before = [message(1), message(2), message(3), message(4)];
    // The smallest fresh id is 3, so 1 and 2 are kept and the fresh copies of 3 and 4 replace the
    // old ones. Without ids, as in the next case, the fresh list stands alone.
    expect(keepEarlier(before, [message(3), message(4), message(5)]).map((m) => m.mid)).toEqual([1, 2, 3, 4, 5]);
    expect(keepEarlier(before, [{ author: 3, body: 'no id', timestamp: 9 }]).map((m) => m.body)).toEqual(['no id']);
  });
});

describe('the window before the earliest shown, searched for', () => {
  const mid = (m: MessageRecord) => m.mid as number;

  /** Taps "Earlier messages" until the site has nothing earlier: what each tap found, and the windows asked for. */
  async function tapBack(site: ReturnType<typeof stockSite>, guess: (before: number, known: { mid: number; start: number } | null) => number) {
    let shown = site.latest.messages;
    let known: { mid: number; start: number } | null = null;
    const taps: number[][] = [];
    // A tap brings at most 19 messages here, so a thread of 1013 takes about 50 taps. The bound
    // only ends a run that makes no headway, which then fails on the missing messages.
    for (let tap = 0; tap < 200; tap++) {
      const before = mid(shown[0]);
      const asked = site.asked.length;
      const found = await findEarlier(site.fetch, before, mid(shown[shown.length - 1]), guess(before, known));
      if (found === null || found === 'unsure') throw new Error(`tap ${tap}: ${found}`);
      // `asked` was the count before this tap, so the slice holds the windows of this tap alone.
      taps.push(site.asked.slice(asked));
      shown = [...found.messages, ...shown];
      // An empty find has no first message to remember a place for.
      if (found.messages.length > 0) known = { mid: mid(found.messages[0]), start: found.start };
      if (!found.more) break;
    }
    return { shown, taps };
  }

  it.each([
    [21, 'thread ids'],
    [33, 'thread ids'],
    [40, 'thread ids'],
    [45, 'thread ids'],
    [1000, 'thread ids'],
    [1013, 'thread ids'],
    [33, 'none'],
    [1000, 'none'],
    [1013, 'none'],
    [1013, 'far too far'],
  ] as const)('a thread of %i, guessing from %s: tap by tap back to the first message, each once, in order, the next tap in one window', async (count, how) => {
    const site = stockSite(count);
    const first = (before: number) => (how === 'thread ids' ? guessStart(before, site.latest.pmtid) : how === 'none' ? 0 : 1_000_000);
    // Once the earliest message's place is known, a start 19 before it puts that message last in a
    // window of 20: one message of overlap to join on, and 19 new ones. The start may fall below
    // 0, which findEarlier raises to 0.
    const { shown, taps } = await tapBack(site, (before, known) => (known?.mid === before ? known.start - (THREAD_WINDOW - 1) : first(before)));
    expect(shown).toEqual(site.all);
    // The first tap searches (by halving, so a long thread takes a handful of windows); each after it knows where to ask.
    expect(taps[0].length).toBeLessThanOrEqual(how === 'thread ids' ? 2 : 24);
    // The second window is needed near the beginning. If a start falls in the short earliest part,
    // the site answers that part alone, and the start after it must be asked to see what follows.
    expect(taps.slice(1).every((asked) => asked.length <= 2)).toBe(true);
  });

  /** What a search found is the messages right before `at` in the site's thread, some of them at least. */
  const joinsUp = (found: Awaited<ReturnType<typeof findEarlier>>, all: MessageRecord[], at: number) => {
    if (found === null || found === 'unsure') throw new Error(String(found));
    expect(found.messages.length).toBeGreaterThan(0);
    expect(found.messages).toEqual(all.slice(at - found.messages.length, at));
    // A find that begins at place 0 must say there is no more, and one that begins later must say
    // there is.
    expect([found.start, found.more]).toEqual([at - found.messages.length, at - found.messages.length > 0]);
  };

  it('a thread whose ids have gaps (other threads written meanwhile): the guess is too far, the answer still right', async () => {
    // The earliest message shown is at place 280 with id 500 + 280 * 7 = 2460, so the guess is
    // 2460 - 500 - 19 = 1941, far past the end of 300. The site answers that with its latest
    // window, which only lowers the upper bound, and halving does the rest.
    const site = stockSite(300, THREAD_WINDOW, (i) => 500 + i * 7);
    const before = site.latest.messages[0].mid as number;
    joinsUp(await findEarlier(site.fetch, before, site.all[299].mid as number, guessStart(before, site.latest.pmtid)), site.all, 280);
  });

  it('a site that answers windows of 50: told so, a whole window before', async () => {
    const site = stockSite(130, 50);
    const shown = site.latest.messages;
    const found = await findEarlier(site.fetch, shown[0].mid as number, shown[49].mid as number, 80 - 49, 50);
    joinsUp(found, site.all, 80);
    // Start 31 gives places 31 to 80. The last of them is the message already shown, which leaves
    // 49 new ones.
    expect(found && found !== 'unsure' && found.messages.length).toBe(49);
    // Without being told, the search takes 20 as the window size and raises it as longer answers
    // come: 30 from start 0, then 42 from start 88.
    joinsUp(await findEarlier(site.fetch, shown[0].mid as number, shown[49].mid as number, 0), site.all, 80);
  });

  it('a window that could not be fetched, or with a message without an id: null; answers that do not fit together: unsure', async () => {
    expect(await findEarlier(async () => null, 30, 40)).toBeNull();
    const noIds = async (): Promise<ThreadRecord> => ({ pmtid: 1, subject: 'S', participants: {}, messages: [{ author: 3, body: 'b', timestamp: 1 }] });
    expect(await findEarlier(noIds, 30, 40)).toBeNull();
    // Message 30 has gone from the site: the window where it should be holds 29 and 31.
    const site = stockSite(60);
    const gone = async (start: number) => {
      const r = await site.fetch(start);
      return { ...r, messages: r.messages.filter((m) => m.mid !== 41) };
    };
    // Start 25 gives ids 26 to 45 without 41. The window reaches to both sides of 41 and does not
    // hold it, so neither bound can be moved and the search gives up.
    expect(await findEarlier(gone, 41, 60, 25)).toBe('unsure');
  });

  it('a site that answers its latest window whatever the start: nothing earlier, found in a few windows', async () => {
    const site = stockSite(1000);
    // Adding 1000 puts each start past the end, where the model answers with its latest window.
    const latest = async (start: number) => site.fetch(start + 1000);
    const shown = site.latest.messages;
    // Each answer starts with `before`, so the upper bound falls from 961 through 480, 239, 119,
    // 59, 29 and 10 to 0. At start 0 the message counts as the thread's first, and the search ends
    // after eight windows.
    expect(await findEarlier(latest, shown[0].mid as number, shown[19].mid as number, 961)).toEqual({ messages: [], start: 0, more: false });
    expect(site.asked.length).toBeLessThanOrEqual(12);
  });

  it.each([
    [7, 1, 0],
    [40, 1, 20],
    ['40', '1', 20],
    [40, 41, 0],
    [40, 'x', 0],
  ])('the first guess for message %j of thread %j: start %i', (before, thread, start) => {
    // For message 40 of thread 1 the start is 40 - 1 - 19 = 20; for message 7 it would be negative
    // and becomes 0. A thread id above the message id, or one that is no number, gives 0 too.
    expect(guessStart(Number(before), thread)).toBe(start);
  });
});

describe('the send check over a window that moves', () => {
  const me = 5;
  // Each copy gets the same time, 100 seconds after the first send, so time cannot tell an old
  // "ok" from a new one; the cases differ by id and by count.
  const mine = (mid: number, body: string): MessageRecord => ({ mid, author: me, body, timestamp: 1_800_000_100 });
  const reply = (seenBefore: number, lastMid?: number): SendAttempt => ({
    message: { thread_id: 1, recipients: [], subject: 'S', body: 'ok' },
    authorUid: me,
    firstSentAt: 1_800_000_000_000,
    seenBefore,
    ...(lastMid === undefined ? {} : { lastMid }),
  });
  // Before the send the window held one earlier "ok" (mid 10) and ended at mid 29.
  it.each<[string, MessageRecord[], SendAttempt, boolean]>([
    ['the earlier copy left the window, the reply came in', [mine(30, 'ok')], reply(1, 29), true],
    ['the earlier copy left the window, nothing came', [message(30)], reply(1, 29), false],
    ['the earlier copy still there, nothing came', [mine(10, 'ok'), message(30)], reply(1, 29), false],
    ['without ids the count decides', [{ author: me, body: 'ok', timestamp: 1_800_000_100 }], reply(1), false],
  ])('%s', (_name, messages, attempt, arrived) => {
    // In the first case one copy was seen before and one is there now, so a count alone would miss
    // the reply; its id 30, above 29, shows that it is new.
    expect(replyArrived({ messages }, attempt)).toBe(arrived);
  });
});
