/*
 * Drives the sign-in page through faked server calls, overlays, toasts and navigation, and checks
 * what the member sees and what reaches the device. The setup helpers build a page around chosen
 * login and connect answers; a test then acts on the page and reads the arrays and spies that the
 * fakes fill. Where order matters, deferred promises hold an answer back until the test settles
 * it, with flushes in between to let the page's pending work run. The later groups cover
 * overlapping requests, a session that already has a user, an unsettled sign-out in the device
 * store, and an overlay slower than the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LoginPage, isSignedIn, otherUserText } from './login.page';
import type { Connection } from '../../providers';
import { SystemProvider, UserProvider } from '../../providers';
import { PushRegistrationService } from '../../core/session/push-registration';
import type { PushPort } from '../../platform/ports';
import { DevPushChannel, type StreamLike } from '../../platform/push-web';
import { FakeLocalStore, deferred, flush } from '../../testing/fakes';
import { LAST_USER_KEY, SIGN_OUT_KEY } from '../../core/offline/user-cache-store';
import { FailureKind, ServiceFailure } from '../../providers';
import { buildPage, serverFake } from '../../testing/page-kit';
import { EarlyThreadList } from '../../core/messaging/early-threads';

/**
 * Unless a test supplies it, the connect stays pending for good, so no start-up answer can open
 * the tabs or raise a toast behind a test about the login. The push port is passed on only when
 * given.
 */
function setup(login: () => Promise<Connection>, push?: PushPort, connect: () => Promise<unknown> = () => new Promise<never>(() => undefined)) {
  const connectFn = vi.fn(connect);
  const loginFn = vi.fn(login);
  const t = buildPage(LoginPage, push ? { push } : {}, [
    serverFake(SystemProvider, { connect: connectFn }),
    serverFake(UserProvider, { login: loginFn }),
  ]);
  // These spies record and still call through, so the fakes behind them keep working.
  vi.spyOn(t.badge, 'clear');
  vi.spyOn(t.log, 'log');
  vi.spyOn(t.log, 'addSecret');
  const session = TestBed.inject(PushRegistrationService);
  // The arrays for toasts and pushes are handed out before the test acts. Tests read them
  // afterwards, which works because the fakes add to these same arrays.
  return {
    page: t.page, toasts: t.toasts.shown, loadings: t.loadings, pushed: t.navigation.rootPushes, badge: t.badge, log: t.log, session,
    connect: connectFn, login: loginFn, navigation: t.navigation, localStore: t.localStore,
  };
}

/**
 * The uid is untyped because the tests need it as a number, as text and missing; the cast lets
 * such partial answers stand in for a full connection.
 */
const conn = (uid: unknown, name?: string) => ({ sessid: 's', session_name: 'n', token: 't', user: { uid, name } }) as unknown as Connection;
/**
 * The status is 200, so only the failure kind tells this from an answer that counts.
 */
const superseded = () => new ServiceFailure(FailureKind.superseded, 200, ['A newer sign-in or sign-out replaced this answer.']);
/**
 * There is no duration here: this toast waits for Ok, while the short notices carry 2000 ms. The
 * deep comparison fails if the page adds one.
 */
const okToast = (message: string) => [{ message, buttons: [{ text: 'Ok', role: 'cancel' }] }];

/**
 * Both fields must be filled or signIn stops at its own checks before any request. The same object
 * comes back, so the call can wrap setup without losing the type of its spies.
 */
function typed<T extends { page: LoginPage }>(t: T, username = 'alice', password = 'pw'): T {
  t.page.username = username;
  t.page.password = password;
  return t;
}

