#!/usr/bin/env node
// Runs every test layer and prints one closing line "N passed, N failed" over all of them.
// The checks (a type check of each tsconfig and the lint run, one test each) come first.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { TSCONFIGS, lint, runChecks, typecheck } from './checks.mjs';
import { findChromium } from './find-chromium.mjs';
import { ngBuild } from './ng-build.mjs';
import { realSiteSources, withRealSite } from './real-site.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const out = resolve('test-results');
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;
let broken = false;

/** @param {string} title @param {string[]} args @param {Record<string, string>} [env] */
function run(title, args, env = {}) {
  console.log(`\n=== ${title}: npx ${args.join(' ')}`);
  const r = spawnSync(npx, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/** @param {string} title @param {string[]} args */
function build(title, args) {
  console.log(`\n=== ${title}: node scripts/ng-build.mjs ${args.join(' ')}`);
  return ngBuild(args).status ?? 1;
}

/** @typedef {{ passed: number, failed: number }} Counts */

/**
 * Counts from a Vitest JSON report (also the Angular unit-test builder's).
 * @param {string} file
 * @returns {Counts | null}
 */
function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  // A file that failed without a failing test (it could not load, or an error outlived it) counts as one failure.
  const brokenFiles = (j.testResults ?? []).filter(
    (/** @type {{ status: string, assertionResults?: Array<{ status: string }> }} */ r) =>
      r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + Math.max(j.numRuntimeErrorTestSuites ?? 0, brokenFiles) };
}

/**
 * Counts from a Playwright JSON report.
 * @param {string} file
 * @returns {Counts | null}
 */
function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  const s = j.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + (j.errors?.length ?? 0) };
}

/** @param {string} title @param {number} status @param {Counts | null} counts */
function tally(title, status, counts) {
  if (!counts) {
    console.log(`${title}: no report`);
    broken = true;
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (status !== 0 && counts.failed === 0) broken = true;
  console.log(`${title}: ${counts.passed} passed, ${counts.failed} failed`);
}

const only = process.argv.slice(2);
const want = (/** @type {string} */ layer) => only.length === 0 || only.includes(layer);

if (want('checks')) {
  // Each tsconfig's type check and the lint run count as one test each.
  const results = await runChecks([...TSCONFIGS.map((c) => () => typecheck(c)), lint]);
  const bad = results.filter((r) => r.status !== 0).length;
  tally('checks', bad, { passed: results.length - bad, failed: bad });
}

if (want('unit')) {
  const f = `${out}/unit.json`;
  rmSync(f, { force: true });
  const s = run('Unit tests (server access, pipes, stand-in site)', [
    'vitest', 'run', '--config', 'vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${f}`,
  ]);
  tally('unit', s, vitestCounts(f));
}

if (want('pages')) {
  const f = `${out}/pages.json`;
  rmSync(f, { force: true });
  const s = run('Page tests (Angular, jsdom)', [
    'ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${f}`,
  ]);
  tally('pages', s, vitestCounts(f));
}

if (want('e2e')) {
  const chromium = findChromium();
  if (!chromium) {
    console.error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROME_BIN.');
    broken = true;
  } else {
    const b = build('Build for the browser tests', ['--configuration', 'local']);
    // The production web build (with its service worker) pointed at the stand-in, for web-app.e2e.ts
    // and the config's "web" project, which runs the offline paths again with the worker in control.
    const w = b === 0 ? build('Production web build for the browser tests', ['--configuration', 'production,local', '--output-path', 'dist/meklo-web']) : 1;
    if (b !== 0 || w !== 0) broken = true;
    else {
      const f = `${out}/e2e.json`;
      rmSync(f, { force: true });
      const s = run('Browser tests (Chromium against the stand-in site)', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
        CHROME_BIN: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: f,
      });
      tally('e2e', s, playwrightCounts(f));
    }
  }
}

if (want('realsite')) {
  const found = realSiteSources();
  if (found.skip) {
    console.log(`\n=== Real-site tests SKIPPED: ${found.skip}`);
  } else if (found.error) {
    console.error(`\n=== Real-site tests: ${found.error}`);
    tally('realsite', 1, { passed: 0, failed: 1 });
  } else {
    const chromium = findChromium();
    const f = `${out}/realsite.json`;
    rmSync(f, { force: true });
    const s = await withRealSite(/** @type {string} */ (found.folder), async (url, target) =>
      run('Real-site tests (the production build against a real Drupal 7 site, in Chromium)', ['playwright', 'test', '--config', 'realsite/playwright.config.ts'], {
        ...(chromium ? { CHROME_BIN: chromium } : {}),
        PLAYWRIGHT_JSON_OUTPUT_NAME: f,
        REALSITE_URL: url,
        REALSITE_DIR: target,
      }),
    );
    // A site that could not be built or started leaves no report: the layer counts as failed.
    const counts = playwrightCounts(f);
    if (!counts) console.error('The real site or the app for it could not be made: see above.');
    tally('realsite', s, counts ?? { passed: 0, failed: 1 });
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
