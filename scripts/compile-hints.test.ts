/*
 * Exercises the hint step against small builds written to temp folders. Each case makes a fresh
 * build, may damage it or change its page, runs the step and then reads the files back, so no
 * state passes between cases. The wrapped worker is also run, in a separate `node:vm` context
 * whose network, cache and timer are stubs, to see which of them answers a request. The last
 * groups check that a refused build is left untouched, what the build step reports, and how the
 * output folder is derived from arguments and workspace.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, WORKER, WORKER_CORE, addCompileHints, browserOutputDir, pageScripts } from './compile-hints.mjs';
import { runInNewContext } from 'node:vm';
import { markBuild } from './ng-build.mjs';

/**
 * Computed here rather than imported from the module under test, so the expected hashes do not
 * depend on the code they check.
 */
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');

/** A build as the builder writes it: a page naming two scripts, a lazy chunk, a map, the worker's manifest. */
function build(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hints-'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><link rel="modulepreload" href="chunk-lazy.js"></head><body>
<script src="https://cdn.example/x.js" type="module"></script><script src="../up.js" type="module"></script>
<script src="polyfills-AAAA1111.js" type="module"></script><script src="main-BBBB2222.js" type="module"></script>
<script src="classic.js"></script></body></html>`,
    'polyfills-AAAA1111.js': 'export{};\n',
    'main-BBBB2222.js': 'import"./chunk-lazy.js";console.log(1);\n//# sourceMappingURL=main-BBBB2222.js.map\n',
    'main-BBBB2222.js.map': JSON.stringify({ version: 3, sources: ['src/main.ts'], mappings: 'AAAA;AACA' }),
    'chunk-lazy.js': 'export const lazy=1;\n',
    'classic.js': 'var c=1;\n',
    'ngsw-worker.js': '/* the framework worker */\n',
  };
  // The map and the worker stay out of the table: the step rewrites both without renewing a hash
  // for them, so an entry for either would no longer match its file.
  const hashTable = Object.fromEntries(Object.entries(files).filter(([n]) => !n.endsWith('.map') && !n.startsWith('ngsw-')).map(([n, c]) => [`/${n}`, sha1(c)]));
  // Added after the table is built, so the manifest holds no hash of itself.
  files['ngsw.json'] = JSON.stringify({ configVersion: 1, index: '/index.html', hashTable }, null, 2);
  for (const [n, c] of Object.entries(files)) writeFileSync(join(dir, n), c);
  return dir;
}

const read = (dir: string, n: string) => readFileSync(join(dir, n), 'utf8');

describe('eager-compile hints after a build', () => {
  it('marks only the module scripts the page names, from the build itself', () => {
    const dir = build();
    const lazyBefore = read(dir, 'chunk-lazy.js');
    expect(addCompileHints(dir)).toEqual(['polyfills-AAAA1111.js', 'main-BBBB2222.js']);
    expect(read(dir, 'main-BBBB2222.js').split('\n')[0]).toBe(COMPILE_HINT);
    expect(read(dir, 'polyfills-AAAA1111.js')).toBe(`${COMPILE_HINT}\nexport{};\n`);
    expect([read(dir, 'chunk-lazy.js'), read(dir, 'classic.js')]).toEqual([lazyBefore, 'var c=1;\n']);
  });

  it('keeps the source map on its lines and the worker manifest true to every file', () => {
    const dir = build();
    addCompileHints(dir);
    // Semicolons separate the generated lines in `mappings`, so the leading one is an empty first
    // line for the hint, and `AAAA` now describes line two, where the code went.
    expect(JSON.parse(read(dir, 'main-BBBB2222.js.map')).mappings).toBe(';AAAA;AACA');
    const { hashTable } = JSON.parse(read(dir, 'ngsw.json')) as { hashTable: Record<string, string> };
    // Comparing pairs puts the URL in the failure message. Files the step left alone are checked
    // too, so a hash changed needlessly would fail here.
    for (const [url, hash] of Object.entries(hashTable)) expect([url, hash]).toEqual([url, sha1(read(dir, url.slice(1)))]);
  });

  it('changes nothing when run again', () => {
    const dir = build();
    addCompileHints(dir);
    const names = ['main-BBBB2222.js', 'main-BBBB2222.js.map', 'ngsw.json', WORKER, WORKER_CORE];
    // The worker pair is included because a second run that renamed again would put the wrap over
    // the framework worker, and the wrap would then import itself.
    const once = names.map((n) => read(dir, n));
    expect(addCompileHints(dir)).toEqual([]);
    expect(names.map((n) => read(dir, n))).toEqual(once);
  });

  it('reads module scripts in any attribute order and quoting, and skips what is not the build\'s', () => {
    // `./a.js` and `/c/d.js` lose their leading part, `data:` is refused as a scheme, the inline
    // script has no `src`, and `e.css` fails the extension test. That last one is merely skipped
    // here, while `addCompileHints` would refuse the page for it.
    expect(pageScripts(`<script type=module src="./a.js"></script><script src='b.mjs' type='module'></script>
<script type="module" src="/c/d.js"></script><script type="module" src="data:text/javascript,1"></script>
<script type="module">inline()</script><script type="module" src="e.css"></script>`)).toEqual(['a.js', 'b.mjs', 'c/d.js']);
  });
});

describe("the worker's wrap: the page's scripts from the network, from the worker's cache when it fails", () => {
  type Answer = { from: string } | 'error';
  /** Runs the wrap as the browser would, with a network and a cache of its own, and says what answered. */
  function handle(network: 'ok' | '404' | 'down' | 'html' | 'hangs', url: string, method = 'GET'): { answer?: Answer; passedOn: boolean; imported: string[] } {
    const dir = build();
    addCompileHints(dir);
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
        // Only `ok` and `headers.get` are read by the wrap; `from` is a label that lets a test
        // tell which source answered.
        return Promise.resolve({ ok: network !== '404', from: `network ${network}`, headers: { get: () => type } });
      },
      // The wait for a slow network is over at once where the network hangs, never elsewhere.
      setTimeout: (fn: () => void) => (network === 'hangs' ? fn() : undefined),
      caches: { match: async (u: string) => (u === url ? { from: 'cache' } : undefined) },
      Response: { error: () => 'error' },
      URL,
    };
    // The wrap reaches its globals both bare and through `self`, so the scope has to contain
    // itself. This can only be set once the object exists.
    (scope as Record<string, unknown>).self = scope;
    runInNewContext(read(dir, WORKER), scope);
    let answer: Promise<Answer> | undefined;
    let stopped = false;
    // `respondWith` keeps the promise without awaiting it, and `stopped` plays the part of the
    // browser's rule that later listeners no longer see the event.
    const event = { request: { url, method }, respondWith: (p: Promise<Answer>) => (answer = p), stopImmediatePropagation: () => (stopped = true) };
    for (const fn of listeners) if (!stopped) fn(event);
    // The value is still a promise, whatever the cast says, so callers await it. `passedOn` is
    // true when the wrap returned early and left the event to later listeners.
    return { answer: answer as unknown as Answer | undefined, passedOn: !stopped, imported };
  }

  it.each([
    ['ok', 'network ok'],
    ['404', 'cache'],
    ['down', 'cache'],
    ['html', 'cache'],
    ['hangs', 'cache'],
  ] as const)('network %s: a page script is answered by the %s', async (network, expected) => {
    // The wrap resolves `main-BBBB2222.js` against the worker's address, which gives exactly this
    // URL. A 404 fails `ok`, `html` fails the content type test, `down` takes the rejection
    // handler, and `hangs` is won by the timer's branch of the race.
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

  it('keeps the framework worker as it was, under its own name', () => {
    const dir = build();
    addCompileHints(dir);
    expect(read(dir, WORKER_CORE)).toBe('/* the framework worker */\n');
  });
});

describe('a build whose scripts cannot all be marked fails, having changed nothing', () => {
  const page = (scripts: string) => `<!doctype html><html><head></head><body>${scripts}</body></html>`;
  const main = '<script src="main-BBBB2222.js" type="module"></script>';
  // Listing the folder anew catches files added or removed as well as changed ones. It reads every
  // entry as a file, so the build must stay flat.
  const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

  it.each([
    ['a script the page names is missing', (dir: string) => rmSync(join(dir, 'main-BBBB2222.js')), /"main-BBBB2222\.js", which is not in the build/],
    ['the page is missing', (dir: string) => rmSync(join(dir, 'index.html')), /no index\.html/],
    ['a marked script carries an integrity hash', (dir: string) => writeFileSync(join(dir, 'index.html'), page('<script src="main-BBBB2222.js" type="module" integrity="sha384-x" crossorigin="anonymous"></script>')), /integrity attribute/],
    ['its preload link carries one', (dir: string) => writeFileSync(join(dir, 'index.html'), page(`<link rel="modulepreload" href="main-BBBB2222.js" integrity="sha384-x">${main}`)), /link to "main-BBBB2222\.js" has an integrity attribute/],
    ['a module script of the build is not JavaScript', (dir: string) => writeFileSync(join(dir, 'index.html'), page(`<script type="module" src="app.ts"></script>${main}`)), /"app\.ts" as a module script, and it is not a \.js file/],
    ['a script begins with a #! line', (dir: string) => writeFileSync(join(dir, 'polyfills-AAAA1111.js'), '#!/usr/bin/env node\nexport{};\n'), /"polyfills-AAAA1111\.js" starts with a #! line/],
    ['the framework worker is missing beside the wrap', (dir: string) => (addCompileHints(dir), rmSync(join(dir, WORKER_CORE))), /ngsw-worker-core\.js is missing/],
    ['the worker manifest is not JSON', (dir: string) => writeFileSync(join(dir, 'ngsw.json'), '{'), /ngsw\.json .* is not JSON/],
  ])('when %s', (_what, breakIt, message) => {
    const dir = build();
    breakIt(dir);
    // Taken after the damage, so that only what the step itself does can make a difference. The
    // manifest case holds because the manifest is parsed before the first script is written.
    const before = snapshot(dir);
    expect(() => addCompileHints(dir)).toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });

  it('marks a script the page names with a query, at its own file', () => {
    const dir = build();
    writeFileSync(join(dir, 'index.html'), page('<script src="./main-BBBB2222.js?v=2" type="module"></script>'));
    // `buildPath` cuts `?v=2` and `./` before the file is looked up. The polyfills are absent from
    // the result because this page no longer names them.
    expect(addCompileHints(dir)).toEqual(['main-BBBB2222.js']);
  });

  it('the build step reports the reason and fails', () => {
    const root = mkdtempSync(join(tmpdir(), 'hints-ws-'));
    writeFileSync(join(root, 'angular.json'), JSON.stringify({ projects: { app: { architect: { build: { options: { outputPath: 'out' } } } } } }));
    // The folder exists but has no page yet, so the first call fails on `index.html` and not on
    // the path.
    mkdirSync(join(root, 'out', 'browser'), { recursive: true });
    const said: string[] = [];
    expect(markBuild(['--configuration', 'production'], root, (m) => said.push(m))).toBe(false);
    expect(said).toEqual([expect.stringMatching(/^The build failed: .*no index\.html/)]);
    // A page that names no scripts is enough to pass: there is nothing to mark and no worker to
    // wrap.
    writeFileSync(join(root, 'out', 'browser', 'index.html'), page(''));
    expect(markBuild(['--configuration', 'production'], root, (m) => said.push(m))).toBe(true);
  });
});

describe('the build output folder', () => {
  const workspace = {
    projects: {
      'meklo-app': { architect: { build: { options: { outputPath: 'dist/meklo-app' } } } },
      'meklo-yardstick': { architect: { build: { options: { outputPath: { base: 'dist/meklo-yardstick' } } } } },
    },
  };
  // `local` matches no project, so the first one is used; a project name picks its own path, in
  // string or `base` form; and `--output-path` wins over both, in either spelling.
  it.each([
    [['--configuration', 'local'], 'dist/meklo-app/browser'],
    [['meklo-yardstick', '--configuration', 'production'], 'dist/meklo-yardstick/browser'],
    [['meklo-app', '--configuration', 'production,local', '--output-path', 'dist/meklo-web'], 'dist/meklo-web/browser'],
    [['--output-path=/tmp/x'], '/tmp/x/browser'],
  ])('ng build %j writes to %s', (args, dir) => {
    expect(browserOutputDir(args, workspace)).toBe(dir);
  });
});
