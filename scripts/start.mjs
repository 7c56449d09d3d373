#!/usr/bin/env node
// The main job: build the app for the local stand-in site and serve both on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ngBuild } from './ng-build.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const build = ngBuild(['--configuration', 'local']);
if (build.status !== 0) process.exit(build.status ?? 1);
if (!existsSync('dist/meklo-app/browser/index.html')) {
  console.error('The build did not produce dist/meklo-app/browser/index.html');
  process.exit(1);
}
const site = spawn(npx, ['tsx', 'site/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, MEKLO_APP_DIR: process.env.MEKLO_APP_DIR ?? 'dist/meklo-app/browser' },
});
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => site.kill(sig));
site.on('exit', (code) => process.exit(code ?? 0));
