#!/usr/bin/env node
// `ng build` with the build settings that the Angular builder takes only from the environment.
// Every build of the app goes through here (npm run build, npm start, the test run, the bench).
//
// NG_BUILD_OPTIMIZE_CHUNKS: the builder merges the code of the first download into as few files
// as it can. Without it the first screen needs some two dozen files, and the page can name only
// ten of them up front (the builder writes at most ten modulepreload links); the others are
// found a round trip later, and on a phone network each file also waits its turn for one of
// the browser's six connections to the site.
//
// After a build, the lazy files that only pass on names of another chunk are taken out
// (facades.mjs), the page's own scripts are marked for eager compiling (compile-hints.mjs), and
// the page gets its Content-Security-Policy (csp.mjs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCompileHints, browserOutputDir } from './compile-hints.mjs';
import { addContentSecurityPolicy, buildDeployment } from './csp.mjs';
import { dropFacades } from './facades.mjs';

export const NG_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Runs `ng build` with the given arguments; `options` as for spawnSync (stdio defaults to inherit). */
export function ngBuild(args, options = {}) {
  const result = spawnSync(npx, ['ng', 'build', ...args], {
    stdio: 'inherit',
    ...options,
    env: { ...process.env, ...NG_BUILD_ENV, ...options.env },
  });
  if (result.status !== 0) return result;
  return markBuild(args, options.cwd ?? process.cwd()) ? result : { ...result, status: 1 };
}

/**
 * The steps after `ng build` on the build these arguments wrote: the facades out, then the
 * page's scripts marked, then its policy written. False, with the reason printed, when one could not be done; the build
 * has then failed.
 */
export function markBuild(args, cwd, report = console.error) {
  let step = 'its output folder could not be found';
  try {
    const workspace = JSON.parse(readFileSync(join(cwd, 'angular.json'), 'utf8'));
    const found = browserOutputDir(args, workspace);
    if (!found) throw new Error('angular.json names no output folder for this build');
    const dir = resolve(cwd, found);
    step = 'the lazy files that only pass names on could not be taken out';
    dropFacades(dir);
    step = 'its scripts could not be marked for eager compiling';
    addCompileHints(dir);
    step = 'its Content-Security-Policy could not be written';
    addContentSecurityPolicy(dir, buildDeployment(args, workspace, cwd));
    return true;
  } catch (error) {
    report(`The build failed: ${step}: ${error instanceof Error ? error.message : error}`);
    return false;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(ngBuild(process.argv.slice(2)).status ?? 1);
}
