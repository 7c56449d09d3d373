import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, reset, signedIn, startTestSite, type TestSite } from './fixture';

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());
beforeEach(() => reset(t.url));

describe('sessions and CSRF tokens', () => {
  it('gives a session cookie only at login, with the login token equal to the session token, and ends it at logout', async () => {
    const c = new Client(t.url);
    const anonymous = await c.fetchToken();
    const connect = await c.post('system/connect');
    expect(connect.response.headers.getSetCookie()).toEqual([]);
    expect(connect.json).toMatchObject({ session_name: expect.stringMatching(/^SESS[0-9a-f]{32}$/), user: { uid: 0 } });

    const login = await c.login('alice');
    const [cookie] = login.response.headers.getSetCookie();
    expect(cookie).toMatch(/^SESS[0-9a-f]{32}=[\w-]{43}; /);
    expect(cookie).toMatch(/; path=\/;/);
    expect(cookie).toMatch(/; HttpOnly; SameSite=Lax$/);
    expect(cookie).toMatch(/Max-Age=\d{6,}/);
    const answer = login.json as { sessid: string; session_name: string; token: string; user: Record<string, unknown> };
    expect(cookie.startsWith(`${answer.session_name}=${answer.sessid};`)).toBe(true);
    expect(answer.user).toMatchObject({ uid: '2', name: 'alice', roles: { '2': 'authenticated user', '7': 'maint-group' } });
    expect(answer.user.timestamp).toMatch(/^\d{10}$/);
    expect(JSON.stringify(answer)).not.toMatch(/scrypt|"pass"/);

    const signedInToken = await c.fetchToken();
    expect(signedInToken).toBe(answer.token);
    expect(signedInToken).not.toBe(anonymous);
    expect((await c.post('system/connect')).json).toMatchObject({ sessid: answer.sessid, user: { uid: '2', name: 'alice' } });

    const logout = await c.post('user/logout');
    expect(logout).toMatchObject({ status: 200, json: [true] });
    expect(logout.response.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    expect(c.jar.names()).toEqual([]);
    const after = await c.fetchToken();
    expect([anonymous, signedInToken]).not.toContain(after);
    expect((await c.post('system/connect')).json).toMatchObject({ user: { uid: 0 } });
  });

  it('refuses a signed-in write without the session token, and accepts it with the token', async () => {
    const alice = await signedIn(t.url, 'alice');
    const good = alice.token!;
    const list = (await alice.get('privatemsg')).json as Array<{ thread_id: string }>;
    const reply = { thread_id: list[0].thread_id, body: 'Checked.' };
    for (const token of [undefined, '', 'not-the-token', (await new Client(t.url).fetchToken())]) {
      const headers: Record<string, string> = token === undefined ? {} : { 'X-CSRF-Token': token };
      alice.token = token;
      expect(await alice.post('privatemsg', reply, headers)).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    }
    alice.token = undefined;
    expect(await alice.post('system/connect', {}, {})).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    expect(await alice.post('user/logout', {}, {})).toMatchObject({ status: 401, json: ['CSRF validation failed'] });
    alice.token = good;
    expect(await alice.post('privatemsg', reply)).toMatchObject({ status: 200, json: [true] });
    // Reads need no token.
    alice.token = undefined;
    expect((await alice.get('privatemsg')).status).toBe(200);
  });

  it('takes a session given as a Cookie header by hand', async () => {
    const alice = await signedIn(t.url, 'alice');
    const header = alice.jar.header()!;
    const bare = new Client(t.url);
    const connect = await bare.call('POST', 'system/connect', {}, { Cookie: header, 'X-CSRF-Token': alice.token! });
    expect(connect.json).toMatchObject({ user: { uid: '2' } });
  });
});

describe('refusals', () => {
  type Case = [what: string, as: string | null, method: string, path: string, body: unknown, headers: Record<string, string>, status: number, json: unknown];
  const cases: Case[] = [
    ['wrong password', null, 'POST', 'user/login', { username: 'alice', password: 'nope' }, {}, 401, ['Wrong username or password.']],
    ['unknown user', null, 'POST', 'user/login', { username: 'zed', password: 'nope' }, {}, 401, ['Wrong username or password.']],
    ['blocked user, right password', null, 'POST', 'user/login', { username: 'dave', password: 'test-password' }, {}, 403, ['The username dave has not been activated or is blocked.']],
    ['blocked user, wrong password', null, 'POST', 'user/login', { username: 'dave', password: 'nope' }, {}, 401, ['Wrong username or password.']],
    ['missing password', null, 'POST', 'user/login', { username: 'alice' }, {}, 401, ['Missing required argument password']],
    ['missing username', null, 'POST', 'user/login', { password: 'x' }, {}, 401, ['Missing required argument username']],
    ['already signed in', 'alice', 'POST', 'user/login', { username: 'bob', password: 'test-password' }, {}, 406, ['Already logged in as alice.']],
    ['logout while anonymous', null, 'POST', 'user/logout', {}, {}, 406, ['User is not logged in.']],
    ['form-encoded body', null, 'POST', 'user/login', 'username=alice&password=x', { 'Content-Type': 'application/x-www-form-urlencoded' }, 406, ['Unsupported request content type application/x-www-form-urlencoded']],
    ['anonymous thread list', null, 'GET', 'privatemsg', undefined, {}, 403, ['Access denied for user anonymous']],
    ['anonymous view', null, 'GET', 'meklo-flights', undefined, {}, 403, ['Access denied for user anonymous']],
    ['anonymous file', null, 'GET', 'file/1', undefined, {}, 403, ['Access denied for user anonymous']],
    ['unknown file', 'alice', 'GET', 'file/999', undefined, {}, 406, ['There is no file with ID 999']],
    ['reply to an unknown thread', 'alice', 'POST', 'privatemsg', { thread_id: 999, body: 'hi' }, {}, 400, ['Thread 999 not found, unable to answer']],
    ['anonymous push registration', null, 'POST', 'push_notifications', { type: 'android', token: 'abc' }, {}, 403, ['Access denied for user anonymous']],
    ['unsupported push type', 'alice', 'POST', 'push_notifications', { type: 'windows', token: 'abc' }, {}, 400, ['Type not supported.']],
    ['push without token', 'alice', 'POST', 'push_notifications', { type: 'android' }, {}, 401, ['Missing required argument token']],
  ];

  it.each(cases)('%s', async (_what, as, method, path, body, headers, status, json) => {
    const c = as ? await signedIn(t.url, as) : new Client(t.url);
    const a = await c.call(method, path, body, headers);
    expect({ status: a.status, json: a.json }).toEqual({ status, json });
  });

  it.each([
    ['an unknown resource', 'GET', 'nodes/1'],
    ['an unknown view', 'GET', 'meklo-nothing'],
    ['a view that is not a unit (excluded role)', 'GET', 'meklo-administrator'],
    ['an unknown operation', 'PUT', 'privatemsg/1'],
    ['a path outside the endpoint', 'GET', '/sites/default/files/pictures/none.png'],
  ])('answers %s with 404 and an empty body', async (_what, method, path) => {
    const alice = await signedIn(t.url, 'alice');
    const a = await alice.call(method, path, method === 'PUT' ? {} : undefined);
    expect([a.status, a.text]).toEqual([404, '']);
  });

  it('answers a malformed JSON body with 400 and a message list, and keeps serving', async () => {
    const a = await new Client(t.url).post('user/login', '{"username": "alice",');
    expect(a.status).toBe(400);
    expect(a.json).toEqual([expect.any(String)]);
    expect((await new Client(t.url).fetchToken()).length).toBeGreaterThan(20);
  });

  it('routes no test endpoints outside test mode', async () => {
    const plain = await startTestSite({ testMode: false });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/faults`, { method: 'POST', body: '{"match":"token","status":500}' })).status).toBe(404);
      expect((await fetch(`${plain.url}/services/session/token`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
