#!/usr/bin/env node
// The checks that come before any test: a type check of every tsconfig of the tree, and the
// linter. `npm test` runs them first; `npm run typecheck` runs the type checks alone.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Every tsconfig that holds files (tsconfig.json only refers to the first four). The app's and
 * the page tests' templates are checked by their builds, not here.
 */
export const TSCONFIGS = [
  'tsconfig.app.json',
  'tsconfig.spec.json',
  'tsconfig.node.json',
  'tsconfig.scripts.json',
  'tsconfig.worker.json',
  'bench/yardstick/tsconfig.app.json',
];

/** @typedef {{ title: string, command: string, status: number, output: string }} CheckResult */

/**
 * Runs one command with its output kept, so that checks may run side by side and still print
 * one after another.
 * @param {string} title
 * @param {string[]} args
 * @returns {Promise<CheckResult>}
 */
function check(title, args) {
  return new Promise((done) => {
    const command = `npx ${args.join(' ')}`;
    /** @type {Buffer[]} */
    const chunks = [];
    const child = spawn(npx, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (e) => done({ title, command, status: 1, output: `${e.message}\n` }));
    child.on('close', (code) => done({ title, command, status: code ?? 1, output: Buffer.concat(chunks).toString() }));
  });
}

/** @param {string} config */
export const typecheck = (config) => check(`types of ${config}`, ['tsc', '-p', config, '--noEmit']);

// A warning fails the lint run as an error does: the tree stays clean.
export const lint = () => check('lint', ['eslint', '.', '--max-warnings=0']);

/**
 * Starts the given checks together and prints each one's output, in order, as it ends.
 * @param {Array<() => Promise<CheckResult>>} checks
 * @returns {Promise<CheckResult[]>}
 */
export async function runChecks(checks) {
  const started = checks.map((c) => c());
  /** @type {CheckResult[]} */
  const results = [];
  for (const p of started) {
    const r = await p;
    console.log(`\n=== Check, ${r.title}: ${r.command}`);
    if (r.output.trim() !== '') process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
    console.log(`${r.title}: ${r.status === 0 ? 'passed' : `FAILED (exit status ${r.status})`}`);
    results.push(r);
  }
  return results;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const kinds = process.argv.slice(2);
  const want = (/** @type {string} */ kind) => kinds.length === 0 || kinds.includes(kind);
  const results = await runChecks([
    ...(want('typecheck') ? TSCONFIGS.map((c) => () => typecheck(c)) : []),
    ...(want('lint') ? [lint] : []),
  ]);
  process.exit(results.every((r) => r.status === 0) ? 0 : 1);
}
