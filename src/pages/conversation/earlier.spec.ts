import { describe, expect, it } from 'vitest';
import { THREAD_WINDOW, fetchEarlier, keepEarlier, mayHaveEarlier } from './earlier';
import { replyArrived, type SendAttempt } from '../../core/messaging/send-reconciler';
import type { MessageRecord, ThreadRecord } from '../../providers';

const message = (mid: number, body = `m${mid}`, author = 3): MessageRecord => ({ mid, author, body, timestamp: 1_800_000_000 + mid });

/**
 * A thread of `count` messages as a stock site answers it: the latest window by default; from
 * `start` on when it is below the count (the earliest part when `start` falls before the first
 * full window); the latest again for a `start` past the end.
 */
function stockSite(count: number, window = THREAD_WINDOW) {
  const all = Array.from({ length: count }, (_, i) => message(i + 1));
  const asked: number[] = [];
  const answer = (start?: number): ThreadRecord => {
    let from = start !== undefined && start < count ? start : Math.max(0, count - window);
    let amount = window;
    const lastPage = count % window;
    if (from < lastPage && window < count) {
      amount = lastPage;
      from = 0;
    }
    return { pmtid: 1, subject: 'S', participants: {}, messages: all.slice(from, from + amount) };
  };
  const fetch = async (start: number) => {
    asked.push(start);
    return answer(start);
  };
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
    expect(await fetchEarlier(everything, 1)).toEqual([]);
    expect(await fetchEarlier(async () => null, 10)).toBeNull();
  });

  it('a refresh that brings the latest window keeps the earlier messages shown above it', () => {
    const before = [message(1), message(2), message(3), message(4)];
    expect(keepEarlier(before, [message(3), message(4), message(5)]).map((m) => m.mid)).toEqual([1, 2, 3, 4, 5]);
    expect(keepEarlier(before, [{ author: 3, body: 'no id', timestamp: 9 }]).map((m) => m.body)).toEqual(['no id']);
  });
});

describe('the send check over a window that moves', () => {
  const me = 5;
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
    expect(replyArrived({ messages }, attempt)).toBe(arrived);
  });
});
