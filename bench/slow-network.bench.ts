// The app's production web build on a phone's slow network (bench/slow-link.ts: 150 ms round
// trips, 1.6 Mbit/s down, 750 kbit/s up, for the page and the service worker alike) at 4x CPU:
//
// - "signed-in start to inbox rows": a member with a session opens the app on an empty cache;
// - "sign-in tap to inbox rows": from the tap on Sign In (the screens' code already prefetched,
//   as after a person has typed) to the first thread row shown;
//
// each beside its network floor from the run's own bytes and round trips: the bytes that crossed
// the link in that time over its bandwidth, plus the round trips the protocol cannot avoid times
// the round trip; the main thread's busy time in the trace is printed beside it, not in it. The list
// request's delay is the time from the end of the answer that names the member (the start-up
// connect, or the sign-in answer) to the thread-list request leaving.
//
// Then one first visit with the service worker allowed, for its turn: whether every fetch of
// the worker's own began after the inbox rows were shown, and whether any of the page's
// requests was answered through the worker.
//
// The splash is hidden by this page script's own style rule, as in the yardstick figures: its
// fixed 3000 ms is neither bytes, round trips nor work. The worker is kept out of the timed
// runs, so that every run starts from the same empty cache.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startSite } from '../site/server';
import { APP_DIR, ensureBuilds } from './builds';
import { loadNow, summarise, type Figure } from './kit';
import { PAGE_KIT, type WithPageKit } from './page-kit';
import { SLOW_3G, startSlowLink, wallNow, type SlowLink } from './slow-link';

const RUNS = 5;
const CPU = 4;
const USER = 'alice';
const PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';

/**
 * The round trips each path cannot do without on this protocol (HTTP/1.1, a session cookie, a
 * CSRF token for every write):
 * - signed-in start: the connection, the page, its scripts, the token, the connect, the list;
 * - sign-in tap: the token, the sign-in, the list (connections and the screens' code are there).
 */
const ROUND_TRIPS = { start: 6, signIn: 3 } as const;

// In the page: the first frame in which a thread row is topmost at its centre and shown, fully
// opaque with every ancestor; the tap on Sign In; and, from the resource timings, when the
// answer that named the member ended and when the thread-list request left.
const PROBE = () => {
  const kit = (globalThis as unknown as WithPageKit).mekloPageKit;
  kit.hideSplash();
  const rowShown = (): boolean => {
    const row = document.querySelector('button.thread');
    return !!row && kit.topmost(row, row);
  };
  let tap: number | null = null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('ion-button');
      if (button?.textContent?.trim() === 'Sign In' && tap === null) {
        tap = performance.now();
        performance.mark('meklo-tap');
      }
    },
    true,
  );
  const frame = (): void => {
    if (!rowShown()) {
      requestAnimationFrame(frame);
      return;
    }
    const rows = performance.now();
    performance.mark('meklo-rows');
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const api = (part: string) => entries.filter((e) => new URL(e.name).pathname.endsWith(part));
    const answers = tap === null ? api('/system/connect') : api('/user/login').filter((e) => e.startTime >= tap!);
    const list = api('/privatemsg/').find((e) => tap === null || e.startTime >= tap);
    // The answer that named the member: the last of them to have ended before the list left (a
    // signed-in start asks for the list at the start-up connect, before the sign-in screen's).
    const named = list ? answers.filter((e) => e.responseEnd <= list.startTime) : answers;
    const namedEnd = named.length > 0 ? named[named.length - 1].responseEnd : null;
    console.log(`meklo-rows ${JSON.stringify({ rows, tap, origin: performance.timeOrigin, namedEnd, listStart: list?.startTime ?? null })}`);
  };
  requestAnimationFrame(frame);
};

interface Seen {
  rows: number;
  tap: number | null;
  origin: number;
  namedEnd: number | null;
  listStart: number | null;
}

interface Run {
  ms: number;
  floor: number;
  listDelay: number | null;
  down: number;
  up: number;
  mainMs: number;
}

/** The JSON a page's probe logs after `tag` and a space, the first time it does. */
export function probeLine<T>(page: Page, tag: string): Promise<T> {
  return new Promise<T>((done) =>
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith(`${tag} `)) done(JSON.parse(text.slice(tag.length + 1)) as T);
    }),
  );
}

const waitForRows = (page: Page): Promise<Seen> => probeLine<Seen>(page, 'meklo-rows');

/** The bench's Chromium. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** The main thread's busy time between page times `from` and `to` (ms), from a trace with the `meklo-rows` mark. */
export function mainThreadMs(trace: Buffer, rowsAt: number, from: number): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mark = traceEvents.find((e) => e.name === 'meklo-rows' && e.cat?.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace has no meklo-rows mark');
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid);
  if (!main) throw new Error('the trace has no main thread for the page');
  // Page time 0 on the trace's clock.
  const zero = mark.ts - rowsAt * 1000;
  const a = zero + from * 1000;
  const b = mark.ts;
  let busy = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.pid !== main.pid || e.tid !== main.tid || e.dur === undefined) continue;
    busy += Math.max(0, Math.min(b, e.ts + e.dur) - Math.max(a, e.ts));
  }
  return busy / 1000;
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

