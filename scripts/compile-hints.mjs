// The step after every build that marks the page's own scripts for eager compiling.
//
// V8 compiles a function when it is first called, on the main thread, in the middle of the
// work that builds the first screen. A script whose first line is the comment below tells it
// that its functions run as it loads: V8 then compiles them all while the file streams in, on
// a background thread. Nearly every function of the first download runs before the sign-in
// screen is up, so the scripts the page names carry the hint; the screens fetched later do
// not. Engines that do not know the comment read it as a comment.
//
// A hinted file keeps its name (its content is still fixed by the build that named it); its
// source map moves down one line, and the service worker's hash of it is written again, or
// the worker would refuse the file.
//
// A hinted file that the service worker answers from its cache costs more than it saves: on
// its first run from there Chrome writes V8's code cache of it at once, on the main thread,
// and the hint has made that every function of it (some 200 ms at 4x CPU before the sign-in
// form is up, on every start after an install). So the worker is wrapped (PASS_THROUGH): the
// page's own scripts come from the network, which the HTTP cache answers as it does without a
// worker, and from the worker's cache only when the network does not answer.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Angular's worker, renamed by the wrap; the registered file keeps its name and loads it. */
export const WORKER = 'ngsw-worker.js';
export const WORKER_CORE = 'ngsw-worker-core.js';
/** How long a page script may wait for the network before the worker's kept copy answers it. */
export const SLOW_NETWORK_MS = 4000;
const WRAP_MARK = '// The page\'s own scripts, past the worker';

/** The worker the page registers: a fetch handler of its own for the page's scripts, then Angular's. */
export function workerWrap(names) {
  return `${WRAP_MARK} (scripts/compile-hints.mjs says why).
const PAGE_SCRIPTS = ${JSON.stringify(names)}.map((n) => new URL(n, self.location.href).href);
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET' || !PAGE_SCRIPTS.includes(event.request.url)) return;
  event.stopImmediatePropagation();
  const kept = () => caches.match(event.request.url).then((r) => r || Response.error());
  // A server that answers every address with its page (a catch-all rule) must not hand the app
  // HTML for a script of the version this worker serves.
  const script = (r) => r.ok && /javascript/i.test(r.headers.get('content-type') || '');
  const network = fetch(event.request).then((r) => (script(r) ? r : kept()), kept);
  // A network that neither answers nor fails must not hold the start: the kept copy answers then.
  const late = new Promise((resolve) => setTimeout(resolve, ${SLOW_NETWORK_MS}))
    .then(() => caches.match(event.request.url))
    .then((r) => r || network);
  event.respondWith(Promise.race([network, late]));
});
importScripts('./${WORKER_CORE}');
`;
}

