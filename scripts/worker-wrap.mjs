// The step after every build that wraps the service worker: the registered ngsw-worker.js
// becomes worker-wrap/ngsw-worker.js (which says why), with the page's scripts written into
// it as JSON, and Angular's worker, renamed ngsw-worker-core.js, is loaded by it. A build
// without a worker (phones, the local and development builds) is left as it is.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Angular's worker, renamed by the wrap; the registered file keeps its name and loads it. */
export const WORKER = 'ngsw-worker.js';
export const WORKER_CORE = 'ngsw-worker-core.js';

/** The wrap's source, as it is linted and type-checked. */
export const WRAP_SOURCE = new URL('./worker-wrap/ngsw-worker.js', import.meta.url);
/** The line of the source the build writes its list into. */
const LIST_LINE = /^const PAGE_SCRIPT_NAMES = .*;$/m;

const source = () => readFileSync(WRAP_SOURCE, 'utf8');
/** A built worker is the wrap when it starts with the source's first line. */
const isWrap = (/** @type {string} */ code) => code.startsWith(`${source().split('\n')[0]}\n`);

/**
 * The wrap for a page whose scripts are `names`. Throws when the source has lost the one line
 * the list goes into (or the worker it loads is not Angular's under its new name).
 * @param {string[]} names
 */
export function workerWrap(names) {
  const code = source();
  if ((code.match(new RegExp(LIST_LINE, 'gm')) ?? []).length !== 1) {
    throw new Error(`${fileURLToPath(WRAP_SOURCE)} must have one line "const PAGE_SCRIPT_NAMES = …;" for the build's list`);
  }
  if (!code.includes(`importScripts('./${WORKER_CORE}');`)) throw new Error(`${fileURLToPath(WRAP_SOURCE)} does not load ./${WORKER_CORE}`);
  return code.replace(LIST_LINE, () => `const PAGE_SCRIPT_NAMES = ${JSON.stringify(names)};`);
}

/**
 * Why the build's worker cannot be wrapped, or null when it can (or there is none). The steps
 * ask before any of them writes, so that a build that fails here is left as it was.
 * @param {string} dir
 */
export function wrapObstacle(dir) {
  const worker = join(dir, WORKER);
  const core = join(dir, WORKER_CORE);
  if (!existsSync(worker)) return existsSync(core) ? `${WORKER_CORE} is in the build without ${WORKER}` : null;
  const wrapped = isWrap(readFileSync(worker, 'utf8'));
  if (wrapped && !existsSync(core)) return `${WORKER} is the wrap, and ${WORKER_CORE} is missing`;
  if (!wrapped && existsSync(core)) return `${WORKER_CORE} is already in the build, beside a ${WORKER} that is not the wrap`;
  try {
    workerWrap([]);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return null;
}

/**
 * Wraps the build's worker, if it has one, so that the page's scripts (`names`) pass it by.
 * Running it again writes the same wrap. Throws, having changed nothing, when it cannot.
 * @param {string} dir @param {string[]} names
 */
export function wrapWorker(dir, names) {
  const problem = wrapObstacle(dir);
  if (problem) throw new Error(problem);
  const worker = join(dir, WORKER);
  if (!existsSync(worker)) return;
  const wrap = workerWrap(names);
  if (!isWrap(readFileSync(worker, 'utf8'))) renameSync(worker, join(dir, WORKER_CORE));
  writeFileSync(worker, wrap);
}
