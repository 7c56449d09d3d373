/*
 * Checks what the screens and forms keep on the device for a signed-in member, when it comes back,
 * and when writing must stop. A real UserCache and UserCacheStore run over a fake local store, and
 * the tests read its `values` map to see the keys left behind. A SessionState decides whose data
 * may be written, so a test opens the tabs first and then changes the session or signs out.
 * Keeping and reading go through a queue and screens do not wait for it, so `settle` has to run
 * between an action and its expectation. The last group checks plain functions for draft shapes
 * and the notice's wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalStore } from '../../testing/fakes';
import { FailureKind, ServiceFailure } from '../../providers/failure';
import type { Connection } from '../../providers';
import { UserCache } from './user-cache';
import { UserCacheStore } from './user-cache-store';
import { DRAFT_CHECK_MS, asNewMessageDraft, isBlankDraft } from './draft-keeper';
import { offlineNoticeText } from './offline-notice.component';
import { SessionState } from '../session/session-state';

/**
 * The two failures differ in what a screen may do: no answer at all brings the kept rows back,
 * while a 500 means the site was reached, so kept rows stay hidden.
 */
const offline = new ServiceFailure(FailureKind.noAnswer, 0);
const refused = new ServiceFailure(FailureKind.http, 500);
const conn = (uid: number | string, name = 'ann') => ({ sessid: 's', session_name: 'n', user: { uid, name } }) as Connection;

/**
 * `setup` returns no session, so `open` finds it here by its cache. Weak keys let both go when a
 * test ends.
 */
const sessions = new WeakMap<UserCache, SessionState>();

function setup(enabled = true) {
  const store = new FakeLocalStore();
  const session = new SessionState();
  const cache = new UserCache(new UserCacheStore(store, enabled, () => undefined), session);
  sessions.set(cache, session);
  return { store, cache };
}

/** The tabs open for this connection, as the tab screen opens them. */
function open(cache: UserCache, c: Connection): Promise<void> {
  // The session has to be opened as well as the store: `signedIn` only writes the profile and last
  // user, while `writesFor` compares against the session.
  sessions.get(cache)?.opened(c);
  return cache.signedIn(c);
}

