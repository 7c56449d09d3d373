/*
 * Plays connect, login and logout against each other by holding the site's answers and releasing
 * them in a chosen order. Providers share one store and one session holder, and a session answer
 * overtaken by another login, logout or save must fail as superseded and leave both untouched.
 * Further tests cover what logout does when the site refuses or the next token fetch fails, and
 * sessions whose time stamps are in seconds. `settle` between steps lets each call get as far as
 * its next request before an answer is given.
 */
import { describe, expect, it } from 'vitest';
import { DrupalConstants, type Connection } from './drupal-constants';
import { FailureKind, isSupersededFailure, ServiceFailure } from './failure';
import { MemorySessionStore } from './memory-session-store';
import { SystemProvider } from './system';
import { isNotLoggedInRefusal, UserProvider } from './user';
import { connection, FakeHttp, freshHolder, json, settle, siteResponder, text } from '../testing/provider-kit';

/** Answers the oldest pending request whose address ends with `tail`. */
function answer(http: FakeHttp, tail: string, response: ReturnType<typeof json>): void {
  // Takes the first match, so two requests to the same address are answered in the order they were
  // sent.
  const i = http.pending.findIndex((p) => p.req.url.endsWith(tail));
  // Fails right here when the expected request has not gone out, rather than leaving the test
  // waiting for an answer that never comes.
  if (i < 0) throw new Error(`no pending request for ${tail}`);
  const [p] = http.pending.splice(i, 1);
  p.resolve(response);
}

/**
 * `FakeHttp` gets no responder here, so requests stay pending until `answer` releases them. Both
 * providers share the port and the store, as the races need.
 */
function setup() {
  const { lines } = freshHolder();
  const store = new MemorySessionStore();
  const http = new FakeHttp();
  return { lines, store, http, system: new SystemProvider(http, store), user: new UserProvider(http, store) };
}

/**
 * Builds a new object for each use, because saving a connection writes into the answer it is
 * given.
 */
const signedIn = () => ({ ...connection('user-sid', 7), token: 'T-login' });

