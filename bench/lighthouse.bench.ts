// Lighthouse (mobile preset, its simulated slow network and CPU) against the app's production
// web build served by the stand-in site. One run's performance score moves by several points
// with what else the machine does, so it runs five times (MEKLO_LIGHTHOUSE_RUNS) and reports the
// run with the median performance score, as Lighthouse's own advice on variability has it; the
// other two scores are the lowest of all runs, since they must hold in every one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startSite } from '../site/server';
import { APP_DIR, ensureBuilds } from './builds';
import type { Figure } from './kit';

/**
 * Resolved from this folder, so the bench finds the CLI whatever directory it is started in.
 */
const CLI = resolve(__dirname, '../node_modules/lighthouse/cli/index.js');
/**
 * Lighthouse's category id, the label in the figures, and the goal as text. The ids choose what
 * Lighthouse runs and are the keys its scores are read back by.
 */
const CATEGORIES = [
  ['performance', 'performance', '>= 90'],
  ['accessibility', 'accessibility', '100'],
  ['best-practices', 'best practices', '100'],
] as const;

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

/**
 * Runs the CLI as a child process under the same Node and parses the JSON it prints to stdout.
 * Rejects if the child cannot start, exits non-zero or prints something that does not parse.
 */
function lighthouse(url: string, chrome: string): Promise<Report> {
  // Chromium will not start its sandbox as root; `getuid` does not exist on Windows, hence the
  // optional call.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const args = [CLI, url, '--output=json', '--output-path=stdout', '--quiet', `--chrome-flags=${flags.join(' ')}`,
    `--only-categories=${CATEGORIES.map((c) => c[0]).join(',')}`];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    // Besides feeding the error message, reading stderr keeps a full pipe from stalling the child.
    child.stderr.on('data', (c) => (err += c));
    child.on('error', fail);
    // `close` comes after both output streams have ended, unlike `exit`, so `out` is complete
    // here.
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(`lighthouse exited with ${code}: ${err.trim().split('\n').slice(-3).join(' | ')}`));
      try {
        done(JSON.parse(out) as Report);
      } catch {
        fail(new Error('lighthouse printed no report'));
      }
    });
  });
}

function runsWanted(): number {
  const n = Number(process.env.MEKLO_LIGHTHOUSE_RUNS ?? 5);
  // Zero, negatives, fractions and non-numbers fall back to 5.
  return Number.isInteger(n) && n > 0 ? n : 5;
}

const scoreOf = (report: Report, id: string): number | null => {
  const score = report.categories[id]?.score;
  // Rounding also absorbs float error: 0.29 * 100 is 28.999999999999996 and gives 29.
  return typeof score === 'number' ? Math.round(score * 100) : null;
};

export default async function lighthouseBench(): Promise<Figure[]> {
  const chrome = findChromium();
  // Checked before the builds, so a machine without Chromium doesn't wait for them.
  if (!chrome) return [{ name: 'lighthouse', value: 'skipped', unit: '', goal: 'needs Chromium (CHROME_BIN)' }];
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-lighthouse-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  try {
    const reports: Report[] = [];
    for (let i = 0; i < runsWanted(); i++) {
      const report = await lighthouse(site.url, chrome);
      // A zero exit can still carry a runtime error; one such run fails the whole benchmark.
      if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
      reports.push(report);
    }
    // A run without a score sorts below every real one, and shows as -1 in the list of runs.
    const perf = (r: Report) => scoreOf(r, 'performance') ?? -1;
    const byPerf = [...reports].sort((a, b) => perf(a) - perf(b));
    // The lower middle for an even count: index 2 of 5 runs, index 1 of 4. It has to be an actual
    // run, since its audit timings are reported below.
    const median = byPerf[Math.floor((byPerf.length - 1) / 2)];
    const figures: Figure[] = CATEGORIES.map(([id, name, goal]) => {
      const scores = reports.map((r) => scoreOf(r, id));
      // One missing score makes the lowest n/a; `Math.min` would count null as 0.
      const value = id === 'performance' ? scoreOf(median, id) : scores.some((v) => v === null) ? null : Math.min(...(scores as number[]));
      const label = id === 'performance' ? `lighthouse ${name}, median of ${reports.length}` : `lighthouse ${name}, lowest of ${reports.length}`;
      return { name: label, value: value === null ? 'n/a' : String(value), unit: '', goal };
    });
    // In ascending order of score, not the order they ran in.
    figures.push({ name: 'lighthouse performance, every run', value: byPerf.map(perf).join(', '), unit: '' });
    for (const [id, name] of [['first-contentful-paint', 'first contentful paint'], ['largest-contentful-paint', 'largest contentful paint'], ['total-blocking-time', 'total blocking time'], ['speed-index', 'speed index']] as const) {
      const v = median.audits[id]?.numericValue;
      if (v !== undefined) figures.push({ name: `lighthouse ${name} (simulated mobile, median run)`, value: Math.round(v), unit: 'ms' });
    }
    return figures;
  } finally {
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
