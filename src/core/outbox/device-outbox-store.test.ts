// The outbox's records on the device: one per entry, read back only in the shape written, an
// earlier build's list carried over, and through the same queue as the rest of what is kept.
import { describe, expect, it } from 'vitest';
import { FakeLocalStore } from '../../testing/fakes';
import { UserCacheStore } from '../offline/user-cache-store';
import { DeviceOutboxStore } from './device-outbox-store';
import type { StoredEntry } from './stored-entry';

/**
 * Each call builds a fresh fake store unless one is passed in, so no records leak between tests.
 * `data` is returned beside `outbox` because both work through one queue, and a test can then set
 * a removal against a write.
 */
function device(store = new FakeLocalStore()) {
  const data = new UserCacheStore(store, true, () => undefined);
  return { data, outbox: new DeviceOutboxStore(data), store };
}

const entry = (body: string, at = 1): StoredEntry => ({
  attempt: { message: { thread_id: 3, recipients: [], subject: 'S', body }, authorUid: 7, firstSentAt: 0 },
  state: 'waiting',
  reason: '',
  at,
});
/**
 * Sorts by `at`, so a check doesn't depend on the order in which the store lists its keys. The
 * sort changes the given array in place, and null reads as an empty list.
 */
const bodies = (records: Array<{ key: string; entry: StoredEntry }> | null) =>
  (records ?? []).sort((a, b) => a.entry.at - b.entry.at).map((r) => [r.key, r.entry.attempt.message.body]);

describe('the outbox kept on the device', () => {
  it('one record per entry under the member’s key: written, read back, removed; owners are the members with records', async () => {
    const { outbox, store } = device();
    await outbox.put('7', 'a', entry('first', 1));
    await outbox.put('7', 'b', entry('second', 2));
    await outbox.put('12', 'c', entry('theirs'));
    expect([...store.values.keys()].sort()).toEqual(['12-outbox-c', '7-outbox-a', '7-outbox-b']);
    expect(bodies(await outbox.load('7'))).toEqual([['a', 'first'], ['b', 'second']]);
    await outbox.remove('7', 'a');
    expect(bodies(await outbox.load('7'))).toEqual([['b', 'second']]);
    // Member 7 still counts as an owner because record b is left. The sort is by text, which puts
    // '12' before '7'.
    expect((await outbox.owners()).sort()).toEqual(['12', '7']);
  });

  it('reads a damaged or foreign record as nothing, and good ones beside it come back', async () => {
    const { outbox, store } = device();
    store.values.set('7-outbox-k1', '{not json');
    store.values.set('7-outbox-k2', JSON.stringify({ attempt: { message: { body: 1 } } }));
    store.values.set('7-outbox-k3', JSON.stringify(entry('good')));
    expect(bodies(await outbox.load('7'))).toEqual([['k3', 'good']]);
  });

  // The last key is one character over the limit of 64. A refusal resolves to false rather than
  // rejecting, and comes before anything is queued.
  it.each([['../x'], ['a/b'], [''], ['x'.repeat(65)]])('refuses a key that could name another record (%j)', async (key) => {
    const { outbox, store } = device();
    expect(await outbox.put('7', key, entry('a'))).toBe(false);
    expect([...store.values.keys()]).toEqual([]);
  });

  it('a list kept by an earlier build becomes one record per entry, once, in its order; what it held of another shape is left out', async () => {
    const { outbox, store } = device();
    // Entries in the old list carry no `at`; loading gives each one its index in the list.
    const { at: _, ...old } = entry('');
    const item = (body: string) => ({ ...old, attempt: { ...old.attempt, message: { ...old.attempt.message, body } } });
    // The broken object at index 1 is written as kept1 but fails the shape check on reading, while
    // the null at index 3 is never written. Indexes aren't closed up, so the second good entry is
    // kept2 with `at` 2.
    store.values.set('7-outbox', JSON.stringify([item('first'), { body: 'broken' }, item('second'), null]));
    const once = await outbox.load('7');
    const twice = await outbox.load('7');
    expect(store.values.has('7-outbox')).toBe(false);
    expect(twice).toEqual(once);
    expect(bodies(once)).toEqual([['kept0', 'first'], ['kept2', 'second']]);
    expect(once?.map((r) => r.entry.at).sort()).toEqual([0, 2]);
  });

  it('a write asked for before a member’s removal never lands after it: the two share one queue', async () => {
    const { data, outbox, store } = device();
    await data.signedIn({ uid: 7, name: 'ann' });
    // A slow backend: a write ends a while after it was asked for.
    const set = store.set.bind(store);
    // Only writes are slowed. Without the shared queue the removal could finish first and the
    // write would then land after it.
    store.set = (k, v) => new Promise((resolve) => setTimeout(() => resolve(set(k, v)), 5));
    // Not awaited, so that the removal is asked for while this write is still under way.
    const written = outbox.put('7', 'late', entry('late'));
    const removed = data.forgetUser(7);
    await Promise.all([written, removed]);
    expect([...store.values.keys()].filter((k) => k.startsWith('7-'))).toEqual([]);
    // A write asked for after it stays.
    await outbox.put('7', 'next', entry('next'));
    expect(bodies(await outbox.load('7'))).toEqual([['next', 'next']]);
  });

  it('with the setting off, nothing is written or read', async () => {
    const store = new FakeLocalStore();
    // Put straight into the store, so the empty results below come from the setting and not from
    // an empty store.
    store.values.set('7-outbox-k', JSON.stringify(entry('from an earlier build')));
    const outbox = new DeviceOutboxStore(new UserCacheStore(store, false, () => undefined));
    expect([outbox.keeps, await outbox.put('7', 'a', entry('a')), await outbox.load('7'), await outbox.owners()]).toEqual([false, false, [], []]);
    expect([...store.values.keys()]).toEqual(['7-outbox-k']);
  });
});
