/*
 * Runs the per-user device cache and the outbox records kept through it against an in-memory
 * store, checking what the calls return and which raw keys stay behind. The raw keys,
 * "<uid>-<part>", are spelled out in the assertions, so renaming a stored part breaks tests here
 * as well as data already on devices. Each test that needs a store builds its own, so no state
 * passes between tests. Where a test is about a restart or a changed setting, it puts a second
 * cache over the same store. The last tables check two pure helpers, which need no store.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalStore } from '../../testing/fakes';
import { FailureKind, ServiceFailure } from '../../providers/failure';
import {
  LAST_USER_KEY,
  MAX_LIST_ROWS,
  MAX_THREAD_MESSAGES,
  RECENT_THREADS,
  SIGN_OUT_KEY,
  UserCacheStore,
} from './user-cache-store';
import { isUnreachable } from './screen-cache';
import { uidText } from '../session/session-state';
import { DeviceOutboxStore } from '../outbox/device-outbox-store';
import type { StoredEntry } from '../outbox/stored-entry';

/** The store, and the outbox's records kept through its queue. */
function cache(enabled = true, store = new FakeLocalStore(), now = () => 1_000) {
  // Each log call lands here as its array of arguments, so the length of `lines` is the number of
  // times something was logged.
  const lines: unknown[][] = [];
  const c = new UserCacheStore(store, enabled, (...l) => lines.push(l), now);
  // The outbox is built on `c`, not on `store`, so the setting and the failure handling of the
  // cache reach its records too. The raw `store` is handed back for planting values and looking at
  // keys behind the cache.
  return { c, outbox: new DeviceOutboxStore(c), store, lines };
}

/** An unsent message of `uid`, as the outbox keeps it. */
const unsent = (uid: number, body: string): StoredEntry => ({
  attempt: { message: { thread_id: 3, recipients: [], subject: 'S', body }, authorUid: uid, firstSentAt: 0 },
  state: 'waiting',
  reason: '',
  at: 1,
});

/** A store whose every operation fails, as a full quota or a broken backend does. */
class FailingStore extends FakeLocalStore {
  /**
   * The overrides are async, so a caller meets a rejected promise, never a synchronous throw.
   */
  override async get(): Promise<string | null> {
    throw new Error('backend gone');
  }
  override async set(): Promise<void> {
    // Browsers report a full storage with a DOMException of this name, so the write fails with
    // another kind of error than the other operations do.
    throw new DOMException('quota', 'QuotaExceededError');
  }
  override async remove(): Promise<void> {
    throw new Error('backend gone');
  }
  override async keys(): Promise<string[]> {
    throw new Error('backend gone');
  }
}

/**
 * Message ids count up from 0, so the newest has the highest: `thread(1, 3)` holds mids 0, 1 and
 * 2.
 */
const thread = (id: number, messages = 1) => ({
  pmtid: id,
  subject: `T${id}`,
  messages: Array.from({ length: messages }, (_, i) => ({ mid: i, body: `m${i}` })),
});

describe('the user cache with the setting off', () => {
  it('writes nothing of a message, whatever the screens hand it, and reads nothing back', async () => {
    const { c, outbox, store } = cache(false);
    // Planted directly in the store: it shares the "7-" prefix but is not the cache's to write or
    // remove, so it has to be the one key left at the end.
    store.values.set('7-users', '[{"Uid":"7","name":"ann"}]'); // the inbox's own value
    await c.signedIn({ uid: 7, name: 'ann', roles: { 2: 'member' } });
    await c.keep(7, 'threads', [{ thread_id: 1, subject: 'Secret plans' }]);
    await c.keep(7, 'thread-1', thread(1));
    await c.keep(7, 'view-meklo-flights', [{ mission: 'M' }]);
    await c.keep(7, 'picture', 'https://site/p.png');
    await c.saveDraft(7, 'new', { subject: 'Draft', body: 'typed' }, false);
    await outbox.put('7', 'k1', unsent(7, 'unsent'));
    expect([...store.values.keys()]).toEqual(['7-users']);
    expect(await c.read(7, 'threads')).toBeNull();
    expect(await c.loadDraft(7, 'new')).toBeNull();
    // With the setting off the outbox answers with an empty list, not null; null is its answer
    // when the store cannot be read.
    expect(await outbox.load('7')).toEqual([]);
    expect(await outbox.owners()).toEqual([]);
    expect(await c.lastUser()).toBeNull();
  });

  it('removes what an earlier build with the setting on left, at the next sign-in', async () => {
    const store = new FakeLocalStore();
    const on = cache(true, store).c;
    await on.signedIn({ uid: 7, name: 'ann' });
    await on.keep(7, 'threads', []);
    store.values.set('7-users', '[]');
    // The second cache stands for a later run with the setting off. Signing in there still has to
    // clean up, and the last-user record goes along with the user's own keys.
    await cache(false, store).c.signedIn({ uid: 7, name: 'ann' });
    expect([...store.values.keys()]).toEqual(['7-users']);
  });
});