/** Lets the store's queue run. */
const settle = async () => {
  // The promise turns let chained store calls advance, and the timeout then waits for a full turn
  // of the event loop. It needs a real setTimeout, which is why the fake timers below replace only
  // the interval functions.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

describe('a screen’s kept answers', () => {
  it.each([
    ['the site cannot be reached: the kept answer shows with its age', offline, true],
    ['the site answered with an error: the screen does as without the setting', refused, false],
  ])('%s', async (_, failure, shown) => {
    const { cache } = setup();
    await open(cache, conn(7));
    const screen = cache.forScreen();
    screen.keep('threads', ['row']);
    await settle();
    const applied: unknown[] = [];
    screen.whenUnreachable('threads', failure, (v) => void applied.push(v));
    await settle();
    expect(applied).toEqual(shown ? [['row']] : []);
    // `since` holds a time only while a kept answer is on screen, so it must stay null after the
    // 500.
    expect(screen.since() !== null).toBe(shown);
  });

  it('a good answer that comes while the kept one is being read wins, and clears the notice', async () => {
    const { cache } = setup();
    await open(cache, conn(7));
    const screen = cache.forScreen();
    screen.keep('threads', ['old']);
    await settle();
    const applied: unknown[] = [];
    screen.whenUnreachable('threads', offline, (v) => void applied.push(v));
    // Called without waiting, so the read of the old answer is still under way. The callback must
    // not run even once, or old rows would replace new ones.
    screen.keep('threads', ['new']);
    await settle();
    expect(applied).toEqual([]);
    expect(screen.since()).toBeNull();
  });

  it('a kept value the screen cannot use shows no notice; a closed screen is not touched', async () => {
    const { cache } = setup();
    await open(cache, conn(7));
    const a = cache.forScreen();
    a.keep('picture', 42);
    await settle();
    // Returning false tells the helper that the value was unusable, so no notice appears. The
    // callbacks above return undefined, which counts as shown.
    a.whenUnreachable('picture', offline, () => false);
    await settle();
    expect(a.since()).toBeNull();
    const b = cache.forScreen();
    let touched = false;
    b.whenUnreachable('picture', offline, () => void (touched = true));
    b.close();
    await settle();
    expect(touched).toBe(false);
  });

  it('an answer that lands after sign-out is not kept for anybody', async () => {
    const { cache, store } = setup();
    await open(cache, conn(7));
    // Made while 7 is signed in and used again after 8 has opened the tabs: the helper must write
    // under neither id.
    const screen = cache.forScreen();
    await cache.forgetUser(7);
    screen.keep('threads', ['late']);
    await open(cache, conn(8, 'bob'));
    screen.keep('threads', ['late again']);
    await settle();
    expect([...store.values.keys()].filter((k) => k.includes('threads'))).toEqual([]);
  });

  it('with the setting off nothing is written and nothing read back', async () => {
    const { cache, store } = setup(false);
    await open(cache, conn(7));
    const screen = cache.forScreen();
    screen.keep('threads', ['row']);
    screen.whenUnreachable('threads', offline, () => {
      throw new Error('read back');
    });
    await settle();
    // An empty store also proves that signing in wrote no profile and no last-user record.
    expect(store.values.size).toBe(0);
  });
});

describe('drafts', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('are kept as typed, come back in a new screen, and go when sent', async () => {
    const { cache, store } = setup();
    await open(cache, conn(7));
    let text = '';
    const first = cache.draft<string>();
    first.start('reply-3', () => text, (t) => (text = t));
    await settle();
    text = 'half a reply';
    // Typing triggers no write by itself; the keeper looks at the field at this interval, so one
    // step saves the text.
    vi.advanceTimersByTime(DRAFT_CHECK_MS);
    await settle();
    // Drafts are stored as JSON, hence the quotes inside the expected string.
    expect(store.values.get('7-draft-reply-3')).toBe('"half a reply"');
    first.close();

    let again = '';
    const second = cache.draft<string>();
    second.start('reply-3', () => again, (t) => (again = t));
    await settle();
    expect(again).toBe('half a reply');
    second.clear();
    second.close(); // closing with the sent text still in the field writes nothing back
    await settle();
    expect(store.values.has('7-draft-reply-3')).toBe(false);
  });

  it('do not overwrite what was typed before the draft was read, and an emptied form removes it', async () => {
    const { cache, store } = setup();
    await open(cache, conn(7));
    // Put straight into the store, as a draft left by an earlier screen, before the keeper starts.
    store.values.set('7-draft-new', JSON.stringify({ recipients: [], subject: 'old', body: 'old' }));
    let form = { recipients: [] as unknown[], subject: 'typed first', body: '' };
    const keeper = cache.draft<typeof form>();
    keeper.start('new', () => form, (d) => (form = d));
    await settle();
    expect(form.subject).toBe('typed first');
    // Spaces alone count as blank. No interval is advanced here, so the removal comes from the
    // flush in `close`.
    form = { recipients: [], subject: '', body: '  ' };
    keeper.close();
    await settle();
    expect(store.values.has('7-draft-new')).toBe(false);
  });

  it('write nothing after sign-out, even when the screen closes later', async () => {
    const { cache, store } = setup();
    await open(cache, conn(7));
    let text = '';
    const keeper = cache.draft<string>();
    keeper.start('reply-1', () => text, (t) => (text = t));
    await settle();
    await cache.forgetUser(7);
    text = 'typed after';
    keeper.close();
    await settle();
    // Zero entries means the sign-out also took the profile and last-user record, and closing the
    // form brought nothing back.
    expect(store.values.size).toBe(0);
  });
});

