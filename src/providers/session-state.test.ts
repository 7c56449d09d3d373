/*
 * Checks the rules for the saved session: when it counts as expired, when the site counts as
 * connected, and what saving a connection leaves behind. Values can sit in two places, the store
 * and the connection held in memory, and the tests fill one or the other to show which is read.
 * Saving empties the store before filling it from the answer, while removing the session clears
 * the store alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrupalConstants, type Connection } from './drupal-constants';
import { MainProvider } from './main';
import { MemorySessionStore } from './memory-session-store';
import { saveConnection } from './session-state';
import { FakeHttp, freshHolder } from '../testing/provider-kit';

/**
 * `user` is set after `over` is spread, so user fields have to come through the second argument; a
 * `user` inside `over` would be lost.
 */
function conn(over: Partial<Connection> = {}, user: Record<string, unknown> = {}): Connection {
  return { sessid: 'sid-1', session_name: 'SESSaaaaaaaa', ...over, user: { uid: 7, ...user } } as Connection;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('session state', () => {
  // Milliseconds, like `DAY`. The row with a stamp in seconds turns this into 2,000,000,000, which
  // read as milliseconds is some 23 days after the start of 1970 and so far past the limit.
  const NOW = 2_000_000_000_000;
  const DAY = 86_400_000;

  // The limit itself counts as expired: with 90 days, an age of 7,776,000,000 ms is expired and
  // one millisecond less is not. A missing or unreadable stamp doesn't expire the session, nor
  // does one in the future.
  it.each<[string, number | undefined, string | number | undefined, 'store' | 'held', boolean]>([
    ['exactly one lifetime old', 90, NOW - 90 * DAY, 'store', true],
    ['1 ms younger', 90, NOW - 90 * DAY + 1, 'store', false],
    ['held connection, exactly one lifetime', 90, NOW - 90 * DAY, 'held', true],
    ['sessionDays absent gives 23 days', undefined, NOW - 23 * DAY, 'store', true],
    ['sessionDays absent, 1 ms younger', undefined, NOW - 23 * DAY + 1, 'store', false],
    ['sessionDays 0 gives 23 days', 0, NOW - 23 * DAY, 'store', true],
    ['stamp in seconds', 90, Math.floor(NOW / 1000), 'store', true],
    ['stored text of a number', 90, String(NOW - 91 * DAY), 'store', true],
    ['stamp in the future', 90, NOW + DAY, 'store', false],
    ['not a number', 90, 'soon', 'store', false],
    ['no stamp', 90, undefined, 'store', false],
  ])('%s → expired %s', (_name, days, stamp, where, expired) => {
    // Fakes the date alone, so the age is exact while other timers keep running normally.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    freshHolder({ sessionDays: days });
    const store = new MemorySessionStore();
    if (stamp !== undefined && where === 'store') store.write('timestamp', String(stamp));
    if (where === 'held') DrupalConstants.Instance.Connection = conn({}, { timestamp: stamp });
    expect(new MainProvider(new FakeHttp(), store).isConnectionExpired()).toBe(expired);
  });

  // Token, session id and session name are all needed. The rows lacking one of them have no stamp,
  // which doesn't count as expired, so the missing entry alone decides; stamp `1` is just after
  // the start of 1970.
  it.each<[string, Record<string, string>, boolean]>([
    ['all three, fresh', { token: 't', sessid: 's', session_name: 'n', timestamp: String(Date.now()) }, true],
    ['no token', { sessid: 's', session_name: 'n' }, false],
    ['no sessid', { token: 't', session_name: 'n' }, false],
    ['no session name', { token: 't', sessid: 's' }, false],
    ['expired', { token: 't', sessid: 's', session_name: 'n', timestamp: '1' }, false],
  ])('isConnected: %s', (_name, entries, connected) => {
    freshHolder();
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries(entries)) store.write(k, v);
    expect(new MainProvider(new FakeHttp(), store).isConnected()).toBe(connected);
  });

  // The token is looked for in the answer, then in the held connection, then in the store. Finding
  // none is allowed, and then no token entry is written.
  it.each<[string, Connection | undefined, string | undefined, string | undefined]>([
    ['answer keeps its own token', undefined, 'T-answer', 'T-answer'],
    ['held token fills a missing one', conn({ token: 'T-held' }), undefined, 'T-held'],
    ['stored token fills it, read before the store is emptied', undefined, undefined, 'T-stored'],
    ['no token anywhere', undefined, undefined, undefined],
  ])('saving a connection: %s', (name, held, answerToken, savedToken) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    freshHolder();
    const store = new MemorySessionStore();
    // An entry unrelated to the session; its absence from the list at the end proves that the
    // whole store was emptied.
    store.write('leftover', 'x');
    if (name.startsWith('stored')) store.write('token', 'T-stored');
    if (held) DrupalConstants.Instance.Connection = held;
    // A stamp of 0 counts as none, so saving puts the present time in its place.
    const answer = conn({ sessid: 'sid-9', session_name: 'SESSbbbbbbbb', token: answerToken }, { timestamp: 0 });
    const p = new MainProvider(new FakeHttp(), store);

    // The answer is completed in place and handed back, so the caller, the holder and this test
    // share one object.
    expect(saveConnection(p, answer)).toBe(answer);

    expect(DrupalConstants.Instance.Connection).toBe(answer);
    expect(answer.user.timestamp).toBe(NOW);
    expect(answer.token).toBe(savedToken);
    // The session id is stored twice: under the cookie's own name, marked `httpOnly`, and as
    // `sessid`, which is not.
    const expected = [
      { name: 'SESSbbbbbbbb', text: 'sid-9', httpOnly: true },
      { name: 'sessid', text: 'sid-9', httpOnly: false },
      { name: 'session_name', text: 'SESSbbbbbbbb', httpOnly: false },
      { name: 'timestamp', text: String(NOW), httpOnly: false },
    ];
    if (savedToken) expected.push({ name: 'token', text: savedToken, httpOnly: false });
    expect(store.entries()).toEqual(expected);
  });

  it('keeps a time stamp the site sent, and removeSession leaves the held connection in use', () => {
    freshHolder();
    const store = new MemorySessionStore();
    const p = new MainProvider(new FakeHttp(), store);
    // 12345 is long past, yet it is kept: a stamp other than 0 is not replaced by the present
    // time.
    saveConnection(p, conn({ token: 'T1' }, { timestamp: 12345 }));
    expect(store.read('timestamp')).toBe('12345');
    p.removeSession();
    expect(store.entries()).toEqual([]);
    expect(p.getSavedVariable('token')).toBe('T1');
    // A number, where the store gave the text `12345` above: with the store empty, the value comes
    // from the held connection.
    expect(p.getSavedVariable('timestamp')).toBe(12345);
    expect(p.options().headers['Authentication']).toBe('SESSaaaaaaaa=sid-1');
  });
});
