/*
 * Runs dropFacades on small builds written to temporary folders and checks the result both as text
 * and as running modules. build() writes scripts, a source map and a manifest whose hashes match
 * them. The tests then load the scripts, compare the files' text or decode the map. Three outcomes
 * are covered: facades taken out, files kept because an import() could not be redirected without
 * changing behaviour, and a thrown error that leaves the folder as it was.
 */
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { read, sha1, tempDir } from './build-fixture';
import { dropFacades } from './facades.mjs';

/**
 * The error pattern for the broken source map further down spells this name out, so the two have
 * to change together.
 */
const MAIN = 'main-AAAA1111.js';

/**
 * A build as the chunk pass writes it, small: the page's main script (on one line, as minified,
 * with a source map), two facades it loads lazily (one of its own names, one of a chunk's, that
 * file also importing what that chunk loads anyway), the chunks with the code, and the worker's
 * manifest. `sites` are more lazy loads for main, `files` more files.
 */
function build(files: Record<string, string> = {}, sites: string[] = []): string {
  // Each call makes its own folder, so a test can change one build and keep another for
  // comparison.
  const dir = tempDir('chunks-facades-');
  const main =
    'var md=()=>`md`,ios=()=>`ios`,later=1;export function bump(){later=2}' +
    `export const loads={md:()=>import(\`./chunk-md.js\`),alert:()=>import("./chunk-alert.js"),${sites.map((s, i) => `x${i}:()=>${s}`).join(',')}};` +
    'export{md as n,ios as i,later as l};';
  // `files` is spread last, so an entry with a default's name replaces it. The hashes are taken
  // afterwards and so cover the replaced text too.
  const all: Record<string, string> = {
    'index.html': `<!doctype html><html><body><script src="${MAIN}" type="module"></script></body></html>`,
    [MAIN]: `${main}\n//# sourceMappingURL=${MAIN}.map\n`,
    'chunk-md.js': `import{n as v,i as w,l as x}from"./${MAIN}";export{v as mdTransitionAnimation,w as iosTransitionAnimation,x as later};`,
    'chunk-lock.js': `import"./${MAIN}";var c=()=>({locked:!0});export{c as t};`,
    'chunk-overlay.js': 'import{t as l}from"./chunk-lock.js";var o=class{lock=l()};export{o as t};',
    'chunk-alert.js': `import"./${MAIN}";import"./chunk-lock.js";import{t as o}from"./chunk-overlay.js";export{o as IonAlert};`,
    ...files,
  };
  // A mapping at each lazy load and at the export list: original line i for the i-th of them.
  const marks = [...main.matchAll(/import\(|export\{/g)].map((m) => m.index);
  all[`${MAIN}.map`] = JSON.stringify({ version: 3, sources: ['src/main.ts'], sourcesContent: [''], names: [], mappings: encode([marks.map((c, i) => [c, 0, i, 0])]) });
  // Source maps are left out of the table, and the manifest cannot list itself because it joins
  // `all` only on the next line.
  const hashTable = Object.fromEntries(Object.entries(all).filter(([n]) => !n.endsWith('.map')).map(([n, c]) => [`/${n}`, sha1(c)]));
  // The url list has the hash table's keys in the same order, which lets a test compare the two
  // lists directly after files are removed.
  all['ngsw.json'] = JSON.stringify({ configVersion: 1, index: '/index.html', assetGroups: [{ name: 'shell', urls: Object.keys(hashTable) }], hashTable }, null, 2);
  for (const [n, c] of Object.entries(all)) writeFileSync(join(dir, n), c);
  return dir;
}

type Namespace = Record<string, unknown>;
/** The fixture's main script, as the tests use it. */
interface Main extends Namespace {
  /**
   * Keys are md and alert, then x0, x1 and so on for the `sites` given to build().
   */
  loads: Record<string, () => Promise<Namespace>>;
  bump(): void;
}
/**
 * Modules are cached by URL, so the main scripts of two folders are separate instances, each with
 * its own `later`.
 */
const load = <T = Namespace>(dir: string, n: string) => import(pathToFileURL(join(dir, n)).href) as Promise<T>;
/**
 * Keyed by file name, so comparing two snapshots also shows a file that was added or deleted, not
 * just changed text.
 */
const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

describe('the lazy files that only pass names on', () => {
  it('go, and an import() of one gets the same names, from the chunk that holds them', async () => {
    const before = build();
    const after = build();
    expect(dropFacades(after).sort()).toEqual(['chunk-alert.js', 'chunk-md.js']);
    // chunk-alert.js can go although it imports three files: chunk-overlay.js loads chunk-lock.js,
    // which loads the main script. chunk-lock.js stays because it has code of its own.
    expect(['chunk-md.js', 'chunk-alert.js', 'chunk-lock.js', 'chunk-overlay.js'].map((n) => existsSync(join(after, n)))).toEqual([false, false, true, true]);

    const [was, is] = [await load<Main>(before, MAIN), await load<Main>(after, MAIN)];
    for (const site of ['md', 'alert']) expect(Object.keys(await is.loads[site]()).sort()).toEqual(Object.keys(await was.loads[site]()).sort());
    const md = await is.loads.md();
    // The facade's outward names must survive the redirect: the main script exports md as n, and
    // the caller still finds it under mdTransitionAnimation.
    expect([md.mdTransitionAnimation, md.iosTransitionAnimation, md.later]).toEqual([is.n, is.i, 1]);
    expect((await is.loads.alert()).IonAlert).toBe((await load(after, 'chunk-overlay.js')).t);
    // A name the chunk assigns again later reads as its namespace would: its value now.
    is.bump();
    was.bump();
    // `md` was obtained before bump(), so a copy of the values made at load time would still give
    // 1 here.
    expect([md.later, (await was.loads.md()).later]).toEqual([2, 2]);
  });

  it('leave the worker manifest and the source map true to the files', () => {
    const dir = build();
    // Read before the step runs, because the length check below counts the marks of the untouched
    // script.
    const code = read(dir, MAIN);
    dropFacades(dir);
    const manifest = JSON.parse(read(dir, 'ngsw.json')) as { hashTable: Record<string, string>; assetGroups: Array<{ urls: string[] }> };
    expect(Object.keys(manifest.hashTable)).not.toContain('/chunk-md.js');
    expect(manifest.assetGroups[0].urls).toEqual(Object.keys(manifest.hashTable));
    // The url is in both arrays only so that a failure names the file whose hash is wrong.
    for (const [url, hash] of Object.entries(manifest.hashTable)) expect([url, hash]).toEqual([url, sha1(read(dir, url.slice(1)))]);
    // Each mark still maps to its original line, at its new column.
    const marksAt = (text: string) => [...text.split('\n')[0].matchAll(/import\(|export\{/g)].map((m) => m.index);
    const segments = decode(JSON.parse(read(dir, `${MAIN}.map`)).mappings)[0];
    // Guards the next check: if the pattern found nothing, two empty lists would compare as equal.
    expect(marksAt(code)).toHaveLength(3);
    // s[0] is the column in the script and s[2] the original line, so the lines must still read 0,
    // 1, 2 while the columns follow the rewritten text.
    expect(segments.map((s) => [s[0], s[2]])).toEqual(marksAt(read(dir, MAIN)).map((c, i) => [c, i]));
  });

  it('change nothing when the step runs again', () => {
    const dir = build();
    dropFacades(dir);
    const once = snapshot(dir);
    expect(dropFacades(dir)).toEqual([]);
    expect(snapshot(dir)).toEqual(once);
  });

  // On its own this is a facade that could go, so in the cases that use it, what the case adds is
  // the reason it stays.
  const passOn = `import{n as v}from"./${MAIN}";export{v as mdTransitionAnimation};`;
  // The third item is pasted after `x0:()=>` in the loads object, so it may carry on with further
  // properties, as the `u:` and `y:` cases do.
  it.each([
    ['it has code of its own', { 'chunk-x.js': `import{n as v}from"./${MAIN}";var t=()=>v();export{t as run};` }, 'import(`./chunk-x.js`)'],
    ['it imports a file that its chunk does not load', { 'chunk-x.js': `import"./chunk-lock.js";${passOn}` }, 'import(`./chunk-x.js`)'],
    ['it passes on names of two chunks', { 'chunk-x.js': `import{n as v}from"./${MAIN}";import{t as c}from"./chunk-lock.js";export{v as a,c as b};` }, 'import(`./chunk-x.js`)'],
    ['it passes on a namespace', { 'chunk-x.js': `import*as m from"./${MAIN}";export{m as main};` }, 'import(`./chunk-x.js`)'],
    ['an import() of it has options', { 'chunk-x.js': passOn }, 'import(`./chunk-x.js`,{with:{}})'],
    ['the build also names it otherwise', { 'chunk-x.js': passOn }, 'import(`./chunk-x.js`),u:new URL(`./chunk-x.js`,import.meta.url)'],
    ['another chunk imports it statically', { 'chunk-x.js': passOn, 'chunk-y.js': 'import{mdTransitionAnimation as q}from"./chunk-x.js";q();export{};' }, 'import(`./chunk-x.js`),y:()=>import(`./chunk-y.js`)'],
  ])('stay, with every import() of them, when %s', (_what, files, site) => {
    const dir = build(files, [site]);
    dropFacades(dir);
    expect(read(dir, 'chunk-x.js')).toBe(files['chunk-x.js']);
    // The site must be found character for character, so an import() that was redirected while the
    // file stayed would fail here.
    expect(read(dir, MAIN)).toContain(site);
  });
});

describe('a build whose facades cannot be taken out cleanly fails, having changed nothing', () => {
  // Each case damages one file of an otherwise good build, and its pattern ties the error to that
  // damage.
  it.each([
    ['a lazy file is not a module', (dir: string) => writeFileSync(join(dir, 'chunk-lock.js'), 'import{from"./x.js"'), /"chunk-lock\.js" cannot be read as a module/],
    ['a lazily imported file is missing', (dir: string) => rmSync(join(dir, 'chunk-overlay.js')), /"chunk-overlay\.js" is imported, and it is not in the build/],
    ['the worker manifest is not JSON', (dir: string) => writeFileSync(join(dir, 'ngsw.json'), '{'), /ngsw\.json .* is not JSON/],
    ['the source map of a file to rewrite is not JSON', (dir: string) => writeFileSync(join(dir, `${MAIN}.map`), '{'), /source map of "main-AAAA1111\.js" cannot be moved/],
    ['the page is missing', (dir: string) => rmSync(join(dir, 'index.html')), /no index\.html/],
  ])('when %s', (_what, breakIt, message) => {
    const dir = build();
    breakIt(dir);
    // Taken after the damage, so the comparison at the end sees only what dropFacades itself did.
    const before = snapshot(dir);
    expect(() => dropFacades(dir)).toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });
});
