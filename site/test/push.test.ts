/*
 * Tests how the site stores push registrations and whom it notifies of a new message. The site
 * issues development tokens itself and delivers their notices over an event stream, while notices
 * for phone tokens go to an outbox. Tests register tokens as signed-in users, send messages, then
 * read the streams and the test routes for registrations and outbox, so stored state is checked
 * apart from the answers. Everything runs against one site, which is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reset, signedIn, startTestSite, type TestSite } from './fixture';

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());
beforeEach(() => reset(t.url));

/**
 * Asks without signing in; the token belongs to nobody until a user registers it.
 */
const devToken = async () => ((await (await fetch(`${t.url}/dev-push/register`, { method: 'POST' })).json()) as { token: string }).token;
const registrations = async () => (await (await fetch(`${t.url}/__test/push-registrations`)).json()) as Array<{ token: string; type: string; uid: number }>;
const outbox = async () => (await (await fetch(`${t.url}/__test/push-outbox`)).json()) as Array<{ token: string; uid: number; payload: string }>;

/** Opens the event stream of a development token and collects its data events. */
async function listen(token: string) {
  // The event stream stays open for as long as the site serves it, so aborting the request is how
  // the caller ends it.
  const abort = new AbortController();
  const response = await fetch(`${t.url}/dev-push/events/${token}`, { signal: abort.signal });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Shared by successive calls of next: one chunk may bring several events, and those not yet
  // returned wait here.
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        const m = /^data: (.*)$/m.exec(buffer);
        if (m) {
          // Cuts off everything up to the end of the matched line. With 'data: 1', a blank line
          // and 'data: 2' buffered, the first call returns 1 and the second finds 2 without
          // reading again.
          buffer = buffer.slice(m.index + m[0].length);
          return JSON.parse(m[1]);
        }
        const { value, done } = await reader.read();
        // Without this an ended stream would keep the loop running forever.
        if (done) throw new Error('stream ended');
        // With stream set, the decoder holds back a character whose bytes are split between two
        // chunks instead of garbling it.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

describe('push registrations', () => {
  it('stores registrations per user: phone types, typeless development tokens as web, duplicates rebound', async () => {
    const alice = await signedIn(t.url, 'alice');
    const web = await devToken();
    expect(web).toMatch(/^[0-9a-f]{64}$/);
    const first = await alice.post('push_notifications/', { token: web });
    expect(first).toMatchObject({ status: 200, json: { success: 1, message: expect.any(String) } });
    expect((await alice.post('push_notifications', { type: 'android', token: 'fcm-token-1' })).status).toBe(200);
    // Without a type the token must be one the site issued. The phone tokens above and below carry
    // a type and are accepted as they come.
    expect(await alice.post('push_notifications', { token: 'not-issued-here' })).toMatchObject({ status: 401 });
    expect(await registrations()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ token: web, type: 'web', uid: 2 }),
        expect.objectContaining({ token: 'fcm-token-1', type: 'android', uid: 2 }),
      ]),
    );
    const bob = await signedIn(t.url, 'bob');
    expect((await bob.post('push_notifications', { type: 'android', token: 'fcm-token-1' })).status).toBe(200);
    // One token has one owner: when bob registers it, the entry moves from uid 2 to uid 3.
    expect((await registrations()).find((r) => r.token === 'fcm-token-1')).toMatchObject({ uid: 3 });
  });

  it('deletes only the caller\'s registration, and answers success for an unknown token', async () => {
    const alice = await signedIn(t.url, 'alice');
    const bob = await signedIn(t.url, 'bob');
    await alice.post('push_notifications', { type: 'ios', token: 'apns/alice' });
    // The slash has to be encoded, or the token would become two path segments. Bob gets a success
    // although nothing is removed, as the next check shows.
    expect(await bob.call('DELETE', `push_notifications/${encodeURIComponent('apns/alice')}`)).toMatchObject({ status: 200, json: { success: 1 } });
    expect((await registrations()).map((r) => r.token)).toContain('apns/alice');
    expect(await alice.call('DELETE', `push_notifications/${encodeURIComponent('apns/alice')}`)).toMatchObject({ status: 200, json: { success: 1 } });
    expect(await registrations()).toEqual([]);
    expect(await alice.call('DELETE', 'push_notifications/never-registered')).toMatchObject({ status: 200, json: { success: 1 } });
  });
});

describe('notices on new messages', () => {
  it('pushes a notice to the other participants\' web streams and queues one for their phones, none to the sender', async () => {
    const alice = await signedIn(t.url, 'alice');
    const bob = await signedIn(t.url, 'bob');
    const aliceWeb = await devToken();
    const bobWeb = await devToken();
    await alice.post('push_notifications', { token: aliceWeb });
    await alice.post('push_notifications', { type: 'android', token: 'alice-phone' });
    await bob.post('push_notifications', { token: bobWeb });
    const aliceStream = await listen(aliceWeb);
    const bobStream = await listen(bobWeb);
    try {
      const threads = (await alice.get('privatemsg')).json as Array<{ thread_id: string; subject: string }>;
      const shared = threads.find((x) => x.subject === 'Hangar 3 maintenance schedule')!;
      expect((await bob.post('privatemsg', { thread_id: shared.thread_id, body: 'New plan posted.' })).status).toBe(200);
      // The notice names the sender and the subject, not the body, and carries the thread id.
      expect(await aliceStream.next()).toEqual({
        title: 'New private message',
        message: 'bob : Hangar 3 maintenance schedule',
        data: { thread_id: shared.thread_id },
      });
      const queued = await outbox();
      // Exactly one entry: alice's phone. Her web token is served by the stream and does not
      // appear in the outbox.
      expect(queued).toHaveLength(1);
      expect(queued[0]).toMatchObject({ token: 'alice-phone', uid: 2 });
      // The payload is JSON kept as text, so it needs a parse of its own.
      expect(JSON.parse(queued[0].payload)).toMatchObject({ message: 'bob : Hangar 3 maintenance schedule' });

      // A new thread from alice reaches bob, and bob's stream saw nothing of his own reply.
      await alice.post('privatemsg', { recipients: ['bob'], subject: 'Stream check', body: 'Hello' });
      // Events come in order, so a notice about bob's own reply would have been read here first
      // and failed the match.
      expect(await bobStream.next()).toMatchObject({ message: 'alice : Stream check', data: { thread_id: expect.stringMatching(/^\d+$/) } });
    } finally {
      // Runs after a failed expectation too, so no stream is left open when the site is closed.
      aliceStream.close();
      bobStream.close();
    }
  });

  it('refuses a stream for a token it never issued', async () => {
    expect((await fetch(`${t.url}/dev-push/events/${'0'.repeat(64)}`)).status).toBe(404);
  });
});