describe('a late session answer never replaces a newer one', () => {
  it('a connect answered after a login was saved is not saved, and fails as superseded', async () => {
    const { store, http, system, user } = setup();
    // The failure becomes a value at once, so it can be checked later without an unhandled
    // rejection in between.
    const connecting = system.connect(false).catch((e: unknown) => e);
    await settle();
    answer(http, 'services/session/token', text('T-anon'));
    await settle(); // the connect request is out, held by the site
    const login = user.login({ username: 'ann', password: 'pw' });
    await settle();
    answer(http, 'user/login', json(signedIn()));
    const saved = await login;
    // The site's answer is a good one, but it describes the anonymous session from before the
    // login; saving it would sign the user out again.
    answer(http, 'system/connect', json(connection('anon-sid', 0)));

    const late = await connecting;
    expect(isSupersededFailure(late)).toBe(true);
    // Status 200 tells that the site did answer and that the answer was only passed over.
    expect(late).toMatchObject({ name: FailureKind.superseded, status: 200 });
    // `toBe` checks that the holder still has the very object the login returned; the store is
    // checked separately because it is written separately.
    expect(DrupalConstants.Instance.Connection).toBe(saved);
    expect(store.read('sessid')).toBe('user-sid');
    expect(store.read('token')).toBe('T-login');
  });

  it('a connect still waiting for its token when a login starts is superseded, sends nothing more and keeps the saved token', async () => {
    const { http, system, user, store } = setup();
    const connecting = system.connect(true).catch((e: unknown) => e);
    // Login starts with no wait after the connect, so the connect is still at its first step, the
    // token fetch.
    const login = user.login({ username: 'ann', password: 'pw' });
    await settle();
    answer(http, 'user/login', json(signedIn()));
    const saved = await login;
    // The anonymous token arrives after `T-login` was saved and must not overwrite it, or later
    // requests would carry a token of the wrong session.
    answer(http, 'services/session/token', text('T-anon'));
    expect(isSupersededFailure(await connecting)).toBe(true);
    expect(http.pending).toHaveLength(0);
    // `pending` shows only what is still open; the list of paths shows that no connect request was
    // sent at any time.
    expect(http.paths().filter((p) => p.endsWith('system/connect'))).toEqual([]);
    expect(DrupalConstants.Instance.Connection).toBe(saved);
    expect(store.read('token')).toBe('T-login');
  });

  it('a connect sent before a logout and answered after it does not bring the session back', async () => {
    const { store, http, system, user } = setup();
    // The stamp is the present time in milliseconds, so the held connection doesn't read as
    // expired when the connect starts.
    DrupalConstants.Instance.Connection = { ...signedIn(), user: { uid: 7, timestamp: Date.now() } } as Connection;
    const connecting = system.connect(false).catch((e: unknown) => e);
    await settle();
    answer(http, 'services/session/token', text('T-1'));
    await settle();
    const logout = user.logout();
    await settle();
    answer(http, 'user/logout', json([true]));
    await settle();
    // Logout goes on to fetch a new token once the site has confirmed, and its own result is that
    // token.
    answer(http, 'services/session/token', text('T-after'));
    await expect(logout).resolves.toBe('T-after');
    // The site worked this answer out before the logout, so it still names user 7. Saving it would
    // bring back a session that has ended.
    answer(http, 'system/connect', json(connection('user-sid', 7)));
    expect(isSupersededFailure(await connecting)).toBe(true);
    // Just the token fetched after the logout is left: no session id, session name or time stamp.
    expect(store.entries()).toEqual([{ name: 'token', text: 'T-after', httpOnly: false }]);
  });

  it('two logins: the first answer is saved, the second is superseded', async () => {
    const { http, user } = setup();
    const first = user.login({ username: 'ann', password: 'pw' });
    const second = user.login({ username: 'ann', password: 'pw' }).catch((e: unknown) => e);
    await settle();
    // Both logins wait at the same address, so this goes to the first call. Once its answer is
    // saved, the second login's good answer comes too late.
    answer(http, 'user/login', json({ ...connection('sid-1', 7), token: 'T1' }));
    const saved = await first;
    answer(http, 'user/login', json({ ...connection('sid-2', 7), token: 'T2' }));
    expect(isSupersededFailure(await second)).toBe(true);
    expect(DrupalConstants.Instance.Connection).toBe(saved);
  });

  it('a connect started while a login is under way does not count; the login answer is saved', async () => {
    const { http, system, user, store } = setup();
    const login = user.login({ username: 'ann', password: 'pw' });
    await settle();
    // Unlike the first test, this connect starts after the login, and nothing newer has been saved
    // when its token arrives. The login under way is enough to supersede it.
    const connecting = system.connect(false).catch((e: unknown) => e);
    await settle();
    answer(http, 'services/session/token', text('T-anon'));
    expect(isSupersededFailure(await connecting)).toBe(true);
    // The overtaken connect must not have spoiled the login, whose answer is still saved as usual.
    answer(http, 'user/login', json(signedIn()));
    const saved = await login;
    expect(DrupalConstants.Instance.Connection).toBe(saved);
    expect(store.read('sessid')).toBe('user-sid');
  });

  it('after a refused login, connects count again', async () => {
    const { store } = setup();
    // Refuses the login alone; the token and connect requests get normal answers.
    const http = new FakeHttp((req) =>
      req.url.endsWith('user/login') ? json(['Wrong username or password.'], 401) : siteResponder({ connect: connection('anon-sid', 0) })(req),
    );
    await expect(new UserProvider(http, store).login({ username: 'ann', password: 'x' })).rejects.toMatchObject({ status: 401 });
    // Had the refused login stayed counted as under way, this connect would be superseded, as in
    // the test before.
    await expect(new SystemProvider(http, store).connect(false)).resolves.toMatchObject({ sessid: 'anon-sid' });
  });

  it('of two connects under way together, the later call is superseded by the earlier save', async () => {
    const { http, system } = setup();
    const first = system.connect(true);
    const second = system.connect(true).catch((e: unknown) => e);
    await settle();
    // Answers go to the oldest request first, so the first call gets `T-1` and the second `T-2`,
    // and the connect answers below pair up in the same way.
    answer(http, 'services/session/token', text('T-1'));
    answer(http, 'services/session/token', text('T-2'));
    await settle();
    answer(http, 'system/connect', json(connection('sid-1', 0)));
    const saved = await first;
    answer(http, 'system/connect', json(connection('sid-2', 0)));
    expect(isSupersededFailure(await second)).toBe(true);
    expect(DrupalConstants.Instance.Connection).toBe(saved);
  });
});