describe('the user cache with the setting on', () => {
  it('gives back what was kept with the moment it arrived, per user', async () => {
    const { c } = cache(true, new FakeLocalStore(), () => 5_000);
    // Written under the text '7' and read below with the number 7: both forms of a uid have to
    // lead to the same key.
    await c.keep('7', 'threads', [{ thread_id: 1 }]);
    expect(await c.read(7, 'threads')).toEqual({ at: 5_000, value: [{ thread_id: 1 }] });
    expect(await c.read(8, 'threads')).toBeNull();
  });

  // In the second row 1 to 50 are opened, then 1 again, then 51. That makes 51 different threads
  // for 50 places, and since 1 has just moved to the front, 2 is the oldest and goes.
  it.each([
    ['opening 52 threads keeps the 50 newest', [...Array(52).keys()].map((i) => i + 1), 50, ['1', '2']],
    ['reopening an old thread moves it first, so it is not the one to go', [1, ...[...Array(49).keys()].map((i) => i + 2), 1, 51], 50, ['2']],
    ['the same thread opened twice is listed once', [3, 3, 3], 1, []],
  ])('%s', async (_, opened, count, gone) => {
    const { c, store } = cache();
    // Awaited one by one, because the order of opening decides which threads stay.
    for (const id of opened) await c.keep(7, `thread-${id}`, thread(id));
    const recent = await c.recentThreads(7);
    expect(recent).toHaveLength(count);
    expect(recent[0]).toBe(String(opened.at(-1)));
    expect(count).toBeLessThanOrEqual(RECENT_THREADS);
    // Dropping a thread from the index must also remove its record; otherwise messages would stay
    // on the device with nothing listing them.
    for (const id of gone) expect(store.values.has(`7-thread-${id}`)).toBe(false);
    for (const id of recent) expect(store.values.has(`7-thread-${id}`)).toBe(true);
  });

  it('keeps two threads opened at the same moment (writes of the index do not interleave)', async () => {
    const { c } = cache();
    // Both calls start before either has finished. If each read the index before the other wrote
    // it, the later write would lose the first thread.
    await Promise.all([c.keep(7, 'thread-1', thread(1)), c.keep(7, 'thread-2', thread(2))]);
    expect((await c.recentThreads(7)).sort()).toEqual(['1', '2']);
  });

  it('cuts a long thread to its newest messages and a long list to its first rows', async () => {
    const { c } = cache();
    await c.keep(7, 'thread-1', thread(1, MAX_THREAD_MESSAGES + 30));
    const kept = (await c.read<{ messages: { mid: number }[] }>(7, 'thread-1'))!.value.messages;
    expect(kept).toHaveLength(MAX_THREAD_MESSAGES);
    // Ids run from 0 to MAX_THREAD_MESSAGES + 29, so finding the highest one last shows that the
    // 30 oldest were cut and not the newest.
    expect(kept.at(-1)!.mid).toBe(MAX_THREAD_MESSAGES + 29);
    await c.keep(7, 'threads', Array.from({ length: MAX_LIST_ROWS + 5 }, (_, i) => ({ thread_id: i })));
    expect((await c.read<unknown[]>(7, 'threads'))!.value).toHaveLength(MAX_LIST_ROWS);
  });

  it('reads a damaged value as nothing kept', async () => {
    const { c, store } = cache();
    store.values.set('7-threads', '{not json');
    // Valid JSON of the wrong shape: a bare string parses, but has no moment and no value, so
    // parsing alone is not enough of a check.
    store.values.set('7-thread-1', '"just text"');
    expect(await c.read(7, 'threads')).toBeNull();
    expect(await c.read(7, 'thread-1')).toBeNull();
  });
});