describe('LoginPage', () => {
  // The uid may be a number or text. The text '0' is the case to watch: it is truthy in
  // JavaScript, so a plain truth test would take an anonymous session for a member.
  it.each([
    [0, false],
    ['0', false],
    [undefined, false],
    [7, true],
    ['7', true],
  ])('uid %j signed in: %s', (uid, expected) => {
    expect(isSignedIn(conn(uid))).toBe(expected);
  });

  // The first row has both fields missing and expects only the username message, which fixes the
  // order of the checks. No overlay may have been made by then.
  it.each([
    [undefined, undefined, 'Please Enter Username.'],
    ['', 'secret', 'Please Enter Username.'],
    ['alice', undefined, 'Please Enter Password.'],
    ['alice', '', 'Please Enter Password.'],
  ])('user %j password %j: %s and no request', async (username, password, message) => {
    const { page, toasts, loadings } = setup(() => Promise.resolve(conn(2)));
    page.username = username;
    page.password = password;
    await page.signIn();
    expect(toasts).toEqual([{ message, duration: 2000, position: 'bottom' }]);
    expect(loadings.created).toEqual([]);
  });

  // The check is for an empty field, not a blank one: two spaces pass as a username, where '' is
  // turned away in the cases above.
  it('sends blanks as typed and opens the tabs with the answer and the push token', async () => {
    const answer = conn('2');
    const { page, pushed, loadings } = setup(() => Promise.resolve(answer));
    page.username = '  ';
    page.password = ' x ';
    page.pushToken = 'push-1';
    await page.signIn();
    expect(loadings.created.map((o) => [o.opts['message'], o.presented, o.dismissed])).toEqual([['Signing In...', true, true]]);
    expect(pushed).toEqual([['TabsPage', { data: answer, token: 'push-1' }]]);
  });

  it('shows the site refusal until Ok and keeps the fields', async () => {
    // The answer is held back so that the refusal arrives with the sign-in already under way, and
    // not before it.
    const d = deferred<Connection>();
    const { page, toasts, loadings, pushed } = setup(() => d.promise);
    page.username = 'alice';
    page.password = 'wrong';
    const done = page.signIn();
    d.reject({ name: 'HttpError', status: 401, error: ['Wrong username or password.'] });
    await done;
    expect(loadings.created.map((o) => [o.opts['message'], o.presented, o.dismissed])).toEqual([['Signing In...', true, true]]);
    expect(toasts).toEqual([{ message: 'Wrong username or password.', buttons: [{ text: 'Ok', role: 'cancel' }] }]);
    expect(pushed).toEqual([]);
    expect([page.username, page.password]).toEqual(['alice', 'wrong']);
  });

  it('signs in without the overlay when its code cannot be fetched', async () => {
    const answer = conn('2');
    const { page, pushed, loadings, log } = setup(() => Promise.resolve(answer));
    // Only the first create fails, as a lazily loaded chunk does when the network drops. The
    // overlay is a nicety: its failure is logged and the sign-in goes on to the tabs.
    vi.spyOn(loadings, 'create').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    typed({ page });
    await page.signIn();
    expect(pushed).toEqual([['TabsPage', { data: answer, token: undefined }]]);
    expect(log.log).toHaveBeenCalledWith('The sign-in overlay could not be shown', expect.any(TypeError));
  });

  it('toggles the password display without touching the value', () => {
    const { page } = setup(() => Promise.resolve(conn(2)));
    page.password = 'abc';
    const seen: string[] = [];
    // Three turns show both directions: the first must reveal the text, the second hide it, the
    // third reveal it again.
    for (let i = 0; i < 3; i++) {
      page.showPasswordToggle();
      seen.push(page.type);
    }
    expect(seen).toEqual(['text', 'password', 'text']);
    expect(page.password).toBe('abc');
  });
});

