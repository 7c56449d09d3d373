import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { build, read } from './build-fixture';
import { WORKER, WORKER_CORE, WRAP_SOURCE, workerWrap, wrapObstacle, wrapWorker } from './worker-wrap.mjs';

/** The fixture's page scripts, as the build step hands them to the wrap. */
const PAGE = ['polyfills-AAAA1111.js', 'main-BBBB2222.js'];
const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

describe("the worker's wrap: the page's scripts from the network, from the worker's cache when it fails", () => {
  type Answer = { from: string } | 'error';
  /** Runs the wrap as the browser would, with a network and a cache of its own, and says what answered. */
  function handle(network: 'ok' | '404' | 'down' | 'html' | 'hangs', url: string, method = 'GET'): { answer?: Answer; passedOn: boolean; imported: string[] } {
    const dir = build();
    wrapWorker(dir, PAGE);
    const listeners: Array<(e: unknown) => void> = [];
    const imported: string[] = [];
    const scope = {
      location: { href: 'https://app.example/ngsw-worker.js' },
      addEventListener: (type: string, fn: (e: unknown) => void) => type === 'fetch' && listeners.push(fn),
      importScripts: (...names: string[]) => imported.push(...names),
      fetch: () => {
        if (network === 'down') return Promise.reject(new TypeError('Failed to fetch'));
        if (network === 'hangs') return new Promise(() => undefined);
        const type = network === 'html' ? 'text/html' : 'text/javascript; charset=utf-8';
        return Promise.resolve({ ok: network !== '404', from: `network ${network}`, headers: { get: () => type } });
      },
      // The wait for a slow network is over at once where the network hangs, never elsewhere.
      setTimeout: (fn: () => void) => (network === 'hangs' ? fn() : undefined),
      caches: { match: async (u: string) => (u === url ? { from: 'cache' } : undefined) },
      Response: { error: () => 'error' },
      URL,
    };
    (scope as Record<string, unknown>).self = scope;
    runInNewContext(read(dir, WORKER), scope);
    let answer: Promise<Answer> | undefined;
    let stopped = false;
    const event = { request: { url, method }, respondWith: (p: Promise<Answer>) => (answer = p), stopImmediatePropagation: () => (stopped = true) };
    for (const fn of listeners) if (!stopped) fn(event);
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
    expect(seen.passedOn).toBe(false);
    expect(((await seen.answer) as { from: string }).from).toBe(expected);
    expect(seen.imported).toEqual([`./${WORKER_CORE}`]);
  });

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
    wrapWorker(dir, PAGE);
    expect(snapshot(dir)).toEqual(once);
  });

  it('leaves a build without a worker as it is', () => {
    const dir = build();
    rmSync(join(dir, WORKER));
    const before = snapshot(dir);
    wrapWorker(dir, PAGE);
    expect(snapshot(dir)).toEqual(before);
  });

  it.each([
    ['the framework worker is missing beside the wrap', (dir: string) => (wrapWorker(dir, PAGE), rmSync(join(dir, WORKER_CORE))), /ngsw-worker-core\.js is missing/],
    ['a framework worker is there already beside one that is not the wrap', (dir: string) => writeFileSync(join(dir, WORKER_CORE), '/* old */\n'), /already in the build, beside a ngsw-worker\.js that is not the wrap/],
    ['the framework worker is there without the registered one', (dir: string) => (wrapWorker(dir, PAGE), rmSync(join(dir, WORKER))), /ngsw-worker-core\.js is in the build without ngsw-worker\.js/],
  ])('fails, having changed nothing, when %s', (_what, breakIt, message) => {
    const dir = build();
    breakIt(dir);
    const before = snapshot(dir);
    expect(wrapObstacle(dir)).toMatch(message);
    expect(() => wrapWorker(dir, PAGE)).toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });
});

describe("the wrap's source", () => {
  it('has the one line the list goes into, and loads the framework worker last', () => {
    const source = readFileSync(WRAP_SOURCE, 'utf8');
    expect(source.match(/^const PAGE_SCRIPT_NAMES = .*;$/gm)).toHaveLength(1);
    expect(source.trimEnd().split('\n').at(-1)).toBe(`importScripts('./${WORKER_CORE}');`);
    // A list with a quote or a `$&` in it goes in as it is.
    const odd = ['a\'b$&.js'];
    expect(workerWrap(odd)).toContain(`const PAGE_SCRIPT_NAMES = ${JSON.stringify(odd)};`);
  });
});