/** A module script's address as the build wrote it: no query or fragment, no leading `./`. */
function buildPath(src) {
  return src.replace(/[?#].*$/, '').replace(/^\.?\//, '');
}

/** Whether `src` names a file of the build itself: not another origin, no path out of the build. */
function inBuild(src) {
  return !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src) && !src.split('/').includes('..');
}

function moduleScriptTags(indexHtml) {
  return (indexHtml.match(/<script\b[^>]*>/gi) ?? []).filter((tag) => /\btype=["']?module\b/i.test(tag));
}

const srcOf = (tag) => /\bsrc=["']([^"']+)["']/i.exec(tag)?.[1];

/** The relative script files the page loads as modules, in page order. */
export function pageScripts(indexHtml) {
  const files = [];
  for (const tag of moduleScriptTags(indexHtml)) {
    const src = srcOf(tag);
    // Only the build's own files: no other origin, no path out of the build.
    if (!src || !inBuild(src) || !/\.m?js$/.test(buildPath(src))) continue;
    files.push(buildPath(src));
  }
  return files;
}

/** The hash the service worker checks a file against. */
export const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/** Whether a URL of the worker's manifest is the build's file `name`. */
export const manifestNames = (url, name) => url === `/${name}` || url.endsWith(`/${name}`);

/** The build's service worker manifest, or null when it has none; throws when it is not JSON. */
export function readManifest(dir) {
  const ngsw = join(dir, 'ngsw.json');
  if (!existsSync(ngsw)) return null;
  try {
    return JSON.parse(readFileSync(ngsw, 'utf8'));
  } catch (error) {
    throw new Error(`ngsw.json in ${dir} is not JSON (${error instanceof Error ? error.message : error})`);
  }
}

/**
 * Why the page's scripts cannot all be marked, as messages; none when they can. A script left
 * unmarked would only be slower, so nothing here is skipped: the build fails instead.
 */
function obstacles(dir, indexHtml, names) {
  const found = [];
  for (const tag of moduleScriptTags(indexHtml)) {
    const src = srcOf(tag);
    if (!src || !inBuild(src)) continue;
    const name = buildPath(src);
    if (!/\.m?js$/.test(name)) found.push(`index.html loads "${src}" as a module script, and it is not a .js file`);
    // The hint changes the file, so a hash the page carries for it would refuse it.
    else if (/\bintegrity=/i.test(tag)) found.push(`index.html's script "${src}" has an integrity attribute, which the hint would break (turn subresourceIntegrity off)`);
  }
  for (const tag of indexHtml.match(/<link\b[^>]*>/gi) ?? []) {
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (href && inBuild(href) && names.includes(buildPath(href)) && /\bintegrity=/i.test(tag)) {
      found.push(`index.html's link to "${href}" has an integrity attribute, which the hint would break (turn subresourceIntegrity off)`);
    }
  }
  const wrap = wrapObstacle(dir);
  if (wrap) found.push(wrap);
  for (const name of names) {
    const file = join(dir, name);
    if (!existsSync(file)) found.push(`index.html names the script "${name}", which is not in the build`);
    else if (readFileSync(file, 'utf8').startsWith('#!')) found.push(`"${name}" starts with a #! line, above which the hint cannot go`);
  }
  return found;
}

/**
 * Puts the hint on the first line of every script `index.html` in `dir` names; returns the
 * files changed. Running it again changes nothing. Throws, having changed nothing, when the page
 * or one of its scripts is missing or a script cannot carry the hint.
 */
export function addCompileHints(dir) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`the build has no index.html in ${dir}`);
  const html = readFileSync(index, 'utf8');
  const names = pageScripts(html);
  const problems = obstacles(dir, html, names);
  if (problems.length > 0) throw new Error(problems.join('; '));
  const manifest = readManifest(dir);
  const changed = [];
  for (const name of names) {
    const file = join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    changed.push(name);
  }
  if (changed.length > 0 && manifest) {
    for (const url of Object.keys(manifest.hashTable ?? {})) {
      const name = changed.find((n) => manifestNames(url, n));
      if (name) manifest.hashTable[url] = sha1(readFileSync(join(dir, name)));
    }
    writeFileSync(join(dir, 'ngsw.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  wrapWorker(dir, names);
  return changed;
}

/** Wraps the build's service worker, if it has one, so that the page's scripts pass it by. */
function wrapWorker(dir, names) {
  const worker = join(dir, WORKER);
  const core = join(dir, WORKER_CORE);
  if (!existsSync(worker)) return;
  if (!readFileSync(worker, 'utf8').startsWith(WRAP_MARK)) renameSync(worker, core);
  writeFileSync(worker, workerWrap(names));
}

/** Why the worker cannot be wrapped, if it cannot. */
function wrapObstacle(dir) {
  const worker = join(dir, WORKER);
  const core = join(dir, WORKER_CORE);
  if (!existsSync(worker)) return existsSync(core) ? `${WORKER_CORE} is in the build without ${WORKER}` : null;
  const wrapped = readFileSync(worker, 'utf8').startsWith(WRAP_MARK);
  if (wrapped && !existsSync(core)) return `${WORKER} is the wrap, and ${WORKER_CORE} is missing`;
  if (!wrapped && existsSync(core)) return `${WORKER_CORE} is already in the build, beside a ${WORKER} that is not the wrap`;
  return null;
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