describe('when the session is no longer the member’s', () => {
  function member(uid: number) {
    const store = new FakeLocalStore();
    const session = new SessionState();
    const cache = new UserCache(new UserCacheStore(store, true, () => undefined), session);
    sessions.set(cache, session);
    session.opened(conn(uid));
    return { store, session, cache };
  }
  /** What the screens and forms wrote (signing in itself keeps the profile and the last user). */
  const keys = (store: FakeLocalStore) => [...store.values.keys()].filter((k) => /-(threads|draft-)/.test(k));

  // What happens between a screen's request and its answer.
  it.each<[string, (m: SessionState, c: UserCache) => void, string[]]>([
    ['nothing: the answer is kept under the member', () => undefined, ['7-threads']],
    ['the site names another member: a late answer is kept for nobody', (m) => m.named(8), []],
    ['the session ended: a late answer is kept for nobody', (m) => m.left(), []],
    ['ended and the same member named again: the answer was asked in a session that is over', (m) => (m.left(), m.named(7)), []],
    ['her sign-out removed what was kept: nothing more is written', (_, c) => void c.forgetUser(7), []],
  ])('%s', async (_, between, kept) => {
    const { store, session, cache } = member(7);
    await open(cache, conn(7));
    const screen = cache.forScreen();
    // Not awaited on purpose: `forgetUser` tells the session to stop writing before it queues the
    // removal, so the `keep` on the next line is already refused.
    between(session, cache);
    screen.keep('threads', ['bob’s thread']);
    await settle();
    expect(keys(store)).toEqual(kept);
  });

  it('a draft typed before the session changed hands is not written when its screen closes', async () => {
    // This group has no timer hooks, so the test restores the real timers itself in `finally`;
    // otherwise a failure here would leave the intervals faked for later tests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { store, session, cache } = member(7);
      await open(cache, conn(7));
      let text = '';
      const keeper = cache.draft<string>();
      keeper.start('reply-1', () => text, (t) => (text = t));
      await settle();
      text = 'typed';
      // The interval never fires, so `close` is the only chance to write, and by then the session
      // names 8. The text may go neither to 7 nor to 8.
      session.named(8);
      keeper.close();
      await settle();
      expect(keys(store)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('draft shapes and the notice', () => {
  // One recipient is enough to make a form worth keeping, even with subject and body empty.
  it.each([
    ['', true],
    [' \n', true],
    [{ recipients: [], subject: '', body: ' ' }, true],
    [{ recipients: [{ name: 'ann' }], subject: '', body: '' }, false],
    ['x', false],
  ])('isBlankDraft(%j) is %s', (v, blank) => expect(isBlankDraft(v)).toBe(blank));

  // Stored JSON may have any shape: the entry 5 and the recipient without a name are dropped, and
  // the numeric body becomes an empty string.
  it.each([
    [null, { recipients: [], subject: '', body: '' }],
    [{ recipients: [{ uid: 3, name: 'ann' }, 5, { uid: 4 }], subject: 'S', body: 7 }, { recipients: [{ uid: 3, name: 'ann' }], subject: 'S', body: '' }],
  ])('asNewMessageDraft(%j)', (v, expected) => expect(asNewMessageDraft(v)).toEqual(expected));

  it.each([
    [5 * 60_000, 'Offline — updated 5 minutes ago'],
    [0, 'Offline — updated a few seconds ago'],
    [-60_000, 'Offline — updated a few seconds ago'], // a kept time ahead of the clock
    [26 * 3_600_000, 'Offline — updated a day ago'],
  ])('%i ms old reads "%s"', (age, text) => {
    // A fixed clock is passed in, so the wording does not depend on when the tests run. An age of
    // -60000 puts the kept time one minute ahead of it, which must not read as a time in the
    // future.
    const now = Date.UTC(2026, 2, 5, 12);
    expect(offlineNoticeText(now - age, now)).toBe(text);
  });
});