describe('who uses the device', () => {
  it('remembers the last user by uid and name only, with the own record apart', async () => {
    const { c, store } = cache();
    // The cast lets fields through that the parameter's type may not allow, as an answer at run
    // time could carry them.
    await c.signedIn({ uid: '7', name: 'ann', roles: { 4: 'unit-a' }, picture: { fid: 31, uri: 'x' }, sessid: 'S3CR3T' } as never);
    expect(JSON.parse(store.values.get(LAST_USER_KEY)!)).toEqual({ uid: '7', name: 'ann' });
    expect(await c.profile(7)).toEqual({ name: 'ann', roles: { 4: 'unit-a' }, fid: 31 });
    // Searches every stored value, so a leak into a record this test does not name is caught as
    // well.
    expect([...store.values.values()].join()).not.toContain('S3CR3T');
  });

  it('a different user signing in removes the previous user’s kept data, not the users lists', async () => {
    const { c, store } = cache();
    await c.signedIn({ uid: 7, name: 'ann' });
    await c.keep(7, 'threads', []);
    await c.keep(7, 'thread-4', thread(4));
    await c.saveDraft(7, 'reply-4', 'half a reply', false);
    store.values.set('7-users', '[]');
    await c.signedIn({ uid: 8, name: 'bob' });
    expect([...store.values.keys()].sort()).toEqual(['7-users', '8-me', LAST_USER_KEY].sort());
    expect(await c.lastUser()).toEqual({ uid: '8', name: 'bob' });
  });

  it('the same user signing in again keeps everything', async () => {
    const { c } = cache();
    await c.signedIn({ uid: 7, name: 'ann' });
    await c.keep(7, 'threads', [1]);
    // The uid comes back as text this time. Compared without normalising, 7 and '7' would count as
    // two users and the kept threads would be wiped.
    await c.signedIn({ uid: '7', name: 'ann' });
    expect((await c.read(7, 'threads'))!.value).toEqual([1]);
  });

  it('forgetUser removes all of that user (cache, drafts, outbox, last user) and nothing of others', async () => {
    const { c, outbox, store } = cache();
    await c.signedIn({ uid: 1, name: 'ann' });
    await c.keep(1, 'threads', []);
    await c.keep(1, 'thread-9', thread(9));
    await c.keep(1, 'view-meklo-flights', []);
    await c.saveDraft(1, 'new', { subject: 's' }, false);
    await outbox.put('1', 'k1', unsent(1, 'b'));
    await outbox.put('12', 'k2', unsent(12, 'c'));
    store.values.set('1-users', '[]');
    store.values.set('12-threads', '{"at":1,"value":[]}'); // another user whose id starts alike
    // Removal has to match "1-" with its hyphen: matching on "1" alone would also take the two
    // records of user 12.
    await c.forgetUser(1);
    expect([...store.values.keys()].sort()).toEqual(['1-users', '12-outbox-k2', '12-threads']);
  });

  it('another user signing in forgets the last one but keeps their unsent messages for their next sign-in', async () => {
    const { c, outbox, store } = cache();
    await c.signedIn({ uid: 1, name: 'ann' });
    await c.keep(1, 'threads', []);
    await outbox.put('1', 'k1', unsent(1, 'b'));
    await c.signedIn({ uid: 2, name: 'bob' });
    // A change of user spares the outbox records only; the explicit `forgetUser` below removes
    // those too.
    expect([...store.values.keys()].filter((k) => k.startsWith('1-'))).toEqual(['1-outbox-k1']);
    expect(await outbox.owners()).toEqual(['1']);
    await c.forgetUser(1); // a sign-out of ann takes them too
    expect(await outbox.owners()).toEqual([]);
  });

  it('a sign-out removal cut short is finished at the next start, before anything else, and touches no other user', async () => {
    const store = new FakeLocalStore();
    const { c: first, outbox } = cache(true, store);
    await first.signedIn({ uid: 1, name: 'ann' });
    await first.keep(1, 'threads', []);
    await outbox.put('12', 'k2', unsent(12, 'c'));
    store.values.set('1-users', '[]');
    // The app closed half-way through ann's sign-out: the removal's record stayed.
    const removals = store.remove.bind(store);
    // A removal that never settles leaves the sign-out stuck part-way, as closing the app would.
    store.remove = () => new Promise<never>(() => undefined);
    // Not awaited, since this promise can never resolve. The timer on the next line lets the
    // queued work run until it reaches the stuck removal.
    void first.forgetOnSignOut(1);
    await new Promise((r) => setTimeout(r, 0));
    // Makes sure the removal really was cut short; otherwise the rest of the test would pass
    // without proving anything.
    expect(store.values.has('1-threads')).toBe(true);

    store.remove = removals;
    // A new cache is needed because the first one's queue stays blocked behind the stuck removal.
    const { c: next, outbox: nextOutbox } = cache(true, store);
    // This read is the first work asked of the new cache, and it already finds no last user, so
    // the unfinished removal ran ahead of it.
    expect(await next.lastUser()).toBeNull();
    expect([...store.values.keys()].sort()).toEqual(['1-users', '12-outbox-k2']);
    await next.signedIn({ uid: 12, name: 'cy' });
    expect(await nextOutbox.owners()).toEqual(['12']);
  });

  it('forgetUser of a user who is not the last one leaves the last-user record', async () => {
    const { c } = cache();
    await c.signedIn({ uid: 8, name: 'bob' });
    await c.forgetUser(7);
    expect(await c.lastUser()).toEqual({ uid: '8', name: 'bob' });
  });

  it('forgetUser without a key list still removes what it can name', async () => {
    const store = new FakeLocalStore();
    // Without a key list nothing can be found by prefix, so each key has to be named from what the
    // cache knows, including the thread, whose id varies.
    store.keys = async () => {
      throw new Error('no keys');
    };
    const { c } = cache(true, store);
    await c.signedIn({ uid: 1, name: 'ann' });
    await c.keep(1, 'threads', []);
    await c.keep(1, 'thread-3', thread(3));
    store.values.set('1-outbox', '[{}]'); // a list kept by an earlier version
    await c.saveDraft(1, 'new', { body: 'x' }, false);
    store.values.set('1-users', '[]');
    await c.forgetUser(1);
    expect([...store.values.keys()]).toEqual(['1-users']);
  });
});

