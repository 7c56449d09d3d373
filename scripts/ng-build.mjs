#!/usr/bin/env node
// Every build of the app goes through here (npm run build, npm start, the test run, the bench):
// `ng build`, then the steps that change what it wrote. Each step first checks what it needs and
// throws, with the reason, before it writes; the build has then failed.
//
// 1. `ng build` with NG_BUILD_OPTIMIZE_CHUNKS=1, a setting the Angular builder takes only from
//    the environment: it merges the code of the first download into as few files as it can.
//    Without it the first screen needs some two dozen files, and the page can name only ten of
//    them up front (the builder writes at most ten modulepreload links); the others are found a
//    round trip later, and on a phone network each file also waits its turn for one of the
//    browser's six connections to the site.
// 2. The lazy files that only pass on names of another chunk go, and each import() of one
//    loads that chunk instead (facades.mjs): 8 files of the production web build, each one
//    round trip on a phone network. On the slow-network bench the signed-in start was faster
//    with the step than without by 342 ms (median of 12 interleaved pairs; the pairs' middle
//    half 221 to 416 ms), and the sign-in tap by 100 ms (middle half 69 to 170 ms).
// 3. The page's own scripts get the eager-compile hint on their first line (compile-hints.mjs):
//    V8 compiles their functions on a background thread while they stream in, instead of on the
//    main thread one by one while the first screen is built.
// 4. The service worker is wrapped (worker-wrap.mjs, its source worker-wrap/ngsw-worker.js), so
//    that the hinted scripts come from the network and not from the worker's cache, from which
//    Chrome would write their code cache on the main thread at the next start.
// 5. The page gets its Content-Security-Policy as a meta element (csp.mjs): scripts only from the
//    app's own origin, requests only to it, the site and the thumbnails' host.
// Steps 2, 3 and 5 change files the worker's manifest hashes: each writes it through
// ngsw-manifest.mjs, or the worker would refuse the files.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCompileHints, pageScripts } from './compile-hints.mjs';
import { addContentSecurityPolicy, buildDeployment } from './csp.mjs';
import { dropFacades } from './facades.mjs';
import { wrapObstacle, wrapWorker } from './worker-wrap.mjs';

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
 * The steps after `ng build` (2 to 5 above) on the build these arguments wrote. False, with the
 * reason printed, when one could not be done; the build has then failed.
 */
export function markBuild(args, cwd, report = console.error) {
  let step = 'its output folder could not be found';
  try {
    const workspace = JSON.parse(readFileSync(join(cwd, 'angular.json'), 'utf8'));
    const found = browserOutputDir(args, workspace);
    if (!found) throw new Error('angular.json names no output folder for this build');
    const dir = resolve(cwd, found);
    step = 'its service worker could not be wrapped';
    const wrap = wrapObstacle(dir);
    if (wrap) throw new Error(wrap);
    step = 'the lazy files that only pass names on could not be taken out';
    dropFacades(dir);
    step = 'its scripts could not be marked for eager compiling';
    addCompileHints(dir);
    step = 'its service worker could not be wrapped';
    wrapWorker(dir, pageScripts(readFileSync(join(dir, 'index.html'), 'utf8')));
    step = 'its Content-Security-Policy could not be written';
    addContentSecurityPolicy(dir, buildDeployment(args, workspace, cwd));
    return true;
  } catch (error) {
    report(`The build failed: ${step}: ${error instanceof Error ? error.message : error}`);
    return false;
  }
}

/** Where `ng build` with these arguments writes the browser files, read from angular.json. */
export function browserOutputDir(args, workspace) {
  const flag = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  let base;
  if (flag >= 0) base = args[flag].includes('=') ? args[flag].slice(args[flag].indexOf('=') + 1) : args[flag + 1];
  else {
    const projects = workspace.projects ?? {};
    // The project named on the command line, else the first one, as the CLI picks it.
    const project = projects[args.find((a) => Object.hasOwn(projects, a)) ?? Object.keys(projects)[0]];
    const out = project?.architect?.build?.options?.outputPath;
    base = typeof out === 'string' ? out : out?.base;
  }
  return base ? join(base, 'browser') : null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(ngBuild(process.argv.slice(2)).status ?? 1);
}
