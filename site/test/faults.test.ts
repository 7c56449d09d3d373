/*
 * Posts fault descriptions to a running test site, then sends ordinary requests and checks what a
 * client sees of them: delays, replaced answers, broken connections and late storage. One site
 * serves the whole run and its data is not reset between tests. A fault lives in the site, not in
 * the test, so the DELETE after each test keeps a leftover one from hitting the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startTestSite, type TestSite } from './fixture';

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());
afterEach(async () => {
  await fetch(`${t.url}/__test/faults`, { method: 'DELETE' });
});

/**
 * Checks the 200 here, so a refused description fails at setup and not later as a fault that seems
 * to do nothing.
 */
const fault = async (f: object) => {
  const r = await fetch(`${t.url}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(f) });
  expect(r.status).toBe(200);
};
const token = () => fetch(`${t.url}/services/session/token`);
const connect = () =>
  fetch(`${t.url}/meklo_rest_api_580267/system/connect`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });

describe('fault mode', () => {
  it('delays a matching request, then answers it normally', async () => {
    await fault({ match: 'session/token', delayMs: 300 });
    const started = Date.now();
    const r = await token();
    // Ten milliseconds of slack, because a timer and Date.now() round differently and 300 can
    // measure as 299.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(r.status).toBe(200);
  });

  // A status alone gives a JSON list holding one text; a body is sent raw; a body without a status
  // goes out as 200.
  it.each([
    ['a status with a message list', { status: 503 }, 503, (text: string) => expect(JSON.parse(text)).toEqual([expect.any(String)])],
    ['a status with a raw body', { status: 502, body: '<html>Bad gateway</html>' }, 502, (text: string) => expect(text).toBe('<html>Bad gateway</html>')],
    ['a success that is not JSON', { body: 'this is not json' }, 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ])('answers %s', async (_what, f, status, check) => {
    await fault({ match: 'system/connect', ...f });
    const r = await connect();
    expect(r.status).toBe(status);
    check(await r.text());
  });

  it('drops the connection', async () => {
    // The pattern is anchored to the endpoint's path, so the token request below gets through
    // while this fault is still set.
    await fault({ match: '^/meklo_rest_api_580267/system/', drop: true });
    await expect(connect()).rejects.toThrow();
    expect((await token()).status).toBe(200);
  });

  it('cuts an answer off midway after carrying out the request', async () => {
    await fault({ match: 'session/token', cut: true, times: 1 });
    const r = await token();
    expect(r.status).toBe(200);
    // The head promises 4096 bytes but one arrives before the connection goes, so fetch resolves
    // with 200 and only reading the body fails.
    await expect(r.text()).rejects.toThrow();
    expect((await token()).status).toBe(200);
  });

  it('stores a new message only after storeAfterMs, and never answers its request', async () => {
    const alice = await signedIn(t.url, 'alice');
    const subject = 'Stored late';
    const count = async () => ((await alice.get('privatemsg')).json as Array<{ subject: string }>).filter((r) => r.subject === subject).length;
    await fault({ match: 'privatemsg/?$', method: 'POST', storeAfterMs: 600, times: 2 });
    const started = Date.now();
    // Not awaited: the list has to be read while this request is still held.
    const send = alice.post('privatemsg', { recipients: ['bob'], subject, body: 'late' });
    await new Promise((r) => setTimeout(r, 300));
    expect(await count()).toBe(0); // still held
    await expect(send).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    // The client saw a failure, yet the message is there: an error does not prove that nothing was
    // stored.
    expect(await count()).toBe(1);
    // A client that gave up waiting long before: stored all the same.
    const gaveUp = new AbortController();
    const body = JSON.stringify({ recipients: ['bob'], subject, body: 'given up on' });
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': alice.token ?? '' };
    const aborted = alice.jar.fetch(`${t.url}/meklo_rest_api_580267/privatemsg`, { method: 'POST', headers, body, signal: gaveUp.signal });
    // Gives the body time to reach the site, which reads it before the hold begins.
    await new Promise((r) => setTimeout(r, 100));
    gaveUp.abort();
    await expect(aborted).rejects.toThrow();
    // 100 + 700 ms since sending is past the 600 ms hold.
    await new Promise((r) => setTimeout(r, 700));
    expect(await count()).toBe(2);
  });

  it('applies only to the method and the number of times asked, and is cleared by DELETE', async () => {
    // The path matches but connect() sends POST, so the fault must not fire.
    await fault({ match: 'system/connect', method: 'GET', status: 500 });
    expect((await connect()).status).toBe(200);
    await fault({ match: 'session/token', status: 500, times: 1 });
    expect((await token()).status).toBe(500);
    expect((await token()).status).toBe(200);
    // No request comes between this and the DELETE, so the 200 can only come from the clearing.
    await fault({ match: 'session/token', status: 500 });
    await fetch(`${t.url}/__test/faults`, { method: 'DELETE' });
    expect((await token()).status).toBe(200);
  });

  it('refuses an unusable fault description', async () => {
    // In turn: no match, a status below HTTP's lowest (100), and text that does not parse.
    for (const body of ['{"status":500}', '{"match":"x","status":99}', 'not json']) {
      const r = await fetch(`${t.url}/__test/faults`, { method: 'POST', body });
      expect(r.status).toBe(400);
    }
  });
});
