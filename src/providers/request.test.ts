/*
 * Checks how a provider's request ends when the site refuses, stays silent, answers nonsense or
 * answers with nothing. Fake ports supply the answers, `MainProvider` sends the request, and the
 * log lines from `freshHolder` show that a failure is reported once. The timeout tests run on fake
 * timers, so the limits are checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrupalConstants } from './drupal-constants';
import { ServiceFailure } from './failure';
import { MainProvider } from './main';
import { MemorySessionStore } from './memory-session-store';
import { FakeHttp, freshHolder, json, text } from '../testing/provider-kit';

// Puts the real clock back even when a timeout test fails halfway, so later tests don't hang on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('failures', () => {
  // Answers are functions, so a rejection or throw happens only inside the request under test. A
  // 504 counts as no answer whatever its body: the status becomes 0 and the body is dropped, while
  // a 503 keeps both.
  it.each<[string, () => Promise<unknown> | unknown, { name: string; status: number; error: unknown }]>([
    ['refusal with a JSON list', () => json(['Wrong username or password.'], 401), { name: 'HttpFailure', status: 401, error: ['Wrong username or password.'] }],
    ['error with a text body', () => text('Server on fire', 500), { name: 'HttpFailure', status: 500, error: 'Server on fire' }],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), { name: 'NetworkFailure', status: 0, error: undefined }],
    // The service worker's own answer to a fetch that found no network, and a gateway's page.
    ['a 504 without a body', () => text('', 504), { name: 'NetworkFailure', status: 0, error: undefined }],
    ['a 504 with a page of its own', () => text('<html><h1>504 Gateway Time-out</h1></html>', 504), { name: 'NetworkFailure', status: 0, error: undefined }],
    ['a 504 with a JSON body', () => json(['Upstream timed out'], 504), { name: 'NetworkFailure', status: 0, error: undefined }],
    ['a 503 stays an answer', () => text('Busy', 503), { name: 'HttpFailure', status: 503, error: 'Busy' }],
    ['success with a body that is not JSON', () => text('<html>oops</html>'), { name: 'UndecodableAnswer', status: 200, error: '<html>oops</html>' }],
    ['a port that throws', () => {
      // Thrown straight from `send`, not as a rejected promise; it must still reach the caller as
      // a rejection.
      throw new Error('boom');
    }, { name: 'NetworkFailure', status: 0, error: undefined }],
  ])('%s → one logged ServiceFailure', async (_name, answer, expected) => {
    const { lines } = freshHolder();
    const http = { send: () => answer() as Promise<never> };
    const p = new MainProvider(http, new MemorySessionStore());
    // A request that wrongly succeeds gives undefined here and so fails the instance check below,
    // instead of passing unnoticed.
    const failure = await p.get('x').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0][1]).toMatchObject({ name: expected.name, status: expected.status });
  });

  it('handleError logs and passes the very failure on', async () => {
    const { lines } = freshHolder();
    const f = new ServiceFailure('HttpFailure', 403, ['no']);
    // `toBe` asks for the same object, not an equal copy, so callers can rely on identity.
    await expect(DrupalConstants.Instance.handleError(f)).rejects.toBe(f);
    expect(lines).toHaveLength(1);
  });

  it('an empty success body decodes to null', async () => {
    freshHolder();
    // A blank body is caught before JSON parsing, which would throw on it and turn a success into
    // an undecodable answer.
    const p = new MainProvider(new FakeHttp(() => text('')), new MemorySessionStore());
    await expect(p.get()).resolves.toBeNull();
  });

  it('a request with no answer ends after the timeout with status 0 and cancels the fetch', async () => {
    vi.useFakeTimers();
    const { lines } = freshHolder({ requestTimeoutMs: 5000 });
    const http = new FakeHttp();
    const p = new MainProvider(http, new MemorySessionStore());
    // The catch is attached at once, because the rejection comes while the timers are being
    // advanced; without it the rejection would count as unhandled.
    const outcome = p.get('slow').catch((e: unknown) => e);
    // Read without awaiting anything first: the request goes out within the call to `get` itself.
    expect(http.requests[0].timeoutMs).toBe(5000);
    // 4999 ms leaves the fetch running; the one further millisecond reaches the limit of 5000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject({ name: 'TimeoutFailure', status: 0, error: undefined });
    expect(http.requests[0].signal?.aborted).toBe(true);
    // a late answer changes nothing
    http.pending[0].resolve(json({ late: true }));
    // Gives the late answer time to be handled. Had it been taken as a second outcome, the count
    // of log lines could change.
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toHaveLength(1);
  });

  it('the default timeout is 30 s', async () => {
    vi.useFakeTimers();
    freshHolder();
    const http = new FakeHttp();
    const outcome = new MainProvider(http, new MemorySessionStore()).get().catch((e: unknown) => e);
    expect(http.requests[0].timeoutMs).toBe(30000);
    await vi.advanceTimersByTimeAsync(30000);
    // `outcome` resolves because its catch turned the failure into a plain value.
    await expect(outcome).resolves.toMatchObject({ status: 0 });
  });
});
