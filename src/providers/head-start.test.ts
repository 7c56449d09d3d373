/*
 * Checks that requests sent early by the page are taken over by the app's start-up connect without
 * changing what the app does. A fake site records what it is sent, and the app is started over it
 * with or without a head start so that the requests and the outcome can be compared. Further cases
 * cover a first request that does not match, a caller that aborts, and the conditions under which
 * the early script starts at all.
 */
import { describe, expect, it } from 'vitest';
import { DrupalConstants } from './drupal-constants';
import { FetchHttp } from './fetch-http';
import { HeadStart, installHeadStart, sendHeadStart, startUpRequests, takeHeadStart } from './head-start';
import { Drupal7ServicesModule } from './index';
import { MemorySessionStore } from './memory-session-store';
import type { HttpRequest, HttpResponse } from './ports';
import { connection, freshHolder, SITE } from '../testing/provider-kit';
import type { DrupalSettings } from './settings';

/**
 * 'no answer' makes the fetch reject, which is a different case from an answer with an error
 * status such as 503.
 */
type Answer = HttpResponse | 'no answer';

/**
 * A fetch that answers the token address and the connect from a table, and counts what it was
 * sent; with `hold`, its answers wait for that promise.
 */
function site(token: Answer, connect: Answer = { status: 200, body: JSON.stringify(connection('sid-1', 0)) }, hold?: Promise<unknown>) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the wait, so a request whose answer is still held back already counts as
    // sent.
    sent.push({ url, init });
    await hold;
    // Whatever is not the token address gets the connect's answer, including the made-up address
    // 'other' used further down.
    const a = url.endsWith('services/session/token') ? token : connect;
    if (a === 'no answer') throw new TypeError('Failed to fetch');
    // A Response body can be read only once, so each call builds a new one.
    return new Response(a.body, { status: a.status });
  };
  return { sent, fetchFn, paths: () => sent.map((s) => `${s.init.method} ${s.url.replace(/^https:\/\/site\.example(:\d+)?\//, '')}`) };
}

/** The app's start-up connect over this fetch, with or without the early requests before it. */
async function startUp(s: ReturnType<typeof site>, early: boolean, settings: Partial<DrupalSettings> = {}) {
  // The app reads its settings from the holder, while the head start gets them as an argument.
  // Both must be the same, or the requests built on the two sides could differ and would not be
  // taken.
  freshHolder(settings);
  const head = early ? sendHeadStart({ ...SITE, ...settings }, s.fetchFn) : undefined;
  const services = new Drupal7ServicesModule({ http: new FetchHttp(s.fetchFn, head), store: new MemorySessionStore() });
  // A failure is cut down to kind and status, so that the outcomes of two runs can be compared by
  // value.
  const outcome: { saved?: unknown; failed?: unknown } = await services.init().then(
    () => ({ saved: DrupalConstants.Instance.Connection }),
    (f: { kind?: string; status?: number }) => ({ failed: { kind: f.kind, status: f.status } }),
  );
  return { outcome, paths: s.paths() };
}

