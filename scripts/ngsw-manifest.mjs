// The service worker's manifest (ngsw.json), for the steps after `ng build` that change files
// of the build. The worker fetches every file the manifest lists and refuses one whose SHA-1
// is not the one written there, so a step that rewrites or deletes a file says so here, and the
// manifest is written once with all of it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @typedef {import('./ngsw-manifest.d.mts').WorkerManifest} WorkerManifest */

/** The hash the service worker checks a file against. @param {string | Buffer} data */
export const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/** Whether a URL of the manifest is the build's file `name`. @param {string} url @param {string} name */
export const manifestNames = (url, name) => url === `/${name}` || url.endsWith(`/${name}`);

/**
 * The build's manifest, or null when the build has no service worker. Throws when it is there
 * and not JSON, so that no step writes files the worker would then refuse.
 * @param {string} dir
 * @returns {WorkerManifest | null}
 */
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
 * The manifest once files of the build have new contents (`changed`, by file name) and others
 * are gone (`removed`): their hashes written again, the gone ones out of the hash table and of
 * every asset group. Changes `manifest` in place and returns it; writes nothing.
 * @param {WorkerManifest} manifest
 * @param {{ changed?: Map<string, string | Buffer>, removed?: string[] }} files
 */
export function updateManifest(manifest, { changed = new Map(), removed = [] }) {
  const gone = (/** @type {string} */ url) => removed.some((n) => manifestNames(url, n));
  const table = manifest.hashTable ?? {};
  for (const url of Object.keys(table)) {
    const name = [...changed.keys()].find((n) => manifestNames(url, n));
    if (gone(url)) delete table[url];
    else if (name) table[url] = sha1(/** @type {string | Buffer} */ (changed.get(name)));
  }
  if (removed.length > 0) {
    for (const group of manifest.assetGroups ?? []) {
      if (Array.isArray(group.urls)) group.urls = group.urls.filter((u) => !gone(u));
    }
  }
  return manifest;
}

/** Writes the manifest back into the build in `dir`. @param {string} dir @param {WorkerManifest} manifest */
export function writeManifest(dir, manifest) {
  writeFileSync(join(dir, 'ngsw.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}