describe('LoginPage push registration', () => {
  it('keeps the token without logging it, and answers a notice with badge clear and the bottom toast', async () => {
    // Keeps the stream the channel opens, so that the test can later deliver a message through it.
    // The channel itself is the real one; only its fetch and its stream are replaced.
    let stream: StreamLike | null = null;
    const channel = new DevPushChannel({
      baseUrl: () => 'http://127.0.0.1:1/',
      fetch: async () => ({ ok: true, status: 200, json: async () => ({ token: 'c0ffee'.repeat(8) }) }),
      openStream: () => (stream = { readyState: 1, onopen: null, onmessage: null, onerror: null, close: () => undefined }),
      inForeground: () => true,
    });
    const { page, toasts, badge, log, session } = setup(() => Promise.resolve(conn(2)), channel);
    page.pushInit();
    // Registration runs through several promises that pushInit does not hand back. A timer task
    // runs after the promise callbacks already queued, so the token has arrived by the next line.
    await new Promise((r) => setTimeout(r, 0));

    expect(page.pushToken).toBe('c0ffee'.repeat(8));
    expect(session.token).toBe('c0ffee'.repeat(8));
    expect(log.addSecret).toHaveBeenCalledWith('c0ffee'.repeat(8));
    // Searches the arguments of every log call as one text, so a token nested inside a logged
    // object would be found too.
    expect(JSON.stringify(vi.mocked(log.log).mock.calls)).not.toContain('c0ffee');
    expect(log.log).toHaveBeenCalledWith('Device registered');

    // The handler was null when the stream was made; the channel has since put its own there, and
    // calling it plays the part of a notice from the server.
    stream!.onmessage!({ data: JSON.stringify({ title: 'New private message', message: 'bob : Hi', data: { thread_id: '3' } }) });
    await new Promise((r) => setTimeout(r, 0));
    expect(badge.clear).toHaveBeenCalledOnce();
    expect(toasts).toEqual([{ message: 'Received New Message', duration: 2000, position: 'bottom' }]);
    expect(log.log).toHaveBeenCalledWith('Received a notification', expect.objectContaining({ foreground: true }));
  });
});

describe('LoginPage races', () => {
  // Each row settles the same pending connect in its own way. The first names a signed-in user,
  // which on its own would open the tabs; once a sign-in has started, that answer must be dropped.
  it.each([
    ['answers with a signed-in user', (d: ReturnType<typeof deferred<unknown>>) => d.resolve(conn(2, 'alice'))],
    ['is superseded', (d: ReturnType<typeof deferred<unknown>>) => d.reject(superseded())],
  ])('a first-load connect that %s after a sign-in started opens nothing of its own', async (_what, settle) => {
    const connectAnswer = deferred<unknown>();
    const loginAnswer = deferred<Connection>();
    const t = typed(setup(() => loginAnswer.promise, undefined, () => connectAnswer.promise));
    t.page.ngOnInit();
    await flush();
    expect(t.connect).toHaveBeenCalledOnce();
    const done = t.page.signIn();
    await flush();
    settle(connectAnswer);
    await flush();
    // Checked while the login is still pending, so a push seen here could only come from the
    // connect.
    expect(t.pushed).toEqual([]);
    const answer = conn(2, 'alice');
    loginAnswer.resolve(answer);
    await done;
    expect(t.pushed).toEqual([['TabsPage', { data: answer, token: undefined }]]);
    // A connect overtaken by the sign-in is an expected outcome, so it must not be logged as a
    // failure either.
    expect(vi.mocked(t.log.log).mock.calls.map((c) => c[0])).not.toContain('Connect failed');
  });

  it('a tab screen whose code cannot be fetched is told, and the next tap tries again', async () => {
    const t = typed(setup(() => Promise.resolve(conn('2'))));
    // The first call rejects without reaching the fake, so nothing is recorded as pushed; the
    // second falls through to it. That is why pushRoot counts two calls but only one push is
    // listed.
    const pushRoot = vi.spyOn(t.navigation, 'pushRoot').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await t.page.signIn();
    expect(t.toasts).toEqual(okToast('This screen could not be loaded. Please check your connection and try again.'));
    expect(t.loadings.up()).toEqual([]);
    expect(t.pushed).toEqual([]);
    await t.page.signIn();
    expect(pushRoot).toHaveBeenCalledTimes(2);
    expect(t.pushed).toEqual([['TabsPage', { data: conn('2'), token: undefined }]]);
  });

  it('two taps on Sign In send one login and open one tab screen', async () => {
    const loginAnswer = deferred<Connection>();
    const t = typed(setup(() => loginAnswer.promise));
    const first = t.page.signIn();
    // The second tap comes in the same turn, before anything of the first has settled, so the page
    // must mark itself busy synchronously.
    const second = t.page.signIn();
    await flush();
    expect(t.login).toHaveBeenCalledOnce();
    expect(t.loadings.created).toHaveLength(1);
    loginAnswer.resolve(conn(2, 'alice'));
    await Promise.all([first, second]);
    // A tap after success sends nothing either: the page stays locked once the tabs are open. Only
    // a failed attempt, as in the next test, frees it for another.
    await t.page.signIn();
    expect(t.login).toHaveBeenCalledOnce();
    expect(t.pushed).toHaveLength(1);
  });

  it('a tap after a refused sign-in is sent again', async () => {
    const t = typed(setup(() => Promise.reject({ status: 401, error: ['Wrong username or password.'] })));
    await t.page.signIn();
    await t.page.signIn();
    expect(t.login).toHaveBeenCalledTimes(2);
    expect(t.loadings.up()).toEqual([]);
  });

  // The newer action decides what the member sees, so this failure gets no toast, but the overlay
  // still has to come down.
  it('a superseded sign-in shows no refusal and leaves no overlay', async () => {
    const t = typed(setup(() => Promise.reject(superseded())));
    await t.page.signIn();
    expect(t.toasts).toEqual([]);
    expect(t.loadings.up()).toEqual([]);
  });
});

