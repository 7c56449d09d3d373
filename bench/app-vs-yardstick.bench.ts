// The app beside the yardstick (bench/yardstick, a blank Ionic app of the same versions): the
// initial JS, and first paint and "sign-in form usable" in headless Chromium, at 1x and 4x CPU.
// Both production builds are served by the stand-in site (the app's start-up connect and the
// sign-in screen's own requests stay in the measure). The app is measured twice: with its splash
// as shipped (what a person waits) and with the splash hidden by this page script's own style
// rule (the app's own work, beside the yardstick, which has no splash). The app's code is the
// same in both. The timed starts run in a browser with none of the driver's reporting switched
// on (bare-page.ts says why); only the traced ones, for the compile time, go through Playwright.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find-chromium.mjs';
import { BareBrowser, type BareContext } from './bare-page';
import { PAGE_KIT, type WithPageKit } from './page-kit';
import { startSite } from '../site/server';
import { APP_DIR, YARDSTICK_DIR, ensureBuilds } from './builds';
import { loadNow, summarise, type Figure } from './kit';

const RUNS = 7;
const WARM_RUNS = 7;
const TRACED_RUNS = 3;

interface Size {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The JS a first visit loads before anything runs: index.html's scripts and their static imports. */
export function initialJs(dir: string): Size {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static `import … from "./x.js"`, `export … from "./x.js"` and `import "./x.js"`; not `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
  }
  const size: Size = { files: seen.size, raw: 0, gzip: 0, brotli: 0 };
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return size;
}

// In the page, from the first script on: the first frame in which both inputs and the Sign In
// button are there, topmost at their centres, shown and fully opaque with every ancestor (a
// screen still entering is in the page at opacity 0, and hit tests answer on it), and enabled.
// With `hideSplash` a style rule keeps the splash overlays out of the way.
const PROBE = ({ hideSplash }: { hideSplash: boolean }) => {
  const kit = (globalThis as unknown as WithPageKit).mekloPageKit;
  if (hideSplash) kit.hideSplash();
  const paints = new Promise<Record<string, number>>((done) => {
    const seen: Record<string, number> = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen[e.name] = e.startTime;
      if ('first-paint' in seen && 'first-contentful-paint' in seen) done(seen);
    }).observe({ type: 'paint', buffered: true });
  });
  const enabled = (el: Element | null | undefined): boolean =>
    !!el && !el.hasAttribute('disabled') && (el as { disabled?: boolean }).disabled !== true && el.getAttribute('aria-disabled') !== 'true';
  const topmost = (host: Element | null | undefined, target: Element | null | undefined): boolean => {
    if (!host || !target || !enabled(host) || !enabled(target)) return false;
    // From the field up: an empty floating-label field keeps its own inner input at opacity 0.
    return kit.topmost(host, target);
  };
  const usable = () => {
    const user = document.querySelector('ion-input[name="username"]');
    const pass = document.querySelector('ion-input[name="password"]');
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Sign In');
    return topmost(user, user?.querySelector('input')) && topmost(pass, pass?.querySelector('input')) && topmost(button, button);
  };
  // The time the check ran: a frame's own timestamp can be its planned start, before a long task.
  // The figures leave as a console line: a Playwright evaluate would inject its own script into
  // the page, tens of milliseconds of main-thread work at 4x, landing in whichever start is not
  // done yet by the load event.
  const frame = (): void => {
    if (!usable()) {
      requestAnimationFrame(frame);
      return;
    }
    const at = performance.now();
    performance.mark('meklo-usable');
    void paints.then((p) => console.log(`meklo-bench ${JSON.stringify({ usable: at, paint: p['first-paint'], contentful: p['first-contentful-paint'] })}`));
  };
  requestAnimationFrame(frame);
};

interface Start {
  paint: number;
  contentful: number;
  usable: number;
  compileMs?: number;
}

interface Visit {
  /** A second visit: the first one (at 1x CPU) fills the caches, and the worker's if it may have one. */
  warm?: boolean;
  /** The app's own worker, as shipped; the yardstick has none. Cold starts keep it out. */
  worker?: boolean;
  /** Summed main-thread compile time of the measured start, from a trace. */
  traced?: boolean;
}

/** The two browsers of a run: a bare one for the timed starts, Playwright's for the traced ones. */
interface Browsers {
  bare: BareBrowser;
  traced: Browser;
}

/** The page sees a browser without service workers (the app then registers none). */
const NO_WORKER = 'delete Navigator.prototype.serviceWorker;';
/** The probe's line, kept in the page for the bare browser to read (it reports no console). */
const KEEP_LINE = `{ const log = console.log.bind(console); window.__mekloBench = null;
  console.log = (...a) => typeof a[0] === 'string' && a[0].startsWith('meklo-bench ') ? (window.__mekloBench = JSON.parse(a[0].slice(12))) : log(...a); }`;

async function start(browsers: Browsers, url: string, cpu: number, hideSplash = true, visit: Visit = {}): Promise<Start> {
  if (visit.traced) return tracedStart(browsers.traced, url, cpu, hideSplash, visit);
  // A first visit each time, unless warm; the app's service worker is kept out so both load the same way.
  const scripts = ['window.__name = (f) => f;', ...(visit.worker ? [] : [NO_WORKER]), KEEP_LINE, `(${PAGE_KIT.toString()})();`, `(${PROBE.toString()})(${JSON.stringify({ hideSplash })});`];
  const context = await browsers.bare.newContext(devices['Pixel 7'], scripts);
  try {
    if (visit.warm) await bareFirstVisit(context, url, visit.worker === true);
    const page = await context.open(url, cpu);
    return await page.waitFor<Start>('window.__mekloBench', 30_000, `${url} did not become usable`);
  } finally {
    await context.close();
  }
}

/** As `firstVisit`, in the bare browser. */
async function bareFirstVisit(context: BareContext, url: string, worker: boolean): Promise<void> {
  const page = await context.open(url, 1);
  await page.waitFor('window.__mekloBench', 30_000, `${url} did not become usable`);
  await inTime(page.evaluate(`(${worker ? untilWorkerHoldsScripts.toString() : untilQuiet.toString()})()`), 60_000, `${url}: the first visit did not settle`);
  await page.close();
}

/** A start through Playwright with a trace of it, for the main thread's compile time. */
async function tracedStart(browser: Browser, url: string, cpu: number, hideSplash: boolean, visit: Visit): Promise<Start> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: visit.worker ? 'allow' : 'block' });
  try {
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(PAGE_KIT);
    await context.addInitScript(PROBE, { hideSplash });
    if (visit.warm) await firstVisit(context, url, visit.worker === true);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const figures = probeLine(page);
    await browser.startTracing(page, { categories: COMPILE_TRACE });
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await inTime(figures, 30_000, `${url} did not become usable`);
    seen.compileMs = compileMs(await browser.stopTracing(), seen.usable);
    return seen;
  } finally {
    await context.close();
  }
}

function probeLine(page: Page): Promise<Start> {
  return new Promise<Start>((done) => {
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith('meklo-bench ')) done(JSON.parse(text.slice('meklo-bench '.length)) as Start);
    });
  });
}

/** The visit before a warm start: to a usable form, then until the worker (if any) has every script cached. */
async function firstVisit(context: BrowserContext, url: string, worker: boolean): Promise<void> {
  const page = await context.newPage();
  const usable = probeLine(page);
  await page.goto(url);
  await inTime(usable, 30_000, `${url} did not become usable`);
  await inTime(page.evaluate(worker ? untilWorkerHoldsScripts : untilQuiet), 60_000, `${url}: the first visit did not settle`);
  await page.close();
}

// In the page of a first visit (not a timed one): until the worker's shell cache holds every
// script its manifest names.
const untilWorkerHoldsScripts = async (): Promise<void> => {
  await navigator.serviceWorker.ready;
  const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=1')).json()) as { hashTable: Record<string, string> };
  const scripts = Object.keys(manifest.hashTable).filter((u) => u.endsWith('.js') && !u.includes('worker'));
  for (;;) {
    let held = 0;
    for (const key of await caches.keys()) {
      if (!key.endsWith(':assets:shell:cache')) continue;
      held += (await (await caches.open(key)).keys()).filter((r) => r.url.endsWith('.js')).length;
    }
    if (held >= scripts.length) return;
    await new Promise((r) => setTimeout(r, 100));
  }
};

// Or, without a worker: until the page has fetched nothing new for half a second (its prefetch
// of the other screens included), so that the HTTP cache holds what the next start asks for.
const untilQuiet = async (): Promise<void> => {
  let seen = -1;
  for (;;) {
    const now = performance.getEntriesByType('resource').length;
    if (now === seen) return;
    seen = now;
    await new Promise((r) => setTimeout(r, 500));
  }
};

const COMPILE_TRACE = ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'disabled-by-default-v8.compile'];

/** The renderer main thread's time in V8 compiling (scripts, functions, code-cache reads) before the form was usable. */
function compileMs(trace: Buffer, usableAt: number): number {
  type E = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } };
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: E[] };
  const mark = traceEvents.find((e) => e.name === 'meklo-usable');
  if (!mark) throw new Error('the trace has no meklo-usable mark');
  const from = mark.ts - usableAt * 1000;
  const mains = new Set(traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const compiling = /^(v8\.compile|V8\.CompileCode|v8\.compileModule|V8\.CompileLazy|V8\.ScriptCompiler|v8\.produceCache|v8\.produceModuleCache|v8\.deserializeCache|V8\.CompileEval)$/i;
  const spans = traceEvents
    .filter((e) => e.ph === 'X' && e.dur !== undefined && compiling.test(e.name) && e.pid === mark.pid && mains.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts);
  // Nested spans count once.
  let total = 0;
  let end = -Infinity;
  for (const e of spans) {
    const to = e.ts + e.dur!;
    if (to <= end) continue;
    total += to - Math.max(end, e.ts);
    end = to;
  }
  return total / 1000;
}

const kB = (n: number) => n / 1000;

/**
 * How far the ratio moves from one interleaved pair of starts to the next (the app's i-th start
 * over the yardstick's i-th): the spread a ratio of medians should be read against.
 */
function pairSpread(app: readonly number[], yard: readonly number[]): Figure['value'] {
  const ratios = app.slice(0, yard.length).map((v, i) => v / yard[i]).sort((p, q) => p - q);
  if (ratios.length === 0) return 'no pairs';
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `${at(0.25).toFixed(2)} to ${at(0.75).toFixed(2)} x (middle half of ${ratios.length} pairs)`;
}

function inTime<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export default async function appVsYardstick(): Promise<Figure[]> {
  await ensureBuilds();
  const figures: Figure[] = [];
  const app = initialJs(APP_DIR);
  const yard = initialJs(YARDSTICK_DIR);
  for (const k of ['raw', 'gzip', 'brotli'] as const) {
    const ratio = app[k] / yard[k];
    figures.push({ name: `first download (initial JS), ${k}: app / yardstick`, value: `${kB(app[k]).toFixed(1)} / ${kB(yard[k]).toFixed(1)} kB = ${ratio.toFixed(2)} x, ${ratio <= 1 ? 'holds' : 'misses'}`, unit: '', goal: '<= 1.0 x' });
  }
  figures.push({ name: 'initial JS files: app / yardstick', value: `${app.files} / ${yard.files}`, unit: '' });

  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-bench-'));
  const appSite = await startSite({ port: 0, dataDir: join(dataDir, 'app'), appDir: APP_DIR, log: () => undefined });
  const yardSite = await startSite({ port: 0, dataDir: join(dataDir, 'yard'), appDir: YARDSTICK_DIR, log: () => undefined });
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found: put it on PATH or name it in CHROME_BIN');
  const traced = await chromium.launch({
    executablePath: executable,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const browsers: Browsers = { bare: BareBrowser.launch(executable), traced };
  try {
    for (const cpu of process.env.MEKLO_BENCH_WARM_ONLY === '1' ? [] : [1, 4]) {
      figures.push({ name: `load average before the ${cpu}x CPU starts`, value: loadNow(), unit: '' });
      // One warm-up each, then alternating, so that a load change on the machine hits all three.
      await start(browsers, appSite.url, cpu);
      await start(browsers, yardSite.url, cpu);
      const a: Start[] = [];
      const y: Start[] = [];
      const shipped: Start[] = [];
      for (let i = 0; i < RUNS; i++) {
        a.push(await start(browsers, appSite.url, cpu));
        y.push(await start(browsers, yardSite.url, cpu));
        shipped.push(await start(browsers, appSite.url, cpu, false));
      }
      for (const [key, label, goal] of [['paint', 'first paint', undefined], ['contentful', 'first contentful paint', undefined], ['usable', 'sign-in form usable, splash hidden', '<= 1.1 x']] as const) {
        const am = summarise(a.map((s) => s[key])).median;
        const ym = summarise(y.map((s) => s[key])).median;
        figures.push({
          name: `${label} at ${cpu}x CPU, median of ${RUNS}: app / yardstick`,
          value: `${am.toFixed(0)} / ${ym.toFixed(0)} ms = ${(am / ym).toFixed(2)} x`,
          unit: '',
          ...(goal ? { goal } : {}),
        });
      }
      figures.push({ name: `  the same, start by start`, value: pairSpread(a.map((s) => s.usable), y.map((s) => s.usable)), unit: '' });
      const sm = summarise(shipped.map((s) => s.usable)).median;
      const ym = summarise(y.map((s) => s.usable)).median;
      figures.push({
        name: `sign-in form usable, splash as shipped, at ${cpu}x CPU, median of ${RUNS}: app / yardstick`,
        value: `${sm.toFixed(0)} / ${ym.toFixed(0)} ms = ${(sm / ym).toFixed(2)} x`,
        unit: '',
      });
    }
    // Second visits at 4x: the app's scripts from its worker (as shipped), the yardstick's from
    // the HTTP cache. The app is also measured with its worker kept out (from the HTTP cache, as
    // the yardstick), which tells the worker's own part apart from the app's. The main thread's
    // compile time comes from traced runs of their own (a trace slows what it watches).
    const cpu = 4;
    figures.push({ name: 'load average before the warm starts', value: loadNow(), unit: '' });
    await start(browsers, appSite.url, cpu, true, { warm: true, worker: true });
    const a: Start[] = [];
    const y: Start[] = [];
    const shipped: Start[] = [];
    const noWorker: Start[] = [];
    const tracedApp: Start[] = [];
    const tracedYard: Start[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      a.push(await start(browsers, appSite.url, cpu, true, { warm: true, worker: true }));
      y.push(await start(browsers, yardSite.url, cpu, true, { warm: true }));
      shipped.push(await start(browsers, appSite.url, cpu, false, { warm: true, worker: true }));
      noWorker.push(await start(browsers, appSite.url, cpu, true, { warm: true }));
    }
    for (let i = 0; i < TRACED_RUNS; i++) {
      tracedApp.push(await start(browsers, appSite.url, cpu, true, { warm: true, worker: true, traced: true }));
      tracedYard.push(await start(browsers, yardSite.url, cpu, true, { warm: true, traced: true }));
    }
    const med = (runs: Start[], k: 'usable' | 'compileMs') => summarise(runs.map((s) => s[k] ?? 0)).median;
    figures.push({
      name: `warm: sign-in form usable, splash hidden, at ${cpu}x CPU, median of ${WARM_RUNS}: app / yardstick`,
      value: `${med(a, 'usable').toFixed(0)} / ${med(y, 'usable').toFixed(0)} ms = ${(med(a, 'usable') / med(y, 'usable')).toFixed(2)} x`,
      unit: '',
      goal: '<= 1.1 x',
    });
    figures.push({ name: `  the same, start by start`, value: pairSpread(a.map((s) => s.usable), y.map((s) => s.usable)), unit: '' });
    figures.push({
      name: `warm, the app's worker kept out: sign-in form usable, splash hidden, at ${cpu}x CPU, median of ${WARM_RUNS}: app / yardstick`,
      value: `${med(noWorker, 'usable').toFixed(0)} / ${med(y, 'usable').toFixed(0)} ms = ${(med(noWorker, 'usable') / med(y, 'usable')).toFixed(2)} x`,
      unit: '',
    });
    figures.push({
      name: `warm: main-thread compiling before it, median of ${TRACED_RUNS} traced runs: app / yardstick`,
      value: `${med(tracedApp, 'compileMs').toFixed(0)} / ${med(tracedYard, 'compileMs').toFixed(0)} ms`,
      unit: '',
    });
    figures.push({
      name: `warm: sign-in form usable, splash as shipped, at ${cpu}x CPU, median of ${WARM_RUNS}: app / yardstick`,
      value: `${med(shipped, 'usable').toFixed(0)} / ${med(y, 'usable').toFixed(0)} ms = ${(med(shipped, 'usable') / med(y, 'usable')).toFixed(2)} x`,
      unit: '',
    });
    figures.push({ name: 'load average at the end', value: loadNow(), unit: '' });
    return figures;
  } finally {
    browsers.bare.close();
    await traced.close();
    await appSite.close();
    await yardSite.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
