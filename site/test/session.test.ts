/*
 * Drives a running test site over HTTP through the fixture's Client and checks exact status codes,
 * JSON bodies and cookies. One site, started once and reset before each test, serves the session
 * and refusal groups. The sign-in flood tests start another site whose clock they move by hand,
 * because its blocks last from minutes to an hour. A Client keeps its cookies and token from one
 * call to the next, so the order of calls on one client matters, while a new Client stands for a
 * caller without a session.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { floodWindowSetting } from '../server';
import { Client, PASSWORD, reset, signedIn, startTestSite, type TestSite } from './fixture';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected. The tables of cases therefore hold paths, not full addresses.
 */
let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());
// The arrow hands back the result of reset, so Vitest waits for it before the test body runs.
beforeEach(() => reset(t.url));

describe('sessions and CSRF tokens', () => {
  it('gives a session cookie only at login, with the login token equal to the session token, and ends it at logout', async () => {
    const c = new Client(t.url);
    const anonymous = await c.fetchToken();
    const connect = await c.post('system/connect');
    // getSetCookie gives an empty array when the header is absent, so this shows that no cookie at
    // all is set, although the answer already tells the session name.
    expect(connect.response.headers.getSetCookie()).toEqual([]);
    expect(connect.json).toMatchObject({ session_name: expect.stringMatching(/^SESS[0-9a-f]{32}$/), user: { uid: 0 } });

    const login = await c.login('alice');
    const [cookie] = login.response.headers.getSetCookie();
    // This pattern is anchored at the start and the HttpOnly one at the end, so the name and value
    // must open the header and SameSite=Lax must close it. Path and Max-Age may stand anywhere
    // between.
    expect(cookie).toMatch(/^SESS[0-9a-f]{32}=[\w-]{43}; /);
    expect(cookie).toMatch(/; path=\/;/);
    expect(cookie).toMatch(/; HttpOnly; SameSite=Lax$/);
    expect(cookie).toMatch(/; Max-Age=2000000; /);
    // The name hashes the host and port the client addressed.
    const host = new URL(t.url).host;
    // The host includes a non-default port but not the scheme. SHA-256 gives 64 hex digits, of
    // which the first 32 are kept, as in the name pattern above.
    expect(cookie.startsWith(`SESS${createHash('sha256').update(host).digest('hex').slice(0, 32)}=`)).toBe(true);
    const answer = login.json as { sessid: string; session_name: string; token: string; user: Record<string, unknown> };
    // The closing semicolon makes this an exact match: a cookie value that merely began with
    // sessid would fail.
    expect(cookie.startsWith(`${answer.session_name}=${answer.sessid};`)).toBe(true);
    // The uid is text for an account but the number 0 for an anonymous caller, and toMatchObject
    // does not convert between the two.
    expect(answer.user).toMatchObject({ uid: '2', name: 'alice', roles: { '2': 'authenticated user', '7': 'maint-group' } });
    expect(answer.user.timestamp).toMatch(/^\d{10}$/);
    // Searching the serialised answer catches a password hash at any depth, not just among the
    // members of user.
    expect(JSON.stringify(answer)).not.toMatch(/scrypt|"pass"/);

    const signedInToken = await c.fetchToken();
    expect(signedInToken).toBe(answer.token);
    expect(signedInToken).not.toBe(anonymous);
    expect((await c.post('system/connect')).json).toMatchObject({ sessid: answer.sessid, user: { uid: '2', name: 'alice' } });

    const logout = await c.post('user/logout');
    expect(logout).toMatchObject({ status: 200, json: [true] });
    // Max-Age=0 tells a client to drop the cookie at once; the empty jar on the next line shows
    // that the test client did so.
    expect(logout.response.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    expect(c.jar.names()).toEqual([]);
    const after = await c.fetchToken();
    // The caller is anonymous again, so neither the token from before the login nor the ended
    // session's token may come back.
    expect([anonymous, signedInToken]).not.toContain(after);
    expect((await c.post('system/connect')).json).toMatchObject({ user: { uid: 0 } });
  });

  it('refuses a signed-in write without the session token, and accepts it with the token', async () => {
    const alice = await signedIn(t.url, 'alice');
    // Kept aside because the loop below overwrites alice.token, and the same reply must succeed
    // with it later.
    const good = alice.token!;
    // The reply goes to a thread that exists, so the token is the only thing that can cause the
    // refusals below.
    const list = (await alice.get('privatemsg')).json as Array<{ thread_id: string }>;
    const reply = { thread_id: list[0].thread_id, body: 'Checked.' };
    // Covers no header, an empty one, an invented value, and a token the site really issued, but
    // to a caller without a session. The last shows that a genuine token is not enough: it must be
    // this session's own.
    for (const token of [undefined, '', 'not-the-token', (await new Client(t.url).fetchToken())]) {
      const headers: Record<string, string> = token === undefined ? {} : { 'X-CSRF-Token': token };
      alice.token = token;
      expect(await alice.post('privatemsg', reply, headers)).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    }
    alice.token = undefined;
    expect(await alice.post('system/connect', {}, {})).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    // A refused logout must leave the session alive, or the reply sent next with the good token
    // could not answer 200.
    expect(await alice.post('user/logout', {}, {})).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    alice.token = good;
    expect(await alice.post('privatemsg', reply)).toMatchObject({ status: 200, json: [true] });
    // Reads need no token.
    alice.token = undefined;
    expect((await alice.get('privatemsg')).status).toBe(200);
  });

  it('gives a caller without a session a new token at each request, and signs it in without one', async () => {
    const c = new Client(t.url);
    // Asks twice through fetchToken and once through the user/token resource. The set has size 3
    // only if all three tokens differ, so a token reused by either route would fail.
    const tokens = [await c.fetchToken(), await c.fetchToken(), ((await c.post('user/token')).json as { token: string }).token];
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) expect(token).toMatch(/^[\w-]{43}$/);
    // The token fetched before sign-in is sent along (stale by now) and does not stand in the way.
    const login = await c.login('alice');
    expect(login.status).toBe(200);
    // From sign-in on, the token stays the same: two fetches in a row both give the one from the
    // login answer, unlike the three different ones before it.
    expect(await c.fetchToken()).toBe((login.json as { token: string }).token);
    expect(await c.fetchToken()).toBe((login.json as { token: string }).token);
    expect((await c.post('privatemsg', { recipients: 'bob', subject: 'After sign-in', body: 'b' })).status).toBe(200);
  });

  it('answers a signed-in connect with the raw session row: picture as a file id text, session members, times in seconds', async () => {
    // The two accounts cover both forms of picture: alice has one, so a positive id without
    // leading zeros; judy has none, so exactly 0. With "as const" each row keeps its types, a name
    // and a pattern, instead of an array mixing both.
    for (const [name, picture] of [['alice', /^[1-9]\d*$/], ['judy', /^0$/]] as const) {
      const c = await signedIn(t.url, name);
      const answer = (await c.post('system/connect')).json as { sessid: string; user: Record<string, unknown> };
      expect(answer.user).toMatchObject({
        name, picture: expect.stringMatching(picture), sid: answer.sessid, ssid: '', hostname: '127.0.0.1', session: '', cache: '0',
        timestamp: expect.stringMatching(/^\d{10}$/), created: expect.stringMatching(/^\d{10}$/), access: expect.stringMatching(/^\d{10}$/),
      });
      // Ten digits already rule out milliseconds, which have thirteen today. This adds that the
      // time is current, within a minute of the test's own clock.
      expect(Math.abs(Number(answer.user.timestamp) - Date.now() / 1000)).toBeLessThan(60);
      // toMatchObject ignores extra members, so the absence of pass needs a check of its own.
      expect(answer.user).not.toHaveProperty('pass');
    }
    // Sign-in answers the loaded account, whose picture is the file record.
    const alice = await new Client(t.url).login('alice');
    expect((alice.json as { user: { picture: unknown } }).user.picture).toMatchObject({ fid: expect.stringMatching(/^\d+$/), filename: 'alice.png' });
  });

  it('takes a session given as a Cookie header by hand', async () => {
    const alice = await signedIn(t.url, 'alice');
    const header = alice.jar.header()!;
    // This client's own jar is empty, so the session can come only from the header passed by hand.
    // The token goes along because a signed-in POST is refused without it.
    const bare = new Client(t.url);
    const connect = await bare.call('POST', 'system/connect', {}, { Cookie: header, 'X-CSRF-Token': alice.token! });
    expect(connect.json).toMatchObject({ user: { uid: '2' } });
  });
});

