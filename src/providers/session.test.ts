import { describe, expect, it } from 'vitest';
import { DrupalConstants, type Connection } from './drupal-constants';
import { Drupal7ServicesModule } from './index';
import { isAnswerWithoutUser, ServiceFailure } from './main';
import { MemorySessionStore } from './memory-session-store';
import { SystemProvider } from './system';
import { connection, FakeHttp, freshHolder, json, settle, siteResponder, text } from '../testing/provider-kit';
import { UserProvider } from './user';

/**
 * The token is set after the spread, so undefined replaces whatever connection() supplies. The
 * stamp is the present time, which keeps the session from counting as expired; an expired one
 * would make connect fetch a token in every row.
 */
function held(token?: string): Connection {
  return { ...connection('held-sid', 7), token, user: { uid: 7, timestamp: Date.now() } } as Connection;
}

describe('connect', () => {
  // The rows cover the choice in connect: a token is fetched when nothing is held, when the held
  // connection has a token, or when a refresh is asked for. Only a held connection without a
  // token, with no refresh asked, goes straight to the connect request.
  it.each<[string, Connection | undefined, boolean, boolean]>([
    ['nothing held', undefined, false, true],
    ['held connection with a token', held('T-held'), false, true],
    ['held connection without a token', held(undefined), false, false],
    ['held connection without a token, refresh asked', held(undefined), true, true],
  ])('%s, refresh %s → token fetch %s', async (_name, current, refresh, fetches) => {
    freshHolder();
    const store = new MemorySessionStore();
    // This is the fallback for the row that fetches nothing: neither the answer nor the held
    // connection has a token there, so saving reads T-stored from the store.
    store.write('token', 'T-stored');
    if (current) DrupalConstants.Instance.Connection = current;
    const http = new FakeHttp(siteResponder({ token: 'T-new', connect: connection('new-sid', 0) }));

    const saved = await new SystemProvider(http, store).connect(refresh);

    expect(http.paths()).toEqual([
      ...(fetches ? ['GET services/session/token'] : []),
      'POST meklo_rest_api_580267/system/connect',
    ]);
    expect(http.requests.at(-1)?.body).toEqual({});
    expect(saved.sessid).toBe('new-sid');
    expect(saved.token).toBe(fetches ? 'T-new' : 'T-stored');
    // Identity, not equality: the object connect resolves with is the very one now held, so a
    // change to either shows in both.
    expect(DrupalConstants.Instance.Connection).toBe(saved);
    expect(store.read('token')).toBe(saved.token);
    expect(store.read('sessid')).toBe('new-sid');
  });

  // The session check after a change from outside the app: the held token is the old session's.
  it.each<[string, (s: SystemProvider) => Promise<Connection>, string]>([
    ['connect carries the held token', (s) => s.connect(true), 'T-held'],
    ['connectAfresh carries the token it fetched', (s) => s.connectAfresh(), 'T-new'],
  ])('%s', async (_name, call, header) => {
    freshHolder();
    DrupalConstants.Instance.Connection = held('T-held');
    const http = new FakeHttp(siteResponder({ token: 'T-new', connect: connection('new-sid', 8) }));
    const saved = await call(new SystemProvider(http, new MemorySessionStore()));
    expect(http.paths()).toEqual(['GET services/session/token', 'POST meklo_rest_api_580267/system/connect']);
    expect(http.requests.at(-1)?.headers['X-CSRF-Token']).toBe(header);
    expect(saved.token).toBe('T-new');
  });

  it('sends connect only after the token answer, and saves the fetched token rather than the header one', async () => {
    freshHolder();
    const store = new MemorySessionStore();
    DrupalConstants.Instance.Connection = held('T-held');
    // Without a responder the requests stay pending, so the test answers them by hand and can look
    // at what was sent in between.
    const http = new FakeHttp();
    const done = new SystemProvider(http, store).connect(false);

    await settle();
    // After the first settle only the token request may exist; connect has to wait for its answer.
    expect(http.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['session/token']);
    http.pending[0].resolve(text('T-fresh'));
    await settle();
    expect(http.requests).toHaveLength(2);
    // T-fresh is already in the store here, but a held connection's member is read before the
    // stored entry, so the header still carries T-held.
    expect(http.requests[1].headers['X-CSRF-Token']).toBe('T-held');
    // A third candidate token: the fetched one is written over the answer's own before saving, so
    // T-from-answer must not survive.
    http.pending[1].resolve(json({ ...connection('sid-2', 7), token: 'T-from-answer' }));

    const saved = await done;
    expect(saved.token).toBe('T-fresh');
    expect(store.read('token')).toBe('T-fresh');
  });

  it('empties an expired store before anything is sent', async () => {
    freshHolder({ sessionDays: 1 });
    const store = new MemorySessionStore();
    // The stamp is 1 ms after the epoch, so with a lifetime of one day (86,400,000 ms) the session
    // is long expired.
    for (const [k, v] of Object.entries({ token: 'T-old', sessid: 'S-old', session_name: 'SESSold', timestamp: '1' })) store.write(k, v);
    const http = new FakeHttp(siteResponder());
    await new SystemProvider(http, store).connect(true);
    // The first request is the token fetch. It has neither a token nor a session header, which
    // proves the old entries were gone before its headers were built.
    expect(Object.keys(http.requests[0].headers)).toEqual(['Content-Type', 'Accept']);
  });

  it('a failed token fetch sends no connect request and saves nothing', async () => {
    const { lines } = freshHolder();
    const store = new MemorySessionStore();
    store.write('token', 'T-old');
    const http = new FakeHttp(() => text('down', 503));
    await expect(new SystemProvider(http, store).connect(true)).rejects.toMatchObject({ status: 503 });
    expect(http.requests).toHaveLength(1);
    // The store is written only after a token arrives, so T-old stays. There is no time stamp
    // either, and a session without one never expires, so expiry does not empty the store first.
    expect(store.entries()).toEqual([{ name: 'token', text: 'T-old', httpOnly: false }]);
    expect(DrupalConstants.Instance.Connection).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it('the module shares one port and store, and its init connects with a fresh token', async () => {
    freshHolder();
    const http = new FakeHttp(siteResponder());
    const store = new MemorySessionStore();
    // With this connection held, a connect without refresh would skip the token fetch, so the
    // token request seen below shows that init asks for a refresh.
    DrupalConstants.Instance.Connection = held(undefined);
    const mod = new Drupal7ServicesModule({ http, store });
    const saved = await mod.init();
    expect(http.paths()[0]).toBe('GET services/session/token');
    expect(saved.token).toBe('T-new');
    await mod.privatemsg.getAllPrivatemsg();
    // A call through another provider of the module carries the session that init saved, as
    // session name, equals sign and session id.
    expect(http.requests.at(-1)?.headers['Authentication']).toBe('SESS0123456789abcdef=anon-sid');
    expect(store.read('sessid')).toBe('anon-sid');
  });
});

describe('answers that cannot be saved', () => {
  // Each answer fails the check for a record with a user record: the member is missing or null, or
  // the answer itself is a list, null or a text.
  it.each<[string, unknown]>([
    ['no user member', { sessid: 's', session_name: 'n' }],
    ['user null', { sessid: 's', session_name: 'n', user: null }],
    ['a list', []],
    ['null', null],
    ['a text', 'welcome'],
  ])('%s: connect and login fail, nothing saved', async (_name, answer) => {
    const { lines } = freshHolder();
    const before = held('T-held');
    DrupalConstants.Instance.Connection = before;
    const store = new MemorySessionStore();
    store.write('sessid', 'S-kept');
    // The token request gets a proper token, so connect passes its first step and fails on the
    // connect answer itself.
    const http = new FakeHttp((req) => (req.url.endsWith('token') ? text('T-new') : json(answer)));

    // Both calls share one holder and one store, so the second also runs on whatever the first
    // left behind.
    for (const call of [
      () => new SystemProvider(http, store).connect(true),
      () => new UserProvider(http, store).login({ username: 'ann', password: 'pw' }),
    ]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceFailure);
      // the site answered: not status 0 ("could not be reached"), and a text a screen can show
      expect(failure).toMatchObject({ name: 'AnswerWithoutUser', status: 200, error: ['The site answered without a user.'] });
      expect(isAnswerWithoutUser(failure)).toBe(true);
      expect(DrupalConstants.Instance.Connection).toBe(before);
      // The session id is the entry compared, because connect stores the fetched token before it
      // sends its second request.
      expect(store.read('sessid')).toBe('S-kept');
    }
    // One logged line for each of the two failed calls.
    expect(lines).toHaveLength(2);
  });
});

describe('login', () => {
  // The answer's own token wins; only when it is missing does saving fall back to the held one.
  // Login sends no token request in either case.
  it.each<[string, string | undefined, string]>([
    ['answer with a token keeps it', 'T-answer', 'T-answer'],
    ['answer without one takes the held token', undefined, 'T-held'],
  ])('%s', async (_name, answerToken, expected) => {
    freshHolder();
    DrupalConstants.Instance.Connection = held('T-held');
    const store = new MemorySessionStore();
    const http = new FakeHttp(siteResponder({ login: { ...connection('user-sid', 7), token: answerToken } }));
    const credentials = { username: 'ann', password: 'pw' };
    const saved = await new UserProvider(http, store).login(credentials);
    expect(http.paths()).toEqual(['POST meklo_rest_api_580267/user/login']);
    expect(http.requests[0].body).toBe(credentials);
    expect(saved.token).toBe(expected);
    // Saving replaces a missing or zero stamp with the present time, so a saved connection has a
    // stamp from which its age can be counted.
    expect(saved.user.timestamp).toBeGreaterThan(0);
    expect(DrupalConstants.Instance.Connection).toBe(saved);
  });

  it('a refusal carries the site message list and changes nothing', async () => {
    freshHolder();
    const before = held('T-held');
    DrupalConstants.Instance.Connection = before;
    const store = new MemorySessionStore();
    store.write('token', 'T-held');
    const http = new FakeHttp(() => json(['Wrong username or password.'], 401));
    // The rejection skips the saving step, so the held object and the single stored entry must
    // both come through unchanged.
    await expect(new UserProvider(http, store).login({ username: 'ann', password: 'x' })).rejects.toMatchObject({
      status: 401,
      error: ['Wrong username or password.'],
    });
    expect(DrupalConstants.Instance.Connection).toBe(before);
    expect(store.entries()).toHaveLength(1);
  });
});

describe('logout', () => {
  // The entries as writeConnection lays them out: SESSn is named by the value of session_name and
  // repeats the session id.
  const stored = { token: 'T1', sessid: 'S1', session_name: 'SESSn', timestamp: '5', SESSn: 'S1' };

  it('an answer [true] empties the store, fetches a token and completes with it', async () => {
    freshHolder();
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries(stored)) store.write(k, v);
    const before = held('T-held');
    DrupalConstants.Instance.Connection = before;
    const http = new FakeHttp(siteResponder({ token: 'T-after', logout: [true] }));
    await expect(new UserProvider(http, store).logout()).resolves.toBe('T-after');
    // The order matters: the token is asked for after the logout was accepted, and it is the sole
    // entry left in the emptied store.
    expect(http.paths()).toEqual(['POST meklo_rest_api_580267/user/logout', 'GET services/session/token']);
    expect(http.requests[0].body).toEqual({});
    expect(store.entries()).toEqual([{ name: 'token', text: 'T-after', httpOnly: false }]);
    // The connection on the holder is still the same object; it is the store that logout empties.
    expect(DrupalConstants.Instance.Connection).toBe(before);
  });

  // Only a list holding true counts as a logout in these tests. A bare true, a list holding 0 and
  // an empty list fail just as a refused request does.
  it.each<[string, () => ReturnType<typeof json>]>([
    ['[false]', () => json([false])],
    ['[]', () => json([])],
    ['bare true', () => json(true)],
    ['[0]', () => json([0])],
    ['a failure', () => json(['nope'], 406)],
  ])('answer %s fails and leaves the store untouched', async (_name, answer) => {
    const { lines } = freshHolder();
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries(stored)) store.write(k, v);
    const http = new FakeHttp(answer);
    const failure = await new UserProvider(http, store).logout().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    // A single request means no token is fetched after a logout that failed.
    expect(http.requests).toHaveLength(1);
    expect(Object.fromEntries(store.entries().map((e) => [e.name, e.text]))).toEqual(stored);
    expect(lines).toHaveLength(1);
  });
});