describe('a sign-out whose answer may not come', () => {
  async function alicesDevice() {
    const t = cache();
    await t.c.signedIn({ uid: 2, name: 'alice' });
    await t.c.keep(2, 'threads', ['hers']);
    await t.outbox.put('2', 'k1', unsent(2, 'discarded'));
    // Marked last, over data already kept. The mark alone removes nothing: the test that calls the
    // sign-out off still finds the message and the last user.
    await t.c.markSignOut(2, true);
    return t;
  }

  it('is recorded; carried through, everything of hers and the record go, the users list stays', async () => {
    const { c, store } = await alicesDevice();
    store.values.set('2-users', '[]');
    expect(await c.signOutMark()).toEqual({ uid: '2', discard: true });
    await c.finishSignOut(2);
    expect([...store.values.keys()]).toEqual(['2-users']);
  });

  it('called off (her session still stands), only the record goes', async () => {
    const { c, outbox, store } = await alicesDevice();
    await c.dropSignOutMark(2);
    expect(store.values.has(SIGN_OUT_KEY)).toBe(false);
    expect(await c.lastUser()).toEqual({ uid: '2', name: 'alice' });
    expect((await outbox.load('2'))?.map((e) => e.key)).toEqual(['k1']);
  });

  it('another member signing in carries it through first: her unsent messages are not kept for her', async () => {
    const { c, outbox, store } = await alicesDevice();
    // Without the mark, a change of user would keep her unsent messages; `discard: true` in the
    // mark is what makes them go here.
    await c.signedIn({ uid: 3, name: 'bob' });
    expect(await outbox.owners()).toEqual([]);
    expect(store.values.has(SIGN_OUT_KEY)).toBe(false);
    expect(await c.lastUser()).toEqual({ uid: '3', name: 'bob' });
  });

  it('nothing is recorded with the setting off', async () => {
    const { c, store } = cache(false);
    await c.markSignOut(2, true);
    expect(store.values.size).toBe(0);
    expect(await c.signOutMark()).toBeNull();
  });
});

