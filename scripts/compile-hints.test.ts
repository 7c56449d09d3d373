/*
 * Runs the hint step on small throwaway builds and checks what it returns and what it leaves on
 * disk. The first group covers builds that can be marked, and the reading of script tags from
 * plain HTML strings. The second breaks a build in one way per case and expects an error with the
 * folder untouched, then ends with a query address that must still be marked. Tests that touch
 * files make their own build, so none depends on another's result.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, read, sha1 } from './build-fixture';
import { COMPILE_HINT, addCompileHints, pageScripts } from './compile-hints.mjs';

describe('eager-compile hints after a build', () => {
  it('marks only the module scripts the page names, from the build itself', () => {
    const dir = build();
    const lazyBefore = read(dir, 'chunk-lazy.js');
    // The fixture page also names a script on another origin, `../up.js` and a classic script, and
    // none of them may be listed.
    expect(addCompileHints(dir)).toEqual(['polyfills-AAAA1111.js', 'main-BBBB2222.js']);
    expect(read(dir, 'main-BBBB2222.js').split('\n')[0]).toBe(COMPILE_HINT);
    expect(read(dir, 'polyfills-AAAA1111.js')).toBe(`${COMPILE_HINT}\nexport{};\n`);
    expect([read(dir, 'chunk-lazy.js'), read(dir, 'classic.js')]).toEqual([lazyBefore, 'var c=1;\n']);
  });

  it('keeps the source map on its lines and the worker manifest true to every file', () => {
    const dir = build();
    addCompileHints(dir);
    // A `;` ends one generated line in a source map, so the added one leaves the hint's line
    // unmapped and moves `AAAA` from the first line to the second.
    expect(JSON.parse(read(dir, 'main-BBBB2222.js.map')).mappings).toBe(';AAAA;AACA');
    const { hashTable } = JSON.parse(read(dir, 'ngsw.json')) as { hashTable: Record<string, string> };
    // Comparing pairs makes a failure show which file's hash is stale; `slice(1)` turns
    // `/classic.js` into a file name.
    for (const [url, hash] of Object.entries(hashTable)) expect([url, hash]).toEqual([url, sha1(read(dir, url.slice(1)))]);
  });

  it('changes nothing when run again', () => {
    const dir = build();
    addCompileHints(dir);
    const names = ['main-BBBB2222.js', 'main-BBBB2222.js.map', 'ngsw.json'];
    const once = names.map((n) => read(dir, n));
    // A second pass that missed the existing hint would also put another `;` in the map, so the
    // map is compared too.
    expect(addCompileHints(dir)).toEqual([]);
    expect(names.map((n) => read(dir, n))).toEqual(once);
  });

  it('reads module scripts in any attribute order and quoting, and skips what is not the build\'s', () => {
    expect(pageScripts(`<script type=module src="./a.js"></script><script src='b.mjs' type='module'></script>
<script type="module" src="/c/d.js"></script><script type="module" src="data:text/javascript,1"></script>
<script type="module">inline()</script><script type="module" src="e.css"></script>`)).toEqual(['a.js', 'b.mjs', 'c/d.js']);
  });
});

describe('a build whose scripts cannot all be marked fails, having changed nothing', () => {
  const page = (scripts: string) => `<!doctype html><html><head></head><body>${scripts}</body></html>`;
  const main = '<script src="main-BBBB2222.js" type="module"></script>';
  const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

  // In the first row polyfills comes before the missing main script and could be marked, so the
  // row fails if writing starts before every script is checked.
  it.each([
    ['a script the page names is missing', (dir: string) => rmSync(join(dir, 'main-BBBB2222.js')), /"main-BBBB2222\.js", which is not in the build/],
    ['the page is missing', (dir: string) => rmSync(join(dir, 'index.html')), /no index\.html/],
    ['a marked script carries an integrity hash', (dir: string) => writeFileSync(join(dir, 'index.html'), page('<script src="main-BBBB2222.js" type="module" integrity="sha384-x" crossorigin="anonymous"></script>')), /integrity attribute/],
    ['its preload link carries one', (dir: string) => writeFileSync(join(dir, 'index.html'), page(`<link rel="modulepreload" href="main-BBBB2222.js" integrity="sha384-x">${main}`)), /link to "main-BBBB2222\.js" has an integrity attribute/],
    ['a module script of the build is not JavaScript', (dir: string) => writeFileSync(join(dir, 'index.html'), page(`<script type="module" src="app.ts"></script>${main}`)), /"app\.ts" as a module script, and it is not a \.js file/],
    ['a script begins with a #! line', (dir: string) => writeFileSync(join(dir, 'polyfills-AAAA1111.js'), '#!/usr/bin/env node\nexport{};\n'), /"polyfills-AAAA1111\.js" starts with a #! line/],
    ['the worker manifest is not JSON', (dir: string) => writeFileSync(join(dir, 'ngsw.json'), '{'), /ngsw\.json .* is not JSON/],
  ])('when %s', (_what, breakIt, message) => {
    const dir = build();
    breakIt(dir);
    // Taken after the breakage, so the comparison is with the broken build.
    const before = snapshot(dir);
    expect(() => addCompileHints(dir)).toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });

  it('marks a script the page names with a query, at its own file', () => {
    const dir = build();
    // Both the `./` and the `?v=2` must go before the address matches a file name.
    writeFileSync(join(dir, 'index.html'), page('<script src="./main-BBBB2222.js?v=2" type="module"></script>'));
    expect(addCompileHints(dir)).toEqual(['main-BBBB2222.js']);
  });
});
