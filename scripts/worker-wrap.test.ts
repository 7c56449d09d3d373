/*
 * Wraps the worker of a fixture build and runs the result in a Node vm context whose globals are
 * fakes: network, caches, clock and timers. The tests fire events or call the scope's fetch, then
 * look at who answered and whether the fake network was reached. importScripts is a stub, so
 * Angular's worker never runs and the tests play its part. Other tests compare the build folder
 * before and after wrapWorker.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { build, read } from './build-fixture';
import { WORKER, WORKER_CORE, WRAP_SOURCE, workerWrap, wrapObstacle, wrapWorker } from './worker-wrap.mjs';

/** The fixture's page scripts, as the build step hands them to the wrap. */
const PAGE = ['polyfills-AAAA1111.js', 'main-BBBB2222.js'];
/**
 * Maps each file name to its content, so comparing two snapshots shows an added, removed, renamed
 * or changed file.
 */
const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

describe("the worker's wrap: the page's scripts from the network, from the worker's cache when it fails", () => {
  // What the fakes give in place of a Response: `from` names the source, and 'error' is the result
  // of Response.error().
  type Answer = { from: string } | 'error';
  /** Runs the wrap as the browser would, with a network and a cache of its own, and says what answered. */
  function handle(network: 'ok' | '404' | 'down' | 'html' | 'hangs', url: string, method = 'GET'): { answer?: Answer; passedOn: boolean; imported: string[] } {
    const dir = build();
    wrapWorker(dir, PAGE);
    const listeners: Array<(e: unknown) => void> = [];
    const imported: string[] = [];
    const scope = {
      location: { href: 'https://app.example/ngsw-worker.js' },
      // Only fetch listeners are kept; other event types are dropped here.
      addEventListener: (type: string, fn: (e: unknown) => void) => type === 'fetch' && listeners.push(fn),
      importScripts: (...names: string[]) => imported.push(...names),
      fetch: () => {
        if (network === 'down') return Promise.reject(new TypeError('Failed to fetch'));
        // Never settles, so only the wrap's own timer can end the wait.
        if (network === 'hangs') return new Promise(() => undefined);
        // 'html' is a successful answer of the wrong type, so the status alone cannot tell the
        // wrap to use its cache.
        const type = network === 'html' ? 'text/html' : 'text/javascript; charset=utf-8';
        return Promise.resolve({ ok: network !== '404', from: `network ${network}`, headers: { get: () => type } });
      },
      // The wait for a slow network is over at once where the network hangs, never elsewhere.
      setTimeout: (fn: () => void) => (network === 'hangs' ? fn() : undefined),
      caches: { match: async (u: string) => (u === url ? { from: 'cache' } : undefined) },
      Response: { error: () => 'error' },
      URL,
    };
    // In a worker `self` is the global object, so the scope has to point at itself.
    (scope as Record<string, unknown>).self = scope;
    // The listeners are registered during this run, so it has to come before the event is fired.
    runInNewContext(read(dir, WORKER), scope);
    let answer: Promise<Answer> | undefined;
    let stopped = false;
    const event = { request: { url, method }, respondWith: (p: Promise<Answer>) => (answer = p), stopImmediatePropagation: () => (stopped = true) };
    // As in a browser, once a listener stops the event, those registered after it are not called.
    for (const fn of listeners) if (!stopped) fn(event);
    // The answer is still a promise at run time, whatever the cast says, so callers await it.
    return { answer: answer as unknown as Answer | undefined, passedOn: !stopped, imported };
  }

  it.each([
    ['ok', 'network ok'],
    ['404', 'cache'],
    ['down', 'cache'],
    ['html', 'cache'],
    ['hangs', 'cache'],
  ] as const)('network %s: a page script is answered by the %s', async (network, expected) => {
    const seen = handle(network, 'https://app.example/main-BBBB2222.js');
    // A fetch event can be answered only once, so the wrap must stop it before Angular's later
    // listener sees it.
    expect(seen.passedOn).toBe(false);
    expect(((await seen.answer) as { from: string }).from).toBe(expected);
    expect(seen.imported).toEqual([`./${WORKER_CORE}`]);
  });

  // The lazy chunk is not in PAGE, while the last case is in PAGE but is a POST: both name and
  // method must fit.
  it.each([
    ['a lazy chunk', 'https://app.example/chunk-lazy.js', 'GET'],
    ['an API request', 'https://app.example/meklo_rest_api_580267/system/connect', 'POST'],
    ['a page script sent otherwise than GET', 'https://app.example/main-BBBB2222.js', 'POST'],
  ])('%s is left to the framework worker', (_what, url, method) => {
    const seen = handle('ok', url, method);
    expect([seen.passedOn, seen.answer]).toEqual([true, undefined]);
  });

  it('keeps the framework worker as it was, under its own name, and writes the same wrap when run again', () => {
    const dir = build();
    wrapWorker(dir, PAGE);
    const once = snapshot(dir);
    expect(read(dir, WORKER_CORE)).toBe('/* the framework worker */\n');
    expect(read(dir, WORKER)).toContain(`const PAGE_SCRIPT_NAMES = ${JSON.stringify(PAGE)};`);
    // The second run finds the wrap in place and skips the rename; renaming again would put the
    // wrap over Angular's worker.
    wrapWorker(dir, PAGE);
    expect(snapshot(dir)).toEqual(once);
  });

  it('leaves a build without a worker as it is', () => {
    const dir = build();
    // With neither worker file there, wrapObstacle gives null and wrapWorker returns before
    // writing.
    rmSync(join(dir, WORKER));
    const before = snapshot(dir);
    wrapWorker(dir, PAGE);
    expect(snapshot(dir)).toEqual(before);
  });

  // Each case reaches a different branch of wrapObstacle. The first and last break a wrapped
  // build; the second adds a core file to an unwrapped one.
  it.each([
    ['the framework worker is missing beside the wrap', (dir: string) => (wrapWorker(dir, PAGE), rmSync(join(dir, WORKER_CORE))), /ngsw-worker-core\.js is missing/],
    ['a framework worker is there already beside one that is not the wrap', (dir: string) => writeFileSync(join(dir, WORKER_CORE), '/* old */\n'), /already in the build, beside a ngsw-worker\.js that is not the wrap/],
    ['the framework worker is there without the registered one', (dir: string) => (wrapWorker(dir, PAGE), rmSync(join(dir, WORKER))), /ngsw-worker-core\.js is in the build without ngsw-worker\.js/],
  ])('fails, having changed nothing, when %s', (_what, breakIt, message) => {
    const dir = build();
    breakIt(dir);
    // Taken after the damage, so the comparison covers only what wrapWorker does.
    const before = snapshot(dir);
    expect(wrapObstacle(dir)).toMatch(message);
    expect(() => wrapWorker(dir, PAGE)).toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });
});

