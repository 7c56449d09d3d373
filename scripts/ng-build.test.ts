/*
 * Tests what happens around ng build without running it. markBuild is given a temporary workspace,
 * an angular.json beside a prepared output folder, and is judged by its return value, the reported
 * message and the files left behind. browserOutputDir is a plain lookup, so it gets its arguments
 * and workspace directly.
 */
import { cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, read, tempDir } from './build-fixture';
import { COMPILE_HINT } from './compile-hints.mjs';
import { browserOutputDir, markBuild } from './ng-build.mjs';
import { WORKER, WORKER_CORE } from './worker-wrap.mjs';

const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, read(dir, n)]));

describe('the steps after ng build', () => {
  const page = (scripts: string) => `<!doctype html><html><head></head><body>${scripts}</body></html>`;

  it('report the reason and fail', () => {
    const root = tempDir('hints-ws-');
    writeFileSync(join(root, 'angular.json'), JSON.stringify({ projects: { app: { architect: { build: { options: { outputPath: 'out' } } } } } }));
    mkdirSync(join(root, 'out', 'browser'), { recursive: true });
    const said: string[] = [];
    expect(markBuild(['--configuration', 'production'], root, (m) => said.push(m))).toBe(false);
    expect(said).toEqual([expect.stringMatching(/^The build failed: .*no index\.html/)]);
    // A page with no scripts, in a build with no worker, is enough for every step to pass.
    writeFileSync(join(root, 'out', 'browser', 'index.html'), page(''));
    expect(markBuild(['--configuration', 'production'], root, (m) => said.push(m))).toBe(true);
  });

  it('mark the scripts and wrap the worker, or, when the worker cannot be wrapped, change nothing', () => {
    const root = tempDir('hints-ws-');
    writeFileSync(join(root, 'angular.json'), JSON.stringify({ projects: { app: { architect: { build: { options: { outputPath: 'out' } } } } } }));
    const dir = join(root, 'out', 'browser');
    cpSync(build(), dir, { recursive: true });
    // This leftover makes the worker check fail, and markBuild runs that check before any step
    // that writes.
    writeFileSync(join(dir, WORKER_CORE), '/* left from another build */\n');
    const before = snapshot(dir);
    const said: string[] = [];
    expect(markBuild([], root, (m) => said.push(m))).toBe(false);
    expect(said).toEqual([expect.stringMatching(/^The build failed: its service worker could not be wrapped: .*not the wrap/)]);
    // Had the check come only at the wrapping step, the scripts would already carry the hint here.
    expect(snapshot(dir)).toEqual(before);

    // The same folder now succeeds, which relies on the failed run having left it untouched.
    rmSync(join(dir, WORKER_CORE));
    expect(markBuild([], root, (m) => said.push(m))).toBe(true);
    expect(read(dir, 'main-BBBB2222.js').startsWith(COMPILE_HINT)).toBe(true);
    expect(read(dir, WORKER)).toContain('const PAGE_SCRIPT_NAMES = ["polyfills-AAAA1111.js","main-BBBB2222.js"];');
    // Wrapping keeps the framework's worker text under this name, while the worker's own name now
    // holds the wrapper.
    expect(read(dir, WORKER_CORE)).toBe('/* the framework worker */\n');
  });
});


describe('the build output folder', () => {
  const workspace = {
    projects: {
      'meklo-app': { architect: { build: { options: { outputPath: 'dist/meklo-app' } } } },
      'meklo-yardstick': { architect: { build: { options: { outputPath: { base: 'dist/meklo-yardstick' } } } } },
    },
  };
  // In the first case `local` is no project's name, so the first project is used. An output path
  // flag wins over angular.json in either spelling, and `browser` is appended each time.
  it.each([
    [['--configuration', 'local'], 'dist/meklo-app/browser'],
    [['meklo-yardstick', '--configuration', 'production'], 'dist/meklo-yardstick/browser'],
    [['meklo-app', '--configuration', 'production,local', '--output-path', 'dist/meklo-web'], 'dist/meklo-web/browser'],
    [['--output-path=/tmp/x'], '/tmp/x/browser'],
  ])('ng build %j writes to %s', (args, dir) => {
    expect(browserOutputDir(args, workspace)).toBe(dir);
  });
});
