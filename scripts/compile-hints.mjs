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
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The relative script files the page loads as modules, in page order. */
export function pageScripts(indexHtml) {
  const files = [];
  for (const tag of indexHtml.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype=["']?module\b/i.test(tag)) continue;
    const src = /\bsrc=["']([^"']+)["']/i.exec(tag)?.[1];
    // Only the build's own files: no other origin, no path out of the build.
    if (!src || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(src) || src.split('/').includes('..') || !/\.m?js$/.test(src)) continue;
    files.push(src.replace(/^\.?\//, ''));
  }
  return files;
}

const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/**
 * Puts the hint on the first line of every script `index.html` in `dir` names; returns the
 * files changed. Running it again changes nothing.
 */
export function addCompileHints(dir) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return [];
  const changed = [];
  for (const name of pageScripts(readFileSync(index, 'utf8'))) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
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
  const ngsw = join(dir, 'ngsw.json');
  if (changed.length > 0 && existsSync(ngsw)) {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
    for (const url of Object.keys(manifest.hashTable ?? {})) {
      const name = changed.find((n) => url === `/${n}` || url.endsWith(`/${n}`));
      if (name) manifest.hashTable[url] = sha1(readFileSync(join(dir, name)));
    }
    writeFileSync(ngsw, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return changed;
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