describe("the worker's look for a new version: at the app's start, when the page asks, else at most hourly", () => {
  const HOUR = 60 * 60 * 1000;
  // Angular's worker marks its manifest request with ngsw-cache-bust and a random number; the wrap
  // has to recognise the request whatever the number is.
  const CHECK = 'https://app.example/ngsw.json?ngsw-cache-bust=0.42';

  /** The wrap run as the browser would, with a clock, a site whose manifest answers `status`, and Cache Storage. */
  function wrapped() {
    const dir = build();
    wrapWorker(dir, PAGE);
    // An object, so that a test can move `now` and the running wrap sees the change through
    // Date.now().
    const clock = { now: 0 };
    // `seen` holds the URLs that reached the fake network; look() tells a network answer from a
    // stored one by its growth.
    const site = { status: 200, manifest: '{"v":1}', seen: [] as string[] };
    const stores = new Map<string, Map<string, Response>>();
    const listeners: Record<string, Array<(e: unknown) => void>> = {};
    const scope: Record<string, unknown> = {
      location: { href: 'https://app.example/ngsw-worker.js' },
      // Kept by type, because these tests fire both fetch and message events.
      addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
      importScripts: () => undefined,
      fetch: async (input: RequestInfo) => {
        site.seen.push(typeof input === 'string' ? input : input.url);
        return new Response(site.manifest, { status: site.status });
      },
      caches: {
        open: async (name: string) => {
          // Opening a name again gives the same store, so a manifest put there is found by later
          // looks.
          const store = stores.get(name) ?? new Map<string, Response>();
          stores.set(name, store);
          // A Response body can be read only once, so match hands out a clone and the stored one
          // stays readable.
          return { match: async (key: string) => store.get(key)?.clone(), put: async (key: string, r: Response) => void store.set(key, r) };
        },
        delete: async (name: string) => stores.delete(name),
      },
      Date: { now: () => clock.now },
      Request,
      Response,
      URL,
    };
    scope.self = scope;
    runInNewContext(read(dir, WORKER), scope);
    // Runs each listener of the type, even after one stops the event; the event's own fields
    // override the stubs.
    const fire = (type: string, event: object) => listeners[type]?.forEach((fn) => fn({ stopImmediatePropagation: () => undefined, respondWith: () => undefined, ...event }));
    return {
      clock,
      site,
      /** Angular's worker looking, as it does at each wake: the answer's text, and whether the site was asked. */
      look: async (url = CHECK) => {
        const before = site.seen.length;
        // Read from the scope at call time, because the wrap has put its own fetch in place of the
        // fake.
        const answer = await (scope.fetch as (u: string) => Promise<Response>)(url);
        return { network: site.seen.length > before, body: await answer.text(), status: answer.status };
      },
      start: () => fire('fetch', { request: { url: 'https://app.example/', method: 'GET', mode: 'navigate' } }),
      ask: () => fire('message', { data: { action: 'CHECK_FOR_UPDATES', nonce: 1 } }),
    };
  }

  it('asks the site at first and then once an hour; in between, the last manifest answers', async () => {
    const w = wrapped();
    expect((await w.look()).network).toBe(true);
    w.site.manifest = '{"v":2}';
    // At 3,599,999 ms the stored manifest still answers, though the site already has version 2; at
    // exactly 3,600,000 ms the site is asked.
    w.clock.now = HOUR - 1;
    expect(await w.look()).toEqual({ network: false, body: '{"v":1}', status: 200 });
    w.clock.now = HOUR;
    expect(await w.look()).toEqual({ network: true, body: '{"v":2}', status: 200 });
    // The hour now counts from the second look, so this manifest is only 60,000 ms old.
    w.clock.now = HOUR + 60_000;
    expect(await w.look()).toEqual({ network: false, body: '{"v":2}', status: 200 });
  });

  it.each([
    ['a start (a navigation)', (w: ReturnType<typeof wrapped>) => w.start()],
    ['the page asking', (w: ReturnType<typeof wrapped>) => w.ask()],
  ])('%s sends the next look to the site within the hour, and only the next', async (_what, trigger) => {
    const w = wrapped();
    await w.look();
    // One minute after the first look the stored manifest would still answer, so only the trigger
    // explains the network request. The second look shows that the trigger is used up.
    w.clock.now = 60_000;
    trigger(w);
    expect((await w.look()).network).toBe(true);
    expect((await w.look()).network).toBe(false);
  });

  it('a manifest the site no longer serves stands in for nothing: the next look asks again', async () => {
    const w = wrapped();
    await w.look();
    w.start();
    w.site.status = 404;
    expect((await w.look()).status).toBe(404);
    // The clock still stands at 0, where a kept manifest would count as fresh. Asking again shows
    // that the earlier copy does not come back after the 404.
    w.site.status = 200;
    expect((await w.look()).network).toBe(true);
  });

  it('leaves every other fetch alone, the manifest without the cache-busting mark included', async () => {
    const w = wrapped();
    await w.look();
    // A fresh manifest is stored by now. The URLs have the right path without the mark, neither,
    // and the mark on another path: it takes both to get the stored answer.
    for (const url of ['https://app.example/ngsw.json', 'https://app.example/meklo_rest_api_580267/privatemsg', 'https://app.example/index.html?ngsw-cache-bust=1']) {
      expect((await w.look(url)).network).toBe(true);
    }
  });

  it('a clock set back does not keep an old manifest answering', async () => {
    const w = wrapped();
    w.clock.now = 10 * HOUR;
    await w.look();
    // The stored manifest is now -36,000,000 ms old. A plain test for less than an hour would
    // accept that and keep it answering until the clock reached eleven hours.
    w.clock.now = 0;
    expect((await w.look()).network).toBe(true);
  });
});

describe("the wrap's source", () => {
  it('has the one line the list goes into, and loads the framework worker last', () => {
    const source = readFileSync(WRAP_SOURCE, 'utf8');
    expect(source.match(/^const PAGE_SCRIPT_NAMES = .*;$/gm)).toHaveLength(1);
    // Listeners run in the order they were registered, so the wrap's must be in place before
    // Angular's worker loads.
    expect(source.trimEnd().split('\n').at(-1)).toBe(`importScripts('./${WORKER_CORE}');`);
    // A list with a quote or a `$&` in it goes in as it is.
    const odd = ['a\'b$&.js'];
    // In a plain replacement string `$&` would insert the matched line; workerWrap passes a
    // function, whose result is taken literally.
    expect(workerWrap(odd)).toContain(`const PAGE_SCRIPT_NAMES = ${JSON.stringify(odd)};`);
  });
});

