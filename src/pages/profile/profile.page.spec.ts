/*
 * Checks how the profile page finds its picture and how it signs a member out, including what
 * happens to the overlay, the push registration, the outbox and the stored records when the logout
 * succeeds, fails or never answers. One `setup` builds the page over fakes whose answers each test
 * can replace. The sign-out tests run on fake timers and step up to the exact millisecond where
 * the overlay may go, so the times in them depend on the request timeout that `setup` fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FakeDevice, FakeLocalStore } from '../../testing/fakes';
import { LAST_USER_KEY, UserCacheStore } from '../../core/offline/user-cache-store';
import { ProfilePage, signOutLimitMs } from './profile.page';
import { FileProvider, PushNotificationsProvider, SystemProvider, UserProvider, type Connection, type DrupalSettings } from '../../providers';
import { SendReconciler } from '../../core/messaging/send-reconciler';
import { SIGN_OUT_KEY } from '../../core/offline/user-cache-store';
import { PushRegistrationService } from '../../core/session/push-registration';
import { buildPage, serverFake } from '../../testing/page-kit';
import type { Deployment } from '../../core/config/deployment.types';
import { FakeReconciler, deferred, type FakeAlerts } from '../../testing/fakes';
import { Outbox } from '../../core/outbox/outbox';
import { AlertController } from '../../core/ionic/ionic-screens';

/**
 * Compared as a whole with the toasts shown, so a second toast or a different button fails the
 * test as well.
 */
const FAILED = [{ message: 'Sign-out did not complete. Please check your connection and try again.', buttons: [{ text: 'Ok', role: 'cancel' }] }];

/**
 * Builds the page for alice, uid 2, with push, files, logout and session check replaced by spies.
 * Unless a test says otherwise, the logout succeeds, the file record arrives and the session check
 * finds the site out of reach.
 */
function setup(opts: {
  picture?: unknown;
  token?: string;
  logout?: () => Promise<string>;
  file?: () => Promise<unknown>;
  /** The token the inbox registered with the site before the sign-out, and its platform. */
  registered?: { token: string; platform?: 'android' };
  localStore?: FakeLocalStore;
  /** The session check after a failed logout; by default the site cannot be reached. */
  connect?: () => Promise<unknown>;
  keep?: boolean;
}) {
  const logout = vi.fn(opts.logout ?? (() => Promise.resolve('new-token')));
  const connect = vi.fn(opts.connect ?? (() => Promise.reject({ status: 0 })));
  const reconciler = new FakeReconciler();
  const files = { getFileById: vi.fn(opts.file ?? (() => Promise.resolve({ uri_full: 'http://site/pic.png' }))) };
  const push = { delete_push: vi.fn(() => Promise.resolve([true])), create: vi.fn(() => Promise.resolve({ success: 1 })) };
  // The timeout of 5000 ms puts the bound for a pending logout at 11000 ms, which the timed tests
  // below count on. Keeping messages is off unless asked for.
  const t = buildPage(ProfilePage, {
    device: new FakeDevice(opts.registered?.platform ?? 'web'),
    ...(opts.localStore ? { localStore: opts.localStore } : {}),
    deployment: { settings: { requestTimeoutMs: 5000 } as Deployment['settings'], keepMessagesOnDevice: opts.keep === true },
  }, [
    serverFake(FileProvider, files),
    serverFake(UserProvider, { logout }),
    serverFake(SystemProvider, { connectAfresh: connect }),
    { provide: SendReconciler, useValue: reconciler },
    serverFake(PushNotificationsProvider, push),
  ]);
  const session = TestBed.inject(PushRegistrationService);
  if (opts.registered) session.register(opts.registered.token);
  // Registering above may already have called `create`. Clearing the calls, which leaves the fake
  // answer in place, means a later `create` can only be a registration made after setup.
  push.create.mockClear();
  const page = t.page;
  page.data = { user: { uid: '2', name: 'alice', picture: opts.picture } } as unknown as Connection;
  page.token = opts.token;
  // Comes after `page.data` is set, so the session and the page hold the same member.
  t.session.opened(page.data); // the tabs open for her
  const nav = { setRoot: vi.spyOn(t.navigation, 'setRoot') };
  const loadingCreate = vi.spyOn(t.loadings, 'create');
  return { page, files, push, session, nav, loadingCreate, toasts: t.toasts.shown, loadings: t.loadings, logout, connect, reconciler, member: t.session };
}