export async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return page;
}

function newContext(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], serviceWorkers }).then(async (c) => {
    await c.addInitScript('window.__name = (f) => f;');
    await c.addInitScript(PAGE_KIT);
    await c.addInitScript(PROBE);
    return c;
  });
}

async function signInOnForm(page: Page): Promise<void> {
  await page.locator('ion-input[name="username"] input').fill(USER);
  await page.locator('ion-input[name="password"] input').fill(PASSWORD);
}

/** What the link alone costs: `down` and `up` bytes over its bandwidth, plus `trips` round trips. */
export function networkFloor(down: number, up: number, trips: number): number {
  return (down * 1000) / SLOW_3G.downBps + (up * 1000) / SLOW_3G.upBps + trips * SLOW_3G.rttMs;
}

function measure(link: SlowLink, seen: Seen, from: number, trace: Buffer, trips: number): Run {
  const start = seen.origin + from;
  const end = seen.origin + seen.rows;
  const down = link.down.bytesBetween(start, end);
  const up = link.up.bytesBetween(start, end);
  const mainMs = mainThreadMs(trace, seen.rows, from);
  const floor = networkFloor(down, up, trips);
  const listDelay = seen.namedEnd !== null && seen.listStart !== null ? seen.listStart - seen.namedEnd : null;
  return { ms: seen.rows - from, floor, listDelay, down, up, mainMs };
}

/** Signs in on the straight link until the inbox shows, for the session a timed run starts from. */
async function signInStraight(context: BrowserContext, link: SlowLink): Promise<Page> {
  link.set(null);
  const first = await context.newPage();
  const rowsOnce = waitForRows(first);
  await first.goto(link.url);
  await signInOnForm(first);
  await first.getByRole('button', { name: 'Sign In' }).click();
  await inTime(rowsOnce, 30_000, 'the first sign-in did not reach the inbox');
  return first;
}

/** A member with a session (signed in on the straight link) opens the app again, on an empty cache and the slow link. */
async function signedInStart(browser: Browser, link: SlowLink): Promise<Run> {
  const context = await newContext(browser, 'block');
  try {
    const first = await signInStraight(context, link);
    const cdp = await context.newCDPSession(first);
    await cdp.send('Network.clearBrowserCache');
    await first.close();
    link.set(SLOW_3G);
    const page = await throttledPage(context);
    const rows = waitForRows(page);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(link.url, { waitUntil: 'commit' });
    const seen = await inTime(rows, 60_000, 'the signed-in start did not reach the inbox');
    const trace = await browser.stopTracing();
    return measure(link, seen, 0, trace, ROUND_TRIPS.start);
  } finally {
    link.set(null);
    await context.close();
  }
}

/** On the slow link: the sign-in form, a wait for the screens' prefetch, then the tap. */
async function signInTap(browser: Browser, link: SlowLink): Promise<Run> {
  const context = await newContext(browser, 'block');
  try {
    link.set(SLOW_3G);
    const page = await throttledPage(context);
    await page.goto(link.url);
    await signInOnForm(page);
    // As a person typing: the first screen's and the prefetched screens' downloads are over.
    await link.quiet(1500, 30_000);
    const rows = waitForRows(page);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.getByRole('button', { name: 'Sign In' }).click({ noWaitAfter: true });
    const seen = await inTime(rows, 60_000, 'the sign-in did not reach the inbox');
    const trace = await browser.stopTracing();
    if (seen.tap === null) throw new Error('the tap on Sign In was not seen');
    return measure(link, seen, seen.tap, trace, ROUND_TRIPS.signIn);
  } finally {
    link.set(null);
    await context.close();
  }
}

interface WorkerTurn {
  rowsAt: number;
  firstWorkerFetch: number | null;
  workerFetches: number;
  pageThroughWorker: number;
}