describe('a session call refused at once for want of settings', () => {
  it('leaves no login or logout counted as under way', async () => {
    freshHolder();
    const store = new MemorySessionStore();
    const http = new FakeHttp(siteResponder());
    const holder = DrupalConstants.Instance;
    const settings = holder.Settings;
    // Without settings a session call can't build its request, which makes it fail before anything
    // is sent.
    holder.Settings = undefined as never;
    // The error is thrown from the call itself, not given as a rejected promise, so cleanup that
    // hangs on a promise would not run for it.
    expect(() => new UserProvider(http, store).login({ username: 'ann', password: 'pw' })).toThrow(/settings are not set/);
    expect(() => new UserProvider(http, store).logout()).toThrow(/settings are not set/);
    holder.Settings = settings;
    // This connect is the real check: a login or logout still counted as under way would make it
    // fail as superseded.
    await expect(new SystemProvider(http, store).connect(true)).resolves.toMatchObject({ sessid: 'anon-sid' });
  });
});

describe('logout', () => {
  // A full stored session: the last entry is the cookie, kept under the name that `session_name`
  // holds.
  const stored = { token: 'T1', sessid: 'S1', session_name: 'SESSn', timestamp: '5', SESSn: 'S1' };

  // Fills the store alone; no connection is put in the holder.
  function withSession() {
    const env = setup();
    for (const [k, v] of Object.entries(stored)) env.store.write(k, v);
    return env;
  }

  // Both answers mean that the site holds no session for the user any more, so both must end in
  // the same signed-out state.
  it.each<[string, ReturnType<typeof json>]>([
    ['the site confirmed with [true]', json([true])],
    ['the site refused with 406 "User is not logged in."', json(['User is not logged in.'], 406)],
  ])('%s: signed out even when the token fetch that follows fails', async (_name, logoutAnswer) => {
    const { store, user, http, lines } = withSession();
    const done = user.logout();
    await settle();
    answer(http, 'user/logout', logoutAnswer);
    await settle();
    answer(http, 'services/session/token', text('down', 503));
    // Logout resolves although the token fetch got a 503: the session is gone by then, and
    // rejecting would tell the caller that the user is still signed in.
    await expect(done).resolves.toBe('');
    expect(store.entries()).toEqual([]);
    expect(lines.length).toBeGreaterThan(0); // the failed token fetch is logged
  });

  it('a 406 "not logged in" with a token answer completes with that token', async () => {
    const { store } = withSession();
    const http = new FakeHttp((req) => (req.url.endsWith('token') ? text('T-anon') : json(['User is not logged in.'], 406)));
    await expect(new UserProvider(http, store).logout()).resolves.toBe('T-anon');
    expect(store.entries()).toEqual([{ name: 'token', text: 'T-anon', httpOnly: false }]);
  });

  // Status and text must both fit: a 406 about another matter, or the right words under a 401,
  // doesn't count. Markup inside the sentence is no obstacle, but a plain object with the same
  // fields is not accepted as a failure.
  it.each<[string, ServiceFailure | unknown, boolean]>([
    ['406 "User is not logged in."', new ServiceFailure('HttpFailure', 406, ['User is not logged in.']), true],
    ['406 with markup', new ServiceFailure('HttpFailure', 406, ['User is <em>not logged in</em>.']), true],
    ['406 "Already logged in as alice."', new ServiceFailure('HttpFailure', 406, ['Already logged in as alice.']), false],
    ['401 "User is not logged in."', new ServiceFailure('HttpFailure', 401, ['User is not logged in.']), false],
    ['406 without a body', new ServiceFailure('HttpFailure', 406, undefined), false],
    ['not a failure', { status: 406, error: ['User is not logged in.'] }, false],
  ])('%s → signed out: %s', (_name, failure, expected) => {
    expect(isNotLoggedInRefusal(failure)).toBe(expected);
  });

  it('another 406 refusal still fails the logout and changes nothing', async () => {
    const { store } = withSession();
    const http = new FakeHttp(() => json(['Access denied'], 406));
    await expect(new UserProvider(http, store).logout()).rejects.toMatchObject({ status: 406 });
    // One request means that logout stopped at the refusal and fetched no token.
    expect(http.requests).toHaveLength(1);
    // All five entries written by `withSession` are still there, so the user stays signed in on
    // this side too.
    expect(store.entries()).toHaveLength(5);
  });
});