describe('drafts', () => {
  it('round-trip, and an empty draft removes its value', async () => {
    const { c, store } = cache();
    await c.saveDraft(7, 'reply-3', 'hello', false);
    expect(await c.loadDraft(7, 'reply-3')).toBe('hello');
    // The last argument tells the cache that the draft is empty; the key is then removed instead
    // of holding an empty text.
    await c.saveDraft(7, 'reply-3', '', true);
    expect(store.values.has('7-draft-reply-3')).toBe(false);
  });
});

describe('a failing store', () => {
  it('never rejects: every operation ends as if nothing were kept, and the failure is logged once', async () => {
    const { c, outbox, lines } = cache(true, new FailingStore());
    // `Promise.all` rejects as soon as one of its promises does, so getting past this line already
    // shows that none of the twelve failed.
    const results = await Promise.all([
      c.keep(7, 'threads', []),
      c.keep(7, 'thread-1', thread(1)),
      c.read(7, 'threads'),
      c.recentThreads(7),
      c.signedIn({ uid: 7, name: 'ann' }),
      c.lastUser(),
      c.profile(7),
      c.saveDraft(7, 'new', {}, false),
      c.loadDraft(7, 'new'),
      outbox.put('7', 'k', unsent(7, 'b')),
      outbox.load('7'),
      c.forgetUser(7),
    ]);
    // The fallbacks in call order: false from `saveDraft` and `put` says nothing was written, null
    // from `outbox.load` that the records could not be read.
    expect(results).toEqual([undefined, undefined, null, [], undefined, null, null, false, null, false, null, undefined]);
    expect(lines).toHaveLength(1);
  });

  it('a store that fails once goes on working for the next operation', async () => {
    const store = new FakeLocalStore();
    const set = store.set.bind(store);
    let fail = true;
    store.set = async (k, v) => {
      if (fail) {
        // Cleared before throwing, so exactly one write fails.
        fail = false;
        throw new Error('quota');
      }
      return set(k, v);
    };
    const { c } = cache(true, store);
    await c.keep(7, 'threads', [1]);
    // If a failed piece left the queue rejected, this write would never run and the read below
    // would not find [2].
    await c.keep(7, 'threads', [2]);
    expect((await c.read(7, 'threads'))!.value).toEqual([2]);
  });
});

describe('helpers', () => {
  // Status 0 is not enough by itself: an `unexpected` failure with status 0 is still false, and
  // 500 or 403 mean that the site did answer.
  it.each([
    [new ServiceFailure(FailureKind.noAnswer, 0), true],
    [new ServiceFailure(FailureKind.timeout, 0), true],
    [new ServiceFailure(FailureKind.http, 500), false],
    [new ServiceFailure(FailureKind.http, 403), false],
    [new ServiceFailure(FailureKind.unexpected, 0), false],
    [new Error('x'), false],
    [undefined, false],
  ])('isUnreachable(%s) is %s', (failure, expected) => {
    expect(isUnreachable(failure)).toBe(expected);
  });

  // One user must have one key, so ' 07 ' becomes '7'. Zero, fractions and text that is no number
  // give null, which keeps something like '../x' out of the keys.
  it.each([
    [7, '7'],
    ['7', '7'],
    [' 07 ', '7'],
    [0, null],
    ['0', null],
    ['', null],
    ['../x', null],
    [null, null],
    [1.5, null],
  ])('uidText(%j) is %j', (uid, expected) => {
    expect(uidText(uid)).toBe(expected);
  });

});