describe('the start-up head start', () => {
  // Whatever the settings, the early requests are the ones the app then makes.
  it.each<[string, Partial<DrupalSettings>]>([
    ['the usual settings', {}],
    ['a port, a Cookie header and a short timeout', { apiPort: 8443, cookieHeader: true, requestTimeoutMs: 5000 }],
  ])('with %s, the app takes both early answers: the site sees one token fetch and one connect, and the connection is saved with that token', async (_name, settings) => {
    const s = site({ status: 200, body: 'T-early' });
    const { outcome, paths } = await startUp(s, true, settings);
    // Head start and app each ask for both requests; two entries instead of four show that the
    // app's pair was answered from the queue.
    expect(paths).toEqual(['GET services/session/token', 'POST meklo_rest_api_580267/system/connect']);
    expect((s.sent[1].init.headers as Record<string, string>)['X-CSRF-Token']).toBe('T-early');
    expect(outcome.saved).toMatchObject({ sessid: 'sid-1', token: 'T-early' });
  });

  // The app's own requests and their outcome must not change with the head start.
  it.each<[string, Answer, Answer?]>([
    ['a token refused', { status: 503, body: '' }],
    ['no answer to the token', 'no answer'],
    ['a connect refused', { status: 200, body: 'T-site' }, { status: 406, body: '["Nope."]' }],
    ['a connect that is not JSON', { status: 200, body: 'T-site' }, { status: 200, body: '<html>' }],
    ['no answer to the connect', { status: 200, body: 'T-site' }, 'no answer'],
  ])('%s ends as it does without a head start, with the same requests', async (_name, token, connect) => {
    const without = await startUp(site(token, connect), false);
    const withEarly = await startUp(site(token, connect), true);
    // Compares outcome and paths together, so an extra, missing or reordered request fails the
    // test even when the app ends the same way.
    expect(withEarly).toEqual(without);
  });

  // The early token's answer comes only after the app's first request: the early connect is
  // still to be sent then, and must not be, since nobody would take its answer.
  it.each<[string, (token: HttpRequest) => HttpRequest, string]>([
    ['another address', (token) => ({ ...token, url: 'https://site.example/other' }), 'GET other'],
    [
      'the token with a held session (a returning member)',
      (token) => ({ ...token, headers: { ...token.headers, Authentication: 'SESSx=sid-0' } }),
      'GET services/session/token',
    ],
  ])('a first request to %s goes out itself, so does every later one, and the early connect never does', async (_name, first, firstPath) => {
    // The Promise executor runs at once, so release is set before it is called; the '!' tells
    // TypeScript so.
    let release!: () => void;
    const s = site({ status: 200, body: 'T-site' }, undefined, new Promise<void>((r) => (release = r)));
    const head = sendHeadStart(SITE, s.fetchFn);
    const http = new FetchHttp(s.fetchFn, head);
    const { token } = startUpRequests(SITE);
    // send runs up to its first await when called, so both take() calls happen here, in this
    // order. The first does not match and empties the queue, so the second goes out too, although
    // it equals the early token request.
    const sending = [http.send(first(token)), http.send(token)];
    release();
    await Promise.all(sending);
    // Lets the head start's remaining promise steps run first; a connect wrongly sent late would
    // otherwise be missed by the check.
    await new Promise((r) => setTimeout(r, 0));
    // The early token and the app's own two: no connect.
    expect(s.paths()).toEqual(['GET services/session/token', firstPath, 'GET services/session/token']);
  });

  it('a taken request whose caller gives up ends with an abort, as fetch would', async () => {
    const head = new HeadStart();
    const { token } = startUpRequests(SITE);
    head.add(token, new Promise<never>(() => undefined));
    const controller = new AbortController();
    // The early answer never settles, so only the abort can end this call. Had the request not
    // been taken, the fetch would reject with 'not sent' instead.
    const sending = new FetchHttp(() => Promise.reject(new Error('not sent')), head).send({ ...token, signal: controller.signal });
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each<[string, Parameters<typeof installHeadStart>[0], boolean, boolean]>([
    ['a browser page with settings', SITE, false, true],
    ['a page without settings', null, false, false],
    ['a phone (the session is kept there, the headers may differ)', SITE, true, false],
  ])('%s: started %s', (_name, settings, native, started) => {
    const s = site({ status: 200, body: 'T-site' });
    const scope: Record<string, unknown> = { fetch: s.fetchFn, Capacitor: { isNativePlatform: () => native } };
    installHeadStart(settings, scope);
    // One request, not two: the connect waits for the token's answer, which cannot have arrived
    // yet in the same synchronous run.
    expect(s.sent.length).toBe(started ? 1 : 0);
    expect(takeHeadStart(scope) !== undefined).toBe(started);
    // The first call removed the slot, so a head start can be handed out only once.
    expect(takeHeadStart(scope)).toBeUndefined();
  });
});