// The bound follows the timeout the requests themselves get, their default included.
describe('signOutLimitMs', () => {
  // The expected figures fit twice the timeout plus 1000 ms, but no less than 8000: 5000 gives
  // 11000, while 1000 would give 3000 and is raised to 8000. A missing timeout and a timeout of 0
  // both give 61000, which fits a default of 30000.
  it.each([
    ['a timeout of 5000 ms', { requestTimeoutMs: 5000 }, 11_000],
    ['a short timeout', { requestTimeoutMs: 1000 }, 8000],
    ['no timeout set', {}, 61_000],
    ['a timeout of 0', { requestTimeoutMs: 0 }, 61_000],
    ['no settings', null, 61_000],
  ])('%s', (_what, settings, limit) => {
    expect(signOutLimitMs(settings as DrupalSettings | null)).toBe(limit);
  });
});

describe('ProfilePage picture', () => {
  // Covers empty values, blanks, text that is no number, a negative id and records without a
  // usable fid. Each must end at the bundled image without a file request.
  it.each([[undefined], [null], [0], ['0'], [''], ['   '], [false], [{ fid: '0' }], [{}], ['abc'], [-3], [[]]])('%j means no picture', (picture) => {
    const { page, files } = setup({ picture });
    page.ngOnInit();
    expect(page.picture()).toBe('./assets/imgs/user.png');
    expect(files.getFileById).not.toHaveBeenCalled();
  });

  it('shows the file address once it arrives, nothing before, nothing on failure', async () => {
    const ok = setup({ picture: { fid: '12' } });
    ok.page.ngOnInit();
    // Empty while the request is out; the bundled image is for members without a picture.
    expect(ok.page.picture()).toBe('');
    expect(ok.files.getFileById).toHaveBeenCalledWith('12', { contents: false }) // the record alone: only its address is shown;
    // The fake file answer is already resolved, so two turns of the promise queue are enough for
    // the address to reach the page.
    await Promise.resolve();
    await Promise.resolve();
    expect(ok.page.picture()).toBe('http://site/pic.png');
    expect(ok.page.name).toBe('alice');

    const bad = setup({ picture: { fid: 3 }, file: () => Promise.reject({ status: 406 }) });
    bad.page.ngOnInit();
    await new Promise((r) => setTimeout(r, 0));
    // A failed request leaves the picture empty, not at the bundled image.
    expect(bad.page.picture()).toBe('');
  });

  // A signed-in connect of the real site gives the picture as its file id, "1", not a record.
  it.each<[unknown, string | number]>([
    ['1', '1'],
    [' 12 ', '12'],
    [7, 7],
    [{ fid: 3 }, 3],
  ])('the file id %j is fetched as %j', async (picture, fid) => {
    const { page, files } = setup({ picture });
    page.ngOnInit();
    // A text id is trimmed and stays text, so " 12 " is fetched as "12", while the number 7 stays
    // a number.
    expect(files.getFileById).toHaveBeenCalledWith(fid, { contents: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(page.picture()).toBe('http://site/pic.png');
  });

  it('a picture that fails to load shows the default once, and a failing default is left alone', async () => {
    const { page } = setup({ picture: '1' });
    page.ngOnInit();
    await new Promise((r) => setTimeout(r, 0));
    page.pictureFailed();
    expect(page.picture()).toBe('./assets/imgs/user.png');
    // The spy is set after the first switch to the default, so it sees only what the second
    // failure does.
    const set = vi.spyOn(page.picture, 'set');
    page.pictureFailed();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('ProfilePage sign-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes the push registration, shows "Signing Out..." for 8000 ms, then a new sign-in screen', async () => {
    const { page, push, nav, loadingCreate, loadings } = setup({ token: 'tok' });
    void page.signOut();
    // Advancing by 0 lets pending promises run without moving the clock, so the full 8000 ms still
    // lie ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.delete_push).toHaveBeenCalledWith('tok');
    expect(loadingCreate).toHaveBeenCalledWith({ spinner: 'dots', message: 'Signing Out...' });
    await vi.advanceTimersByTimeAsync(7999);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(loadings.up('Signing Out...')).toHaveLength(1);
    // 7999 and 1 make 8000: the overlay must stand one millisecond before the end and be gone at
    // it.
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(loadings.up()).toEqual([]);
  });

  it('a device store that never answers does not hold the sign-in screen back; the next start finishes the removal', async () => {
    /** A store that stops answering removals, as a broken database can. */
    class StuckStore extends FakeLocalStore {
      /**
       * Switched off later in the test, so that the same stored values can be met again by a store
       * that answers.
       */
      stuck = true;
      override remove(key: string): Promise<void> {
        return this.stuck ? new Promise<never>(() => undefined) : super.remove(key);
      }
    }
    const store = new StuckStore();
    store.values.set('2-threads', '{"at":1,"value":[]}');
    store.values.set('2-users', '[]');
    store.values.set(LAST_USER_KEY, JSON.stringify({ uid: '2', name: 'alice' }));
    const { page, nav, loadings } = setup({ localStore: store });
    void page.signOut();
    await vi.advanceTimersByTimeAsync(8000);
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(loadings.up()).toEqual([]);
    // The sign-in screen is up although the removal never finished, so the member's threads are
    // still stored at this point.
    expect(store.values.has('2-threads')).toBe(true);

    // The next start, with a store that answers again.
    store.stuck = false;
    // A new cache over the same values plays the next start. Once `lastUser` has answered, the
    // threads and the last user are gone, and only "2-users" remains.
    const next = new UserCacheStore(store, true, () => undefined);
    expect(await next.lastUser()).toBeNull();
    expect([...store.values.keys()]).toEqual(['2-users']);
  });

  // The request timeout is 5000 ms: the overlay waits for a pending logout up to 11000 ms.
  it('keeps the overlay past 8000 ms only while the logout is pending, then goes on', async () => {
    const answer = deferred<string>();
    const { page, nav, loadings, toasts } = setup({ logout: () => answer.promise });
    void page.signOut();
    // 9000 ms lies between the usual 8000 and the bound of 11000, so only the pending logout can
    // be holding the overlay.
    await vi.advanceTimersByTimeAsync(9000);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(loadings.up('Signing Out...')).toHaveLength(1);
    answer.resolve('');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(loadings.up()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a logout with no answer by the bound leaves the person signed in and told; a late confirmation still signs out', async () => {
    const answer = deferred<string>();
    const { page, nav, loadings, toasts } = setup({ logout: () => answer.promise });
    void page.signOut();
    // One millisecond short of the bound: twice the 5000 ms timeout plus 1000 is 11000.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(loadings.up('Signing Out...')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadings.up()).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(toasts).toEqual(FAILED);
    // The overlay is gone and the failure has been told, yet the page still listens to the logout,
    // and its late success leads to the sign-in screen.
    answer.resolve('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it.each([
    ['at once', 0],
    ['after 9000 ms', 9000],
  ])('stays signed in and says so when the logout failed %s', async (_when, ms) => {
    const { page, nav, toasts, push, loadings } = setup({
      // The rejection is set on the fake clock, so it comes only as the test advances time.
      logout: () => new Promise((_, reject) => setTimeout(() => reject({ status: 0 }), ms)),
    });
    void page.signOut();
    // Neither a screen token nor a registered one is given here, so there is no registration to
    // remove.
    expect(push.delete_push).not.toHaveBeenCalled();
    // The overlay stays at least 8000 ms: a failure at once is told at 8000, one at 9000 is told
    // at 9000.
    await vi.advanceTimersByTimeAsync(Math.max(ms, 8000));
    expect(loadings.up()).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(toasts).toEqual(FAILED);
  });

  // "Discard" is the person's answer for a sign-out that happens: one that fails keeps the messages.
  // One whose answer is lost is carried through once the session check finds the session ended.
  it.each([
    ['fails, the session still hers', () => Promise.reject({ status: 500 }), () => Promise.resolve({ user: { uid: '2' } }), 1, 1],
    ['fails, the site out of reach', () => Promise.reject({ status: 500 }), undefined, 1, 1],
    ['goes through', () => Promise.resolve('tok'), undefined, 0, 0],
    ['loses its answer, the session ended', () => Promise.reject({ status: 0 }), () => Promise.resolve({ user: { uid: 0 } }), 0, 0],
  ] as const)('with unsent messages, "Discard" and a logout that %s: %i left, %i after the overlay', async (_name, logout, connect, during, left) => {
    const t = setup({ logout, connect });
    const outbox = TestBed.inject(Outbox);
    // The author is alice's own uid, so the message counts as hers when the sign-out asks about
    // unsent ones.
    outbox.add({ message: { thread_id: 7, recipients: [], subject: 'S', body: 'unsent' }, authorUid: '2', firstSentAt: 0 }, { kind: 'unreached' });
    const alerts = TestBed.inject(AlertController) as unknown as FakeAlerts;
    void t.page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.created[0].opts.message).toBe('You have 1 unsent message. Sign out and discard it?');
    alerts.created[0].tap('Discard');
    // Each logout and session check here settles without a timer, so after 100 ms the outcome is
    // known although the overlay is still up.
    await vi.advanceTimersByTimeAsync(100);
    expect(outbox.count()).toBe(during); // nothing sent while the sign-out is under way; thrown away once it has happened
    expect(t.reconciler.tries).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(outbox.count()).toBe(left);
    // `left` is 1 when she stays signed in, which expects 0 screen changes, and 0 when the
    // sign-out happened, which expects 1.
    expect(t.nav.setRoot).toHaveBeenCalledTimes(1 - left);
    expect(t.toasts).toEqual(left ? FAILED : []);
  });

  it('a second tap while signing out sends no second logout; after a failure a new tap tries again', async () => {
    const { page, logout, loadings, nav } = setup({ logout: () => Promise.reject({ status: 500 }) });
    void page.signOut();
    void page.signOut();
    await vi.advanceTimersByTimeAsync(100);
    // Both taps came before the first logout could settle, and they share one request and one
    // overlay.
    expect(logout).toHaveBeenCalledTimes(1);
    expect(loadings.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8000);
    // Replacing the answer keeps the calls counted so far, so the total becomes 2: one failed, one
    // good. Only the good one changes the screen.
    logout.mockImplementation(() => Promise.resolve(''));
    void page.signOut();
    await vi.advanceTimersByTimeAsync(8000);
    expect(logout).toHaveBeenCalledTimes(2);
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });
});

// Whatever becomes of the sign-out, the outbox sends again for whoever holds the session after it.
describe('ProfilePage sign-out and the outbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const reply = (body: string, authorUid: string) => ({ message: { thread_id: 7, recipients: [], subject: 'S', body }, authorUid, firstSentAt: 0 });
  // A logout that neither succeeds nor fails, so only the bound can end the wait.
  const never = () => new Promise<never>(() => undefined);
  const bob = { sessid: 's', session_name: 'n', user: { uid: '3', name: 'bob' } } as Connection;

  // Each row gives the setup, an extra step that breaks something on the built page, and who holds
  // the session afterwards: alice when the sign-out did not happen, the next member when it did.
  it.each<[string, Parameters<typeof setup>[0], (t: ReturnType<typeof setup>) => void, 'alice' | 'next']>([
    ['goes through', {}, () => undefined, 'next'],
    ['fails, the session still hers', { logout: () => Promise.reject({ status: 500 }), connect: () => Promise.resolve({ user: { uid: '2' } }) }, () => undefined, 'alice'],
    ['fails, the session ended', { logout: () => Promise.reject({ status: 0 }), connect: () => Promise.resolve({ user: { uid: 0 } }) }, () => undefined, 'next'],
    ['fails, the site out of reach', { logout: () => Promise.reject({ status: 0 }) }, () => undefined, 'alice'],
    ['has no answer by the bound', { logout: never }, () => undefined, 'alice'],
    ['shows no overlay', { logout: () => Promise.reject({ status: 500 }) }, (t) => vi.spyOn(t.loadings, 'create').mockRejectedValue(new Error('no overlay')), 'alice'],
    ['cannot show the sign-in screen', {}, (t) => t.nav.setRoot.mockRejectedValue(new Error('no screen')), 'next'],
  ])('a sign-out that %s leaves the outbox open', async (_name, opts, arrange, after) => {
    const t = setup(opts);
    arrange(t);
    const outbox = TestBed.inject(Outbox);
    t.member.opened(t.page.data);
    await outbox.opened();
    // Not awaited here, because the sign-out waits on the fake clock that the next step moves. The
    // catch takes rejections such as that of a sign-in screen that cannot be shown.
    const done = t.page.signOut().catch(() => undefined);
    // Longer than the bound of 11000 ms, so even the logout without an answer has been given up.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    if (after === 'next') {
      // A new sign-in, here bob's (the same member signing in again opens the tabs alike).
      t.member.opened(bob);
      await outbox.opened();
    }
    // The author must be whoever holds the session now, 3 for bob or 2 for alice.
    outbox.add(reply('after the sign-out', after === 'next' ? '3' : '2'), { kind: 'unreached' });
    await vi.advanceTimersByTimeAsync(3000);
    // Exactly one try: an outbox still held closed by the sign-out would give none.
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['after the sign-out']);
  });

  it('the same member signing in again after a sign-out that went through sends her new reply', async () => {
    const t = setup({});
    const outbox = TestBed.inject(Outbox);
    t.member.opened(t.page.data);
    await outbox.opened();
    const done = t.page.signOut();
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    // The uid is the same as before the sign-out, so the outbox may not rely on a change of member
    // to start sending again.
    t.member.opened(t.page.data);
    await outbox.opened();
    outbox.add(reply('again', '2'), { kind: 'unreached' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['again']);
  });

  it('is recorded on the device before the logout is sent, and the record goes once it is settled', async () => {
    const store = new FakeLocalStore();
    const answer = deferred<string>();
    const t = setup({ localStore: store, keep: true, logout: () => answer.promise });
    void t.page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logout).toHaveBeenCalledTimes(1);
    // The logout has been called but not answered, so the record must already be there to tell a
    // restart what was under way. `discard` is false because there were no unsent messages to ask
    // about.
    expect(JSON.parse(store.values.get(SIGN_OUT_KEY) ?? 'null')).toEqual({ uid: '2', discard: false });
    answer.resolve('tok');
    await vi.advanceTimersByTimeAsync(8000);
    expect(store.values.has(SIGN_OUT_KEY)).toBe(false);
  });
});

describe('ProfilePage push registration at sign-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [the screen's token parameter, the token the inbox registered with the site, the removal]
  it.each<[string | undefined, string | undefined, string | null]>([
    ['tok', 'tok', 'tok'],
    [undefined, 'late-token', 'late-token'],
    ['tok', 'late-token', 'late-token'],
    ['tok', undefined, 'tok'],
    [undefined, undefined, null],
  ])('token %j, registered %j: removes %j', async (token, registered, removed) => {
    const { page, push, session } = setup({ token, registered: registered ? { token: registered } : undefined });
    void page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the full list of calls also rules out a second removal with the other token.
    expect(push.delete_push.mock.calls).toEqual(removed ? [[removed]] : []);
    expect(session.registeredToken).toBeUndefined();
  });

  it('registers the device again when the sign-out does not complete', async () => {
    const { page, push, nav, session } = setup({ registered: { token: 'tok', platform: 'android' }, logout: () => Promise.reject({ status: 0 }) });
    void page.signOut();
    // Checked before any timer or promise has run: the removal goes out straight from the tap,
    // without waiting for the logout.
    expect(push.delete_push).toHaveBeenCalledWith('tok');
    await vi.advanceTimersByTimeAsync(8000);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The first registration was cleared in `setup`, so this call is the device being registered
    // again after the failed sign-out.
    expect(push.create).toHaveBeenCalledWith({ type: 'android', token: 'tok' });
    expect(session.registeredToken).toBe('tok');
  });

  it('waits again for a token that comes late when the sign-out does not complete', async () => {
    const { page, push, session } = setup({ logout: () => Promise.reject({ status: 0 }) });
    void page.signOut();
    await vi.advanceTimersByTimeAsync(8000);
    expect(push.create).not.toHaveBeenCalled();
    // No token was known during the sign-out. One that comes afterwards must still be registered;
    // it carries no type because the fake device is "web" here.
    session.tokenArrived('late');
    expect(push.create).toHaveBeenCalledWith({ token: 'late' });
  });
});
