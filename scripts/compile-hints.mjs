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
// source map moves down one line, and the service worker's hash of it is written again
// (ngsw-manifest.mjs), or the worker would refuse the file. Served from the worker's cache, a
// hinted script would cost more than it saves: worker-wrap/ngsw-worker.js says why, and how the
// page's scripts go past it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readManifest, updateManifest, writeManifest } from './ngsw-manifest.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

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
    writeManifest(dir, updateManifest(manifest, { changed: new Map(changed.map((n) => [n, readFileSync(join(dir, n))])) }));
  }
  return changed;
}
