// Runs the benchmarks: every bench/*.bench.ts module's default export, in name order, and
// prints the figures each returns. `npm run bench -- <word>` runs only the modules whose
// file name holds the word. Figures are for reading, not pass/fail gates.
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Benchmark, Figure } from './kit';

async function main(): Promise<void> {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log('No benchmark matches.');
    return;
  }
  // Timings depend on what else the machine does: say how busy it was.
  console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`);
  let failures = 0;
  for (const file of files) {
    const name = basename(file, '.bench.ts');
    console.log(`\n== ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as { default?: Benchmark; limitMs?: unknown };
      const run = mod.default;
      if (typeof run !== 'function') throw new Error('the module has no default export to run');
      const figures = await withinLimit(Promise.resolve(run()), name, moduleLimit(mod.limitMs));
      print(figures);
    } catch (err) {
      failures++;
      console.log(`   failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (failures > 0) process.exitCode = 1;
  // A module that ran out of time may still hold a browser or a server open.
  process.exit();
}

/**
 * The longest one module may take, so that one that hangs cannot hold up the others: the
 * setting when given, else the module's own `limitMs` (one that builds a site needs more), else 6 min.
 */
function moduleLimit(own: unknown): number {
  const set = Number(process.env.MEKLO_BENCH_MODULE_LIMIT_MS);
  if (set > 0) return set;
  return typeof own === 'number' && own > 0 ? own : 6 * 60_000;
}

function withinLimit<T>(work: Promise<T>, name: string, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${name} did not finish within ${limitMs / 60_000} min`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function print(figures: readonly Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length), 10);
  for (const f of figures) {
    const value = typeof f.value === 'number' ? formatNumber(f.value) : f.value;
    const goal = f.goal ? `   (goal: ${f.goal})` : '';
    console.log(`   ${f.name.padEnd(width)}  ${value} ${f.unit}${goal}`);
  }
}

function formatNumber(n: number): string {
  if (n >= 100) return n.toFixed(0);
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

void main();
