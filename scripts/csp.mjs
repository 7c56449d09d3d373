// The web build's Content-Security-Policy, written into the built index.html as a meta element
// (a host may send the same as a header, and should add what a meta element cannot carry: see
// docs/deploying.md). Scripts come only from the app's own origin; the one inline script the
// build writes (the deferred stylesheet's onload handler of the critical-CSS step) is allowed by
// its hash and nothing else inline is. Styles may be inline, as Ionic's and Angular's components set them.
// Requests and pictures go to the app's origin and the site's (and the thumbnails' host).
//
// The phone apps serve the same files from their own origins: Android's https://localhost is
// 'self'; iOS's capacitor://localhost is named beside it, as a custom scheme may not match 'self'
// in every web view (no web page can load from that scheme, so naming it opens nothing).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readManifest, updateManifest, writeManifest } from './ngsw-manifest.mjs';

/** The iOS web view's origin (Capacitor's default). */
export const PHONE_ORIGINS = ['capacitor://localhost'];

/** The configurations named by `ng build` arguments (`-c a,b`, `--configuration=a,b`); the project's default when none. */
export function buildConfigurations(args, defaultConfiguration = 'production') {
  const at = args.findIndex((a) => a === '-c' || a === '--configuration' || a.startsWith('--configuration=') || a.startsWith('-c='));
  const value = at < 0 ? defaultConfiguration : args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  return String(value ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
}

/** An origin ("https://host:port") of an address, or null for none or anything but http(s). */
function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The site's origins the build talks to: its endpoint and its thumbnails. None for a build that
 * talks to the page's own origin (the stand-in builds) or names no host (it shows the settings
 * notice and sends nothing).
 */
export function siteOrigins(deployment) {
  if (!deployment || typeof deployment.apiHost !== 'string' || deployment.apiHost === '') return [];
  const protocol = deployment.apiProtocol === 'http' ? 'http' : 'https';
  const port = Number(deployment.apiPort) > 0 ? `:${Number(deployment.apiPort)}` : '';
  const avatars = deployment.avatarBaseUrl || `https://${deployment.apiHost}/`;
  return [...new Set([originOf(`${protocol}://${deployment.apiHost}${port}/`), originOf(avatars)].filter(Boolean))];
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** What the page runs inline: the bodies of inline scripts and of event-handler attributes. */
export function inlineCode(html) {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter((s) => s.trim() !== '');
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+=("([^"]*)"|'([^']*)')/gi)].map((m) => (m[2] ?? m[3]).replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  return { scripts, handlers };
}

/** The policy for a page whose inline code is `inline`, talking to the `sites` origins. */
export function contentSecurityPolicy(inline, sites) {
  const own = ["'self'", ...PHONE_ORIGINS];
  const scriptHashes = [...new Set(inline.scripts.map(sha256))];
  const handlerHashes = [...new Set(inline.handlers.map(sha256))];
  const scripts = [...own, ...scriptHashes, ...(handlerHashes.length > 0 ? ["'unsafe-hashes'", ...handlerHashes] : [])];
  return [
    `default-src ${own.join(' ')}`,
    `script-src ${scripts.join(' ')}`,
    `style-src ${own.join(' ')} 'unsafe-inline'`,
    `img-src ${[...own, ...sites, 'data:', 'blob:'].join(' ')}`,
    `connect-src ${[...own, ...sites].join(' ')}`,
    `font-src ${own.join(' ')} data:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}

/** The build's deployment: the stand-in builds talk to their own origin; others read the (replaced) deployment.json. */
export function buildDeployment(args, workspace, cwd) {
  const projects = workspace.projects ?? {};
  const project = projects[args.find((a) => Object.hasOwn(projects, a)) ?? Object.keys(projects)[0]];
  const build = project?.architect?.build ?? {};
  let file = 'src/deployment.json';
  let ownOrigin = false;
  for (const name of buildConfigurations(args, build.defaultConfiguration)) {
    for (const r of build.configurations?.[name]?.fileReplacements ?? []) {
      if (r.replace === 'src/deployment.json') file = r.with;
      // The stand-in's deployment finds the site at the page's own address.
      if (r.replace === 'src/core/config/deployment.ts') ownOrigin = true;
    }
  }
  if (ownOrigin) return null;
  const path = resolve(cwd, file);
  // The builder itself fails without it; a workspace of the build steps alone names no site.
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Writes the policy into `dir`'s index.html, right after its charset (a meta policy governs only
 * what comes after it; the head's start when it has none), and the page's new hash into the service worker's manifest when there is
 * one. Returns the policy. Throws, with nothing changed, when index.html is missing or already
 * has a policy, or the manifest cannot be read.
 */
export function addContentSecurityPolicy(dir, deployment) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`the build has no index.html in ${dir}`);
  const html = readFileSync(index, 'utf8');
  if (/http-equiv=["']?content-security-policy/i.test(html)) throw new Error('index.html has a Content-Security-Policy already');
  const before = html.match(/<meta charset=[^>]*>/i) ?? html.match(/<head\b[^>]*>/i);
  if (!before) throw new Error('index.html has no <head>, where the policy goes');
  const policy = contentSecurityPolicy(inlineCode(html), siteOrigins(deployment));
  const at = before.index + before[0].length;
  const out = `${html.slice(0, at)}\n  <meta http-equiv="Content-Security-Policy" content="${policy}">${html.slice(at)}`;
  const manifest = readManifest(dir);
  if (manifest && (!manifest.hashTable || typeof manifest.hashTable !== 'object')) throw new Error('the service worker manifest has no hash table');
  writeFileSync(index, out);
  // The worker checks every file it caches against its hash: the page's is new now.
  if (manifest) writeManifest(dir, updateManifest(manifest, { changed: new Map([['index.html', out]]) }));
  return policy;
}