/** A first visit of a member with a session, the worker allowed: when its own fetches begin. */
async function workerTurn(browser: Browser, link: SlowLink): Promise<WorkerTurn> {
  const context = await newContext(browser, 'block');
  const state = join(mkdtempSync(join(tmpdir(), 'bench2-state-')), 'state.json');
  try {
    // The session comes from a sign-in in a context of its own, so that no worker is there yet.
    await signInStraight(context, link);
    await context.storageState({ path: state });
  } finally {
    await context.close();
  }
  const visit = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow', storageState: state });
  try {
    await visit.addInitScript('window.__name = (f) => f;');
    await visit.addInitScript(PAGE_KIT);
    await visit.addInitScript(PROBE);
    const workerStarts: number[] = [];
    let pageThroughWorker = 0;
    let rowsSeenAt = 0;
    visit.on('request', (req) => {
      if (req.serviceWorker()) workerStarts.push(wallNow());
    });
    visit.on('response', (res) => {
      if (!res.request().serviceWorker() && res.fromServiceWorker()) {
        pageThroughWorker++;
        if (process.env.MEKLO_BENCH_DEBUG) console.log(`   (through the worker: ${res.request().method()} ${res.url()} at ${(wallNow() - rowsSeenAt).toFixed(0)} ms after the rows)`);
      }
    });
    link.set(SLOW_3G);
    const page = await throttledPage(visit);
    const rows = waitForRows(page);
    await page.goto(link.url, { waitUntil: 'commit' });
    const seen = await inTime(rows, 60_000, 'the first visit did not reach the inbox');
    rowsSeenAt = seen.origin + seen.rows;
    // The worker's install: its fetches, and the page's own requests meanwhile.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await link.quiet(1500, 60_000);
    return {
      rowsAt: seen.origin + seen.rows,
      firstWorkerFetch: workerStarts.length > 0 ? Math.min(...workerStarts) : null,
      workerFetches: workerStarts.length,
      pageThroughWorker,
    };
  } finally {
    link.set(null);
    await visit.close();
  }
}

export function inTime<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The goals against the network floor: the tap's and the signed-in start's. */
export const FLOOR_GOALS = { start: 1.1, signIn: 1.5 } as const;

function figuresOf(label: string, runs: Run[], goal: number, load: string): Figure[] {
  const ms = summarise(runs.map((r) => r.ms)).median;
  const floor = summarise(runs.map((r) => r.floor)).median;
  const ratios = runs.map((r) => r.ms / r.floor);
  const ratio = summarise(ratios).median;
  const part = (k: 'down' | 'up' | 'mainMs') => summarise(runs.map((r) => r[k])).median;
  const delays = runs.map((r) => r.listDelay).filter((d): d is number => d !== null);
  const held = ratios.filter((r) => r <= goal).length;
  return [
    {
      name: `${label}, median of ${runs.length}: time / network floor (load ${load})`,
      value: `${ms.toFixed(0)} / ${floor.toFixed(0)} ms = ${ratio.toFixed(2)} x, ${ratio <= goal ? 'holds' : 'misses'}; held in ${held} of ${runs.length} runs`,
      unit: '',
      goal: `<= ${goal} x`,
    },
    {
      name: `  its floor's parts (medians)`,
      value: `${(part('down') / 1000).toFixed(1)} kB down, ${(part('up') / 1000).toFixed(1)} kB up, ${label.startsWith('signed') ? ROUND_TRIPS.start : ROUND_TRIPS.signIn} round trips`,
      unit: '',
    },
    { name: '  main-thread busy time beside it (median, not in the floor)', value: part('mainMs'), unit: 'ms' },
    {
      name: `  the list request's delay, median`,
      value: delays.length > 0 ? summarise(delays).median : 'not seen',
      unit: delays.length > 0 ? 'ms' : '',
      goal: '<= 50 ms',
    },
  ];
}

export default async function slowNetwork(): Promise<Figure[]> {
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench2-slow-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const link = await startSlowLink(new URL(site.url), null);
  const browser = await launchChromium();
  try {
    if (process.env.MEKLO_BENCH_DEBUG === 'worker') return [{ name: 'worker turn', value: JSON.stringify(await workerTurn(browser, link)), unit: '' }];
    // A warm-up of each, then interleaved.
    await signedInStart(browser, link);
    await signInTap(browser, link);
    const starts: Run[] = [];
    const taps: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      starts.push(await signedInStart(browser, link));
      taps.push(await signInTap(browser, link));
    }
    const turn = await workerTurn(browser, link);
    const after = turn.firstWorkerFetch === null ? 'no fetch of its own seen' : turn.firstWorkerFetch >= turn.rowsAt ? `after them (${(turn.firstWorkerFetch - turn.rowsAt).toFixed(0)} ms)` : `BEFORE them (${(turn.rowsAt - turn.firstWorkerFetch).toFixed(0)} ms)`;
    return [
      ...figuresOf(`signed-in start to inbox rows at ${CPU}x CPU, slow network`, starts, FLOOR_GOALS.start, loadNow()),
      ...figuresOf(`sign-in tap to inbox rows at ${CPU}x CPU, slow network`, taps, FLOOR_GOALS.signIn, loadNow()),
      { name: `first visit: the worker's ${turn.workerFetches} fetches began, beside the inbox rows`, value: after, unit: '', goal: 'after' },
      { name: `first visit: the page's requests answered through the worker`, value: turn.pageThroughWorker, unit: '', goal: '0' },
    ];
  } finally {
    await browser.close();
    await link.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
