// What a benchmark module exports, and small timing helpers shared by them.
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

export interface Figure {
  name: string;
  value: number | string;
  unit: string;
  /** What the figure should stay under, when there is such a goal. */
  goal?: string;
}

/** The default export of every bench/*.bench.ts module. */
export type Benchmark = () => Promise<Figure[]> | Figure[];

export interface Timing {
  median: number;
  p95: number;
  max: number;
}

export function summarise(samples: readonly number[]): Timing {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

/** Runs `fn` a few times to warm up, then `runs` times, giving the times in milliseconds. */
export function timeIt(fn: () => unknown, runs = 30, warmup = 5): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}

/** The machine's load averages (1, 5, 15 min) and cores now, printed beside a figure taken now. */
export function loadNow(): string {
  return `${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`;
}