describe('LoginPage when the phone\'s session already has a user', () => {
  // The site wraps the name in markup, while the expected toast reads "Already logged in as
  // Alice." with the tags taken out.
  const refusal = { status: 406, error: ['Already logged in as <em class="placeholder">Alice</em>.'] };
  // [what the connect after the refusal does, the tabs opened with, the toast]
  it.each<[string, () => Promise<unknown>, string | null, string | null]>([
    ['names the same user, other case', () => Promise.resolve(conn(2, 'Alice')), 'Alice', null],
    ['names another user', () => Promise.resolve(conn(3, 'bob')), null, otherUserText('bob')],
    ['is anonymous', () => Promise.resolve(conn(0, '')), null, 'Already logged in as Alice.'],
    ['fails', () => Promise.reject({ status: 0 }), null, 'Already logged in as Alice.'],
  ])('the connect %s', async (_what, connect, tabsFor, toast) => {
    // The member types 'alice'. A session of 'Alice' differs only in case and counts as the same
    // user, so the tabs open; 'bob' does not, so the toast names him and no tabs open.
    const t = typed(setup(() => Promise.reject(refusal)), 'alice');
    t.connect.mockImplementation(connect);
    await t.page.signIn();
    expect(t.connect).toHaveBeenCalledWith(false);
    // The login was refused, so the data handed to the tabs must be the connect's answer; its user
    // name shows which one was used.
    expect(t.pushed.map(([name, params]) => [name, (params?.['data'] as Connection).user.name])).toEqual(tabsFor ? [['TabsPage', tabsFor]] : []);
    expect(t.toasts).toEqual(toast ? okToast(toast) : []);
    expect(t.loadings.up()).toEqual([]);
  });

  it('other refusals do not connect again', async () => {
    const t = typed(setup(() => Promise.reject({ status: 401, error: ['CSRF validation failed'] })));
    await t.page.signIn();
    expect(t.connect).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(okToast('CSRF validation failed'));
  });

  describe('the inbox list, asked for when an answer names the member', () => {
    it('goes out with the sign-in answer, before the overlay goes and the tabs open', async () => {
      const answer = conn('2');
      const t = typed(setup(() => Promise.resolve(answer)));
      const early = TestBed.inject(EarlyThreadList);
      const order: string[] = [];
      vi.spyOn(early, 'start').mockImplementation((c) => void order.push(`list for ${String(c?.user?.uid)}`));
      // Despite its name, this holds the original create. The replacement below wraps each
      // overlay's dismiss so that the moment it is called lands in the same list as the request
      // for the threads, making their order comparable.
      const dismiss = t.loadings.create.bind(t.loadings);
      t.loadings.create = async (opts) => {
        const o = await dismiss(opts);
        const d = o.dismiss.bind(o);
        o.dismiss = () => (order.push('overlay gone'), d());
        return o;
      };
      await t.page.signIn();
      expect(order).toEqual(['list for 2', 'overlay gone']);
      expect(t.pushed).toEqual([['TabsPage', { data: answer, token: undefined }]]);
    });

    it('goes out with a connect that opens the tabs, not with an anonymous or failed one', async () => {
      // The number beside each answer is used twice, for the lists asked for and for the tabs
      // opened: uid 7 gives one of each, uid 0 and a failure give none.
      for (const [answer, asked] of [[Promise.resolve(conn(7)), 1], [Promise.resolve(conn(0)), 0], [Promise.reject({ status: 0 }), 0]] as const) {
        // A test module that has been used cannot be configured again, so each turn starts from a
        // fresh one.
        TestBed.resetTestingModule();
        const t = setup(() => new Promise<never>(() => undefined), undefined, () => answer);
        const start = vi.spyOn(TestBed.inject(EarlyThreadList), 'start').mockImplementation(() => undefined);
        t.page.ngOnInit();
        await flush();
        expect(start).toHaveBeenCalledTimes(asked);
        expect(t.pushed.length).toBe(asked);
      }
    });

    it('a refused sign-in asks for no list; a new sign-in screen forgets one not taken', async () => {
      const t = typed(setup(() => Promise.reject({ status: 401, error: ['Wrong username or password.'] })));
      const early = TestBed.inject(EarlyThreadList);
      const start = vi.spyOn(early, 'start');
      const drop = vi.spyOn(early, 'drop');
      await t.page.signIn();
      expect(start).not.toHaveBeenCalled();
      // Running the start-up hook again on the same page plays the part of a new sign-in screen.
      t.page.ngOnInit();
      expect(drop).toHaveBeenCalledTimes(1);
    });
  });
});

