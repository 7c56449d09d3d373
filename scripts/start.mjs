#!/usr/bin/env node
// The main job: build the app for the local stand-in site and serve both on loopback.
//
// The port is checked before the build, so that a taken one is told at once and with the
// setting that changes it, not after the build as a bare EADDRINUSE. The stand-in runs as one
// child process (Node with tsx's loader, no npx or tsx wrapper in between), so that a signal
// that ends this process (Ctrl-C, SIGTERM), or the end of npm above it, ends the stand-in too.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ngBuild } from './ng-build.mjs';

export const DEFAULT_PORT = 8780;
const HOST = '127.0.0.1';

/**
 * The stand-in's port from MEKLO_SITE_PORT (as site/main.ts reads it), or a message saying why
 * it is not one.
 * @param {string | undefined} setting
 * @returns {{ port: number } | { error: string }}
 */
export function sitePort(setting) {
  const port = Number(setting ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `MEKLO_SITE_PORT must be a port number, not "${setting}"` };
  return { port };
}

/**
 * Null when `port` on loopback can be listened on now, else the message for the person who
 * ran npm start.
 * @param {number} port
 * @returns {Promise<string | null>}
 */
export function portProblem(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      const next = port === 65535 ? 8781 : port + 1;
      const choose = `choose another with MEKLO_SITE_PORT, for example: MEKLO_SITE_PORT=${next} npm start`;
      if (error.code === 'EADDRINUSE') done(`Port ${port} on ${HOST} is taken (another npm start or npm run site?): stop that, or ${choose}`);
      else if (error.code === 'EACCES') done(`Port ${port} on ${HOST} may not be used by this user: ${choose}`);
      else done(`Port ${port} on ${HOST} cannot be listened on (${error.message}): ${choose}`);
    });
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => done(null)));
  });
}

async function main() {
  const setting = sitePort(process.env.MEKLO_SITE_PORT);
  if ('error' in setting) {
    console.error(setting.error);
    process.exit(1);
  }
  const problem = await portProblem(setting.port);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const build = ngBuild(['--configuration', 'local']);
  if (build.status !== 0) process.exit(build.status ?? 1);
  if (!existsSync('dist/meklo-app/browser/index.html')) {
    console.error('The build did not produce dist/meklo-app/browser/index.html');
    process.exit(1);
  }
  const site = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, MEKLO_APP_DIR: process.env.MEKLO_APP_DIR ?? 'dist/meklo-app/browser' },
  });
  // Passed on, the stand-in closes its server and ends; this process ends with it.
  for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(sig, () => site.kill(sig));
  // npm runs this through a shell, which ends on npm's SIGTERM without passing it on: a parent
  // gone is an end too.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && site.kill('SIGTERM'), 500).unref();
  site.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
