// Lighthouse (mobile preset, its simulated slow network and CPU) against the app's production
// web build served by the stand-in site.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startSite } from '../site/server';
import { APP_DIR, ensureBuilds } from './builds';
import type { Figure } from './kit';

const CLI = resolve(__dirname, '../node_modules/lighthouse/cli/index.js');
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

function lighthouse(url: string, chrome: string): Promise<Report> {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const args = [CLI, url, '--output=json', '--output-path=stdout', '--quiet', `--chrome-flags=${flags.join(' ')}`,
    `--only-categories=${CATEGORIES.map((c) => c[0]).join(',')}`];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', fail);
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

export default async function lighthouseBench(): Promise<Figure[]> {
  const chrome = findChromium();
  if (!chrome) return [{ name: 'lighthouse', value: 'skipped', unit: '', goal: 'needs Chromium (CHROME_BIN)' }];
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-lighthouse-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  try {
    const report = await lighthouse(site.url, chrome);
    if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
    const figures: Figure[] = CATEGORIES.map(([id, name, goal]) => {
      const score = report.categories[id]?.score;
      return { name: `lighthouse ${name}`, value: score === null || score === undefined ? 'n/a' : String(Math.round(score * 100)), unit: '', goal };
    });
    for (const [id, name] of [['first-contentful-paint', 'first contentful paint'], ['largest-contentful-paint', 'largest contentful paint'], ['total-blocking-time', 'total blocking time']] as const) {
      const v = report.audits[id]?.numericValue;
      if (v !== undefined) figures.push({ name: `lighthouse ${name} (simulated mobile)`, value: v, unit: 'ms' });
    }
    return figures;
  } finally {
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
