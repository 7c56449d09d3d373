#!/usr/bin/env node
// The real-site test layer: builds a real Drupal 7 site from the archives in DRUPAL7_SOURCES
// (realsite/builder), builds the production web app against it with a deployment written for
// this run with the production defaults, serves both on one loopback port (REALSITE_PORT, or a
// free one) and runs realsite/playwright.config.ts.
// Without DRUPAL7_SOURCES the layer is skipped; a site that cannot be built or started fails it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ngBuild } from './ng-build.mjs';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const work = resolve(root, '.realsite');
const builder = resolve(root, 'realsite/builder');
export const REAL_APP_DIR = resolve(root, 'dist/meklo-real/browser');

/** Why the layer cannot run here ("skip": nothing to run it with), or null. */
export function realSiteSources() {
  const sources = process.env.DRUPAL7_SOURCES;
  if (!sources) return { skip: 'DRUPAL7_SOURCES is not set (the folder of the Drupal 7 archives)' };
  const folder = resolve(sources);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return { error: `DRUPAL7_SOURCES is not a folder: ${folder}` };
  return { folder };
}

/**
 * A port from the environment (a machine whose ports are shared names one), or a free one.
 * @param {string} name
 * @returns {Promise<number>}
 */
export async function portFrom(name) {
  const value = process.env[name];
  if (value === undefined || value === '') return freePort();
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
  return port;
}

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => done(port));
    });
  });
}

/** @param {string} script @param {string[]} args @param {Record<string, string>} [env] */
function sh(script, args, env = {}) {
  return spawnSync('bash', [resolve(builder, script), ...args], { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

/**
 * Builds and starts the site and the app, runs `test(url)`, stops the site. Gives the test's
 * status, or 1 when the site or the app could not be made. With `servePort`, the site and the
 * app are made for `url` but served on that port, for something in between (the bench's slow
 * link) to listen on `url`'s port.
 * @param {string} folder
 * @param {(url: string, target: string) => Promise<number>} test
 * @param {{ servePort?: number }} [options]
 * @returns {Promise<number>}
 */
export async function withRealSite(folder, test, options = {}) {
  const port = await portFrom('REALSITE_PORT');
  const target = resolve(work, `site-${port}`);
  mkdirSync(work, { recursive: true });
  rmSync(target, { recursive: true, force: true });
  const url = `http://127.0.0.1:${port}`;
  console.log(`\n=== Real Drupal 7 site from ${folder} on ${url}`);
  if (sh('setup.sh', [target, String(port)], { DRUPAL7_SOURCES: folder }) !== 0) return 1;
  // The app is built for this run's site, with what a deployment gets by default for the rest
  // (src/deployment.json); the committed file stays as it is.
  const defaults = JSON.parse(readFileSync(resolve(root, 'src/deployment.json'), 'utf8'));
  writeFileSync(
    resolve(work, 'deployment.json'),
    JSON.stringify({
      ...defaults,
      apiProtocol: 'http',
      apiHost: '127.0.0.1',
      apiPort: port,
      avatarBaseUrl: `${url}/sites/default/files/styles/thumbnail/public/pictures/`,
    }, null, 2),
  );
  console.log('\n=== Production web build for the real site');
  if ((ngBuild(['--configuration', 'production,realsite', '--output-path', 'dist/meklo-real']).status ?? 1) !== 0) return 1;
  if (sh('run.sh', [target, String(options.servePort ?? port), REAL_APP_DIR]) !== 0) {
    sh('stop.sh', [target]);
    return 1;
  }
  try {
    return await test(url, target);
  } finally {
    sh('stop.sh', [target]);
    rmSync(target, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const found = realSiteSources();
  if (found.skip) {
    console.log(`Real-site layer skipped: ${found.skip}`);
    process.exit(0);
  }
  if (found.error) {
    console.error(found.error);
    process.exit(1);
  }
  // Neither skipped nor wrong: the folder is there. No top-level await: the bench imports
  // this module into a CommonJS build.
  void withRealSite(/** @type {string} */ (found.folder), async (url, target) => {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const r = spawnSync(npx, ['playwright', 'test', '--config', 'realsite/playwright.config.ts', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, REALSITE_URL: url, REALSITE_DIR: target },
    });
    return r.status ?? 1;
  }).then((status) => process.exit(status));
}