describe('refusals', () => {
  // The order must match the parameters of the it.each callback below. A null in "as" means an
  // anonymous caller, and json is the complete expected body, not a part of it.
  type Case = [what: string, as: string | null, method: string, path: string, body: unknown, headers: Record<string, string>, status: number, json: unknown];
  // The rows rely on the accounts and data present after a reset, such as dave being blocked and
  // file 999 not existing. Wrong password and unknown user share one answer, while a blocked
  // account is told as blocked whatever the password. For recipients bob,zed,yan the error names
  // just zed and yan, in the order given.
  const cases: Case[] = [
    ['wrong password', null, 'POST', 'user/login', { username: 'alice', password: 'nope' }, {}, 401, ['Wrong username or password.']],
    ['unknown user', null, 'POST', 'user/login', { username: 'zed', password: 'nope' }, {}, 401, ['Wrong username or password.']],
    ['blocked user, right password', null, 'POST', 'user/login', { username: 'dave', password: 'test-password' }, {}, 403, ['The username <em class="placeholder">dave</em> has not been activated or is blocked.']],
    ['blocked user, wrong password: told as blocked, as the site does', null, 'POST', 'user/login', { username: 'dave', password: 'nope' }, {}, 403, ['The username <em class="placeholder">dave</em> has not been activated or is blocked.']],
    ['missing password', null, 'POST', 'user/login', { username: 'alice' }, {}, 401, ['Missing required argument password']],
    ['missing username', null, 'POST', 'user/login', { password: 'x' }, {}, 401, ['Missing required argument username']],
    ['already signed in', 'alice', 'POST', 'user/login', { username: 'bob', password: 'test-password' }, {}, 406, ['Already logged in as alice.']],
    ['logout while anonymous', null, 'POST', 'user/logout', {}, {}, 406, ['User is not logged in.']],
    ['form-encoded body', null, 'POST', 'user/login', 'username=alice&password=x', { 'Content-Type': 'application/x-www-form-urlencoded' }, 406, ['Unsupported request content type application/x-www-form-urlencoded']],
    ['anonymous thread list', null, 'GET', 'privatemsg', undefined, {}, 403, ['Access denied for user anonymous']],
    ['anonymous view', null, 'GET', 'meklo-flights', undefined, {}, 403, ['Access denied for user anonymous']],
    ['anonymous file', null, 'GET', 'file/1', undefined, {}, 403, ['Access denied for user anonymous']],
    ['unknown file', 'alice', 'GET', 'file/999', undefined, {}, 406, ['There is no file with ID 999']],
    ['reply to an unknown thread', 'alice', 'POST', 'privatemsg', { thread_id: 999, body: 'hi' }, {}, 400, ['Thread <em class="placeholder">999</em> not found, unable to answer']],
    ['reply to a thread id that is not a number', 'alice', 'POST', 'privatemsg', { thread_id: 'x1', body: 'hi' }, {}, 400, ['Invalid parameters passed.']],
    ['reading a thread id that is not a number', 'alice', 'GET', 'privatemsg/x1', undefined, {}, 400, ['Invalid parameters passed.']],
    ['new thread to an unknown name', 'alice', 'POST', 'privatemsg', { recipients: 'bob,zed,yan', subject: 's', body: 'b' }, {}, 400, ['One or more usernames are invalid: zed, yan']],
    ['new thread without subject', 'alice', 'POST', 'privatemsg', { recipients: 'bob', body: 'b' }, {}, 400, ['A subject must be included with the message.']],
    ['empty reply', 'alice', 'POST', 'privatemsg', { thread_id: 1, body: '' }, {}, 400, ['A message must be included in your reply.']],
    ['anonymous push registration', null, 'POST', 'push_notifications', { type: 'android', token: 'abc' }, {}, 403, ['Access denied for user anonymous']],
    ['unsupported push type', 'alice', 'POST', 'push_notifications', { type: 'windows', token: 'abc' }, {}, 400, ['Type not supported.']],
    ['push without token', 'alice', 'POST', 'push_notifications', { type: 'android' }, {}, 401, ['Missing required argument token']],
  ];

  it.each(cases)('%s', async (_what, as, method, path, body, headers, status, json) => {
    const c = as ? await signedIn(t.url, as) : new Client(t.url);
    const a = await c.call(method, path, body, headers);
    // Status and body are compared as one object, so a failure shows both at once; the body often
    // tells why the status is wrong.
    expect({ status: a.status, json: a.json }).toEqual({ status, json });
  });

  it.each([
    ['an unknown resource', 'GET', 'nodes/1'],
    ['an unknown view', 'GET', 'meklo-nothing'],
    ['a view that is not a unit (excluded role)', 'GET', 'meklo-administrator'],
    ['an unknown operation', 'PUT', 'privatemsg/1'],
    ['a path outside the endpoint', 'GET', '/sites/default/files/pictures/none.png'],
  ])('answers %s with 404 and an empty body', async (_what, method, path) => {
    // Signed in first, so that a 404 cannot be confused with the 403 that anonymous callers get
    // for refused resources.
    const alice = await signedIn(t.url, 'alice');
    const a = await alice.call(method, path, method === 'PUT' ? {} : undefined);
    // Compares the raw text, since an empty body is not valid JSON.
    expect([a.status, a.text]).toEqual([404, '']);
  });

  it('answers a malformed JSON body with 400 and a message list, and keeps serving', async () => {
    // The text is cut off before its closing brace, so it cannot be parsed.
    const a = await new Client(t.url).post('user/login', '{"username": "alice",');
    expect(a.status).toBe(400);
    expect(a.json).toEqual([expect.any(String)]);
    // A second request, from a new client, shows that the parse error did not bring the server
    // down. The length check just needs a plausible token.
    expect((await new Client(t.url).fetchToken()).length).toBeGreaterThan(20);
  });

  it('routes no test endpoints outside test mode', async () => {
    // Needs a site of its own, because the mode is chosen at start. The finally block closes it
    // even when an expectation fails.
    const plain = await startTestSite({ testMode: false });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/faults`, { method: 'POST', body: '{"match":"token","status":500}' })).status).toBe(404);
      // The counter-check: an ordinary route answers, so the two 404s mean that the test routes
      // are absent, not that the site is down.
      expect((await fetch(`${plain.url}/services/session/token`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('flood control of sign-ins', () => {
  let f: TestSite;
  // The site reads this variable through the now callback, so replacing the Date in tick takes
  // effect without a restart.
  let clock: Date;
  const tick = (seconds: number) => (clock = new Date(clock.getTime() + seconds * 1000));
  const WINDOW = 600;
  beforeAll(async () => {
    clock = new Date();
    f = await startTestSite({ now: () => clock, floodWindowS: WINDOW });
  });
  afterAll(() => f.close());
  // Ticks add up within a test, so the clock returns to real time before the next one, and the
  // reset clears recorded failures.
  beforeEach(async () => {
    clock = new Date();
    await reset(f.url);
  });
  const login = async (name: string, password: string) => {
    // A new client for each attempt keeps an earlier success from signing it in; otherwise the
    // next attempt would answer 406, already logged in.
    const a = await new Client(f.url).post('user/login', { username: name, password });
    return [a.status, a.json];
  };
  const wrong = [401, ['Wrong username or password.']];
  const blocked = [406, ['Account is temporarily blocked.']];

  it('blocks an account after five failures, even for the right password, until the window has passed', async () => {
    for (let i = 0; i < 5; i++) expect(await login('alice', 'nope')).toEqual(wrong);
    expect(await login('alice', PASSWORD)).toEqual(blocked);
    expect(await login('alice', 'nope')).toEqual(blocked);
    // Bob signs in from the same address, so the block belongs to the account; five failures are
    // far below the fifty that block an address.
    expect((await login('bob', PASSWORD))[0]).toBe(200);
    // Refused attempts while blocked do not count: the window runs from the five failures.
    tick(WINDOW - 1);
    expect(await login('alice', PASSWORD)).toEqual(blocked);
    // Now 601 s after the failures. Had the refused attempt at 599 s counted, it would still lie
    // inside the 600 s window and could prolong the block.
    tick(2);
    expect((await login('alice', PASSWORD))[0]).toBe(200);
  });

  it('forgets an account\'s failures at a successful sign-in, and a reset forgets them all', async () => {
    for (let i = 0; i < 4; i++) await login('alice', 'nope');
    expect((await login('alice', PASSWORD))[0]).toBe(200);
    // If the success had not cleared the count, the first failure here would be the fifth and the
    // second would already meet the block instead of the plain refusal.
    for (let i = 0; i < 4; i++) expect(await login('alice', 'nope')).toEqual(wrong);
    expect((await login('alice', PASSWORD))[0]).toBe(200);
    for (let i = 0; i < 5; i++) await login('bob', 'nope');
    expect(await login('bob', PASSWORD)).toEqual(blocked);
    // The clock does not move here, so it is the reset, not the passing of the window, that lifts
    // bob's block.
    await reset(f.url);
    expect((await login('bob', PASSWORD))[0]).toBe(200);
  });

  it('blocks a client address after fifty failures within an hour, for every account', async () => {
    // Each name is used once, nobody0 to nobody49, so no account comes near five failures and the
    // address count alone can cause the block.
    for (let i = 0; i < 50; i++) expect(await login(`nobody${i}`, 'nope')).toEqual(wrong);
    expect(await login('alice', PASSWORD)).toEqual([406, ['This IP address is temporarily blocked.']]);
    // One second past the hour. The clock stood still during the fifty failures, so they all lapse
    // together.
    tick(3601);
    expect((await login('alice', PASSWORD))[0]).toBe(200);
  });

  // Unset and empty both give the default of 21600 s, six hours, while an explicit 0 stays 0 and
  // does not fall back to it.
  it.each([
    [undefined, 21600],
    ['', 21600],
    ['30', 30],
    ['0', 0],
  ])('reads MEKLO_FLOOD_WINDOW_S %j as %d seconds', (value, seconds) => {
    expect(floodWindowSetting(value)).toBe(seconds);
  });

  // Whole non-negative numbers are the rule. '10s' is there because a lenient parse such as
  // parseInt would read it as 10. The message must name the variable, so that a failed start
  // points to the setting.
  it.each(['x', '-5', '1.5', '10s'])('refuses MEKLO_FLOOD_WINDOW_S "%s"', (value) => {
    expect(() => floodWindowSetting(value)).toThrow(/MEKLO_FLOOD_WINDOW_S/);
  });
});
