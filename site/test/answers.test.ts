/*
 * Checks over real HTTP what the site answers to methods and paths it does not serve, and how the
 * development push channel issues, keeps and drops its tokens. Each group starts its own site once
 * and closes it at the end. The first group sends through node:http and compares status, content
 * type and body. The second moves a clock by hand and resets the site before each test, then reads
 * the stored registrations back through the test endpoints.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, ENDPOINT, reset, signedIn, startTestSite, type TestSite } from './fixture';

/** A raw request, so methods that fetch refuses (or the HTTP parser does not know) can be sent. */
function raw(base: string, method: string, path: string): Promise<{ status: number; type: string; body: string; allow?: string }> {
  // Only host and port come from the base address. The path is passed on as given, without the
  // normalising that URL would do.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // String() turns a missing content type into the text "undefined", so a comparison fails
      // with a readable difference.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body, allow: res.headers.allow }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('every request gets an answer', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.close());

  it.each([
    ['a method the HTTP parser does not know', 'BREW', `/${ENDPOINT}/system/connect`],
    ['another unknown method at the root', 'FROB', '/'],
    ['PATCH below the endpoint', 'PATCH', `/${ENDPOINT}/privatemsg/1`],
    ['PROPFIND on the token address', 'PROPFIND', '/services/session/token'],
    ['TRACE on a picture', 'TRACE', '/sites/default/files/pictures/alice.png'],
  ])('answers %s with 405 and a message list', async (_what, method, path) => {
    const a = await raw(t.url, method, path);
    // JSON.parse throws on a body that is not JSON, which fails the case as well. The four values
    // are compared in one object so that a failure shows them together.
    expect({ status: a.status, type: a.type, json: JSON.parse(a.body), allow: a.allow }).toEqual({
      status: 405,
      type: 'application/json',
      json: ['Method not allowed.'],
      allow: 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
    });
    // The connection that carried it is not the site's last: the next caller is answered.
    expect((await raw(t.url, 'GET', '/services/session/token')).status).toBe(200);
  });

  it.each([
    ['an unknown resource', 'GET', `/${ENDPOINT}/nodes/1`],
    ['an unknown view', 'GET', `/${ENDPOINT}/meklo-nothing`],
    ['an unknown operation', 'PUT', `/${ENDPOINT}/privatemsg/1`],
    ['a missing picture', 'GET', '/sites/default/files/pictures/none.png'],
    ['a token address write', 'POST', '/services/session/token'],
    ['an unknown stream', 'GET', `/dev-push/events/${'0'.repeat(64)}`],
    ['an unknown test endpoint', 'GET', '/__test/nothing'],
  ])('answers %s with 404 and an empty HTML body', async (_what, method, path) => {
    expect(await raw(t.url, method, path)).toMatchObject({ status: 404, type: 'text/html; charset=utf-8', body: '' });
  });
});

describe('the development push channel', () => {
  let t: TestSite;
  let clock: Date;
  // Puts a new Date in the variable. The site reads it through the now closure, so the next
  // request already sees the later time.
  const tick = (seconds: number) => (clock = new Date(clock.getTime() + seconds * 1000));
  beforeAll(async () => {
    clock = new Date();
    t = await startTestSite({ now: () => clock });
  });
  afterAll(() => t.close());
  // The clock goes back to the present before the reset, so a test that moved it by 25 hours does
  // not affect the time at which the next one is seeded.
  beforeEach(async () => {
    clock = new Date();
    await reset(t.url);
  });

  const devToken = async () => ((await (await fetch(`${t.url}/dev-push/register`, { method: 'POST' })).json()) as { token: string }).token;
  // Keeps the order the endpoint lists them in, so tests that expect several tokens sort both
  // sides.
  const webTokens = async (uid: number) =>
    ((await (await fetch(`${t.url}/__test/push-registrations`)).json()) as Array<{ token: string; type: string; uid: number }>)
      .filter((r) => r.uid === uid && r.type === 'web')
      .map((r) => r.token);
  // fetch resolves as soon as the headers are in, so the status is known while the stream is still
  // open. The abort then lets go of the connection without reading a body.
  const streamStatus = async (token: string) => {
    const abort = new AbortController();
    const status = (await fetch(`${t.url}/dev-push/events/${token}`, { signal: abort.signal })).status;
    abort.abort();
    return status;
  };

  it('registers a channel token only for a signed-in session', async () => {
    // The token is issued without a session. It is storing it as a registration that needs one:
    // the same token gets 403 from a new client and 200 from alice, who is uid 2.
    const token = await devToken();
    expect(await new Client(t.url).post('push_notifications', { token })).toMatchObject({ status: 403, json: ['Access denied for user anonymous'] });
    expect(await webTokens(2)).toEqual([]);
    expect((await (await signedIn(t.url, 'alice')).post('push_notifications', { token })).status).toBe(200);
    expect(await webTokens(2)).toEqual([token]);
  });

  it('keeps the newest ten registrations of a user, and only that user\'s are dropped', async () => {
    const alice = await signedIn(t.url, 'alice');
    const bob = await signedIn(t.url, 'bob');
    const bobs = await devToken();
    await bob.post('push_notifications', { token: bobs });
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      // One second between registrations gives each its own time, so which ones are newest is
      // never a tie.
      tick(1);
      tokens.push(await devToken());
      expect((await alice.post('push_notifications', { token: tokens[i] })).status).toBe(200);
    }
    // Twelve were registered and ten are kept: indexes 0 and 1 are gone, 2 to 11 remain.
    expect((await webTokens(2)).sort()).toEqual(tokens.slice(2).sort());
    expect(await webTokens(3)).toEqual([bobs]);
    // Registering an old token again makes it the newest.
    tick(1);
    // tokens[2] was the oldest one left. Renewing it makes tokens[3] the oldest, so the next new
    // registration pushes that one out instead.
    await alice.post('push_notifications', { token: tokens[2] });
    tick(1);
    await alice.post('push_notifications', { token: await devToken() });
    expect(await webTokens(2)).toContain(tokens[2]);
    expect(await webTokens(2)).not.toContain(tokens[3]);
  });

  it('drops a token and its registration after a day unused; an opened stream counts as use', async () => {
    const alice = await signedIn(t.url, 'alice');
    const idle = await devToken();
    const used = await devToken();
    await alice.post('push_notifications', { token: idle });
    await alice.post('push_notifications', { token: used });
    tick(23 * 3600);
    expect(await streamStatus(used)).toBe(200);
    // Now 25 hours have passed since both tokens were issued, but only 2 since the stream of the
    // used one was opened, so just the idle one is past its day.
    tick(2 * 3600);
    await devToken(); // any issue sweeps the expired ones
    expect(await webTokens(2)).toEqual([used]);
    expect(await streamStatus(idle)).toBe(404);
    expect(await alice.post('push_notifications', { token: idle })).toMatchObject({ status: 401 });
    expect(await streamStatus(used)).toBe(200);
  });
});