describe('a real site stamps its sessions in seconds', () => {
  // Ages are reckoned in milliseconds, so a stamp in seconds looks ancient: 1,700,000,000 read as
  // milliseconds falls in January 1970.
  const SECONDS = Math.floor(Date.now() / 1000);

  // The rows differ in what the page holds when the connect starts: nothing, a connection with a
  // token, or one without. That decides the headers of the first request.
  it.each<[string, Connection | undefined, boolean]>([
    ['start-up: saved entries of an earlier run, nothing held', undefined, true],
    ['sign-in screen: a held connection with a token', { ...connection('old-sid', 7), token: 'T-held', user: { uid: 7, timestamp: SECONDS } } as Connection, false],
    ['a held connection without a token', { ...connection('old-sid', 7), user: { uid: 7, timestamp: SECONDS } } as Connection, false],
  ])('%s: the connect still ends with a saved, usable connection', async (_name, held, refresh) => {
    freshHolder();
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries({ token: 'T-old', sessid: 'old-sid', session_name: 'SESSold', timestamp: String(SECONDS), SESSold: 'old-sid' })) {
      store.write(k, v);
    }
    if (held) DrupalConstants.Instance.Connection = held;
    // The user's id and stamp come as text here, and the stamp is in seconds, so the answer itself
    // reads as expired as soon as it is saved.
    const answerRow = { ...connection('user-sid', 7), user: { uid: '7', name: 'ann', picture: '1', timestamp: String(SECONDS), sid: 'x', hostname: '127.0.0.1' } };
    const http = new FakeHttp(siteResponder({ token: 'T-new', connect: answerRow }));
    const s = new SystemProvider(http, store);

    const saved = await s.connect(refresh);

    // the seconds stamp reads as long expired: the store was emptied first, and the answer fills it again
    expect(Object.keys(http.requests[0].headers)).toEqual(
      held?.token ? ['Content-Type', 'Accept', 'X-CSRF-Token', 'Authentication'] : held ? ['Content-Type', 'Accept', 'Authentication'] : ['Content-Type', 'Accept'],
    );
    expect(saved).toMatchObject({ sessid: 'user-sid', token: 'T-new' });
    expect(DrupalConstants.Instance.Connection).toBe(saved);
    expect(store.read('token')).toBe('T-new');
    expect(store.read('sessid')).toBe('user-sid');
    // An ordinary request after the connect shows that the saved session is really used: it
    // carries the new token and the new session pair, with nothing of `T-old` or `old-sid`.
    await s.post({}, 'get_variable');
    expect(http.requests.at(-1)?.headers).toMatchObject({ 'X-CSRF-Token': 'T-new', Authentication: 'SESS0123456789abcdef=user-sid' });

    // and again at the next connect, when the stamp held in memory is in seconds too
    const again = await s.connect(false);
    expect(again.token).toBe('T-new');
    expect(store.read('sessid')).toBe('user-sid');
  });
});