// The app closed under the sign-out overlay: the device still holds alice's data and the record.
describe('LoginPage and a sign-out left unsettled by an earlier run', () => {
  // Holds the sign-out record, the last user and three entries under uid 2. Carrying the sign-out
  // through leaves only '2-users'; calling it off removes only the record.
  function device() {
    const store = new FakeLocalStore();
    store.values.set(SIGN_OUT_KEY, JSON.stringify({ uid: '2', discard: true }));
    store.values.set(LAST_USER_KEY, JSON.stringify({ uid: '2', name: 'alice' }));
    store.values.set('2-threads', '{"at":1,"value":[]}');
    store.values.set('2-outbox-k1', '{}');
    store.values.set('2-users', '[]');
    return store;
  }
  function start(connect: () => Promise<unknown>, store: FakeLocalStore) {
    const connectFn = vi.fn(connect);
    const t = buildPage(LoginPage, { localStore: store, deployment: { keepMessagesOnDevice: true } }, [
      serverFake(SystemProvider, { connect: connectFn }),
      serverFake(UserProvider, { login: () => Promise.resolve(conn('2', 'alice')) }),
    ]);
    return t;
  }
  // The start-up work gives the test no promise to wait for, so this lets 60 timer turns pass,
  // enough for the chain of store and connect steps to finish.
  const settle = async () => {
    for (let i = 0; i < 60; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it.each([
    ['nobody: it is carried through', conn(0), ['2-users']],
    ['another member: it is carried through', conn(3, 'bob'), ['2-users']],
    ['alice still: it is called off, her data stays', conn('2', 'alice'), [LAST_USER_KEY, '2-threads', '2-outbox-k1', '2-users']],
  ])('the start-up connect names %s', async (_name, answer, left) => {
    const store = device();
    const t = start(() => Promise.resolve(answer), store);
    t.page.ngOnInit();
    await settle();
    // Both sides are sorted because a map lists its keys in the order they were set, which is not
    // what is tested.
    expect([...store.values.keys()].sort()).toEqual([...left].sort());
  });

  it('a sign-in carries it through before the tabs open: nothing she discarded comes back', async () => {
    const store = device();
    // A connect without an answer says nothing about whose session it is, so the record can be
    // neither carried through nor called off yet.
    const t = start(() => Promise.reject(new ServiceFailure(FailureKind.noAnswer, 0)), store);
    t.page.ngOnInit();
    await settle();
    expect(store.values.has(SIGN_OUT_KEY)).toBe(true); // the site said nothing: still unsettled
    // The store is examined at the very moment the tabs are opened; a check after signIn could not
    // tell whether the clearing came first. The login names alice herself, yet her data still
    // goes, unlike when the start-up connect finds her signed in.
    const opened = vi.spyOn(t.navigation, 'pushRoot').mockImplementation(async () => {
      expect([...store.values.keys()]).toEqual(['2-users']);
    });
    typed(t);
    await t.page.signIn();
    // Without this count, a run that never opened the tabs would pass with the check inside the
    // mock never made.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('LoginPage: the sign-in does not wait on its overlay', () => {
  /** An overlay as Ionic's behaves: made and entering take a while, and a dismiss before it has entered is ignored. */
  function slowOverlay(t: { loadings: { create(opts: Record<string, unknown>): Promise<unknown> } }) {
    // Two gates the test opens by hand: one lets create return, the other lets present finish.
    const made = deferred<void>();
    const entered = deferred<void>();
    const state = { entering: false, up: false, removed: false };
    t.loadings.create = async () => {
      await made.promise;
      return {
        present: async () => {
          state.entering = true;
          await entered.promise;
          state.entering = false;
          state.up = true;
        },
        // The inner assignment takes the overlay down and its negation yields true, so the result
        // says whether this call did anything. Before entry it answers false and changes nothing.
        dismiss: async () => (state.up ? !(state.up = false) : false),
        remove: () => void (state.removed = true),
        // Never settles, so a sign-in that waited for this event would hang the test.
        onDidDismiss: () => new Promise<never>(() => undefined),
      };
    };
    return { made, entered, state };
  }

  const refused = { status: 401, error: ['Wrong username or password.'] };
  // [when the answer comes, what it is]
  it.each([
    ['before the overlay is made', 0, 'signed in'],
    ['while the overlay enters', 1, 'signed in'],
    ['after the overlay has entered', 2, 'signed in'],
    ['before the overlay is made', 0, 'refused'],
    ['while the overlay enters', 1, 'refused'],
    ['after the overlay has entered', 2, 'refused'],
  ] as const)('an answer %s (%s): sent at the tap, acted on at once, no overlay left up', async (_when, stage, outcome) => {
    // The stage counts the gates open when the answer comes: 0 none, 1 the overlay is made, 2 it
    // has also entered.
    const answer = deferred<Connection>();
    const t = typed(setup(() => answer.promise));
    const overlay = slowOverlay(t);
    const done = t.page.signIn();
    await flush();
    // The request is out while the overlay has not even been made, and the device store, which
    // the inbox's first row needs, is being got ready meanwhile.
    expect(t.login).toHaveBeenCalledOnce();
    expect(t.localStore.preloads).toBe(1);
    if (stage >= 1) overlay.made.resolve();
    await flush();
    expect(overlay.state.entering).toBe(stage >= 1);
    if (stage === 2) overlay.entered.resolve();
    await flush();
    // The overlay is shown while the answer is awaited.
    expect(overlay.state.up).toBe(stage === 2);
    if (outcome === 'signed in') answer.resolve(conn('2'));
    else answer.reject(refused);
    // At stages 0 and 1 a gate is still closed here, so this line would hang if signIn waited for
    // its overlay.
    await done;
    // What the answer calls for is already done, however far the overlay has got.
    expect(t.pushed).toEqual(outcome === 'signed in' ? [['TabsPage', { data: conn('2'), token: undefined }]] : []);
    expect(t.toasts).toEqual(outcome === 'refused' ? okToast('Wrong username or password.') : []);
    // Opens whatever is still closed, to see how the late overlay is cleaned up; resolving a
    // promise a second time does nothing.
    overlay.made.resolve();
    overlay.entered.resolve();
    await flush();
    // At stage 0 the overlay arrives after the answer and is removed outright. At stage 1 an early
    // dismiss would be ignored, so it has to come down once it has entered; at stage 2 an ordinary
    // dismiss is enough.
    expect(overlay.state).toEqual({ entering: false, up: false, removed: stage === 0 });
  });

  it('a screen closed under a sign-in takes its overlay down', async () => {
    const t = typed(setup(() => new Promise<never>(() => undefined)));
    const overlay = slowOverlay(t);
    overlay.made.resolve();
    overlay.entered.resolve();
    // Not awaited, since this login never answers. Both gates are already open, so the overlay
    // comes up at once.
    void t.page.signIn();
    await flush();
    expect(overlay.state.up).toBe(true);
    // Resetting the module destroys the page, which stands for the screen being closed; the
    // overlay lives outside the page and would otherwise stay up.
    TestBed.resetTestingModule();
    await flush();
    expect(overlay.state.up).toBe(false);
  });
});
