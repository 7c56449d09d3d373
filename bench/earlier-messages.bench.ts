// "Earlier messages" in a thread of 1 000 messages among 10 people, at 4x CPU, on loopback: the
// built app against the stand-in site. The member opens the thread (its latest 20 messages),
// scrolls to the top and taps "Earlier messages", then taps it again. For each tap, from the tap:
// - "to the grown list": the first frame in which more messages are in the list;
// - "to all drawn": the last frame in which the list grew (nothing more for a second after);
// - "worst task": the longest task of the page's main thread from the tap to then, from a trace;
// - how far the message that was at the top of the screen moved (0: the place was kept).
// Medians of the runs and the worst of them. Measures the web build that bench/builds.ts makes.
import { devices, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site/server';
import type { Db } from '../site/db';
import { APP_DIR, ensureBuilds } from './builds';
import { loadNow, summarise, type Figure } from './kit';
import { bigThread, uid } from './messaging-render.bench';
import { launchChromium, throttledPage, type TraceEvent } from './slow-network.bench';

// `MEKLO_EARLIER_RUNS` sets how many times the thread is opened (5 by default).
const RUNS = Number(process.env.MEKLO_EARLIER_RUNS) || 5;
const PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';
const SUBJECT = 'Big thread';
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];
/** A task of the main thread in the trace, by the names Chromium has given it. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** alice's thread of 1 000 messages among 10 people. */
function fill(db: Db): void {
  const people = ['alice', 'bob', 'carol', 'erin', 'frank', 'grace', 'henry', 'ivy', 'judy', 'ken'].map((n) => uid(db, n));
  db.transaction(() => bigThread(db, people))();
}

interface Tap {
  grown: number | null;
  drawn: number | null;
  before: number;
  after: number;
  drift: number;
  worstTask: number;
}

/** In the page: taps "Earlier messages" and follows the list frame by frame until it has been still for a second. */
async function tapEarlier(page: Page): Promise<Omit<Tap, 'worstTask'>> {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const list = document.querySelector('page-conversation .messages') as HTMLElement;
    const count = () => list.querySelectorAll('.message').length;
    const content = document.querySelector('page-conversation ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    // Where the member reads: the first message whose top is on screen.
    const box = scroller.getBoundingClientRect();
    const anchor = [...list.querySelectorAll<HTMLElement>('.message')].find((m) => m.getBoundingClientRect().top >= box.top) ?? list;
    const top = anchor.getBoundingClientRect().top;
    const before = count();
    performance.mark('meklo-earlier-tap');
    const t0 = performance.now();
    (document.querySelector('page-conversation ion-button.earlier') as HTMLElement).click();
    let grown: number | null = null;
    let drawn: number | null = null;
    let last = before;
    while (performance.now() - t0 < 20_000) {
      await frame();
      const n = count();
      const now = performance.now();
      if (n !== last) {
        last = n;
        drawn = now - t0;
        grown ??= drawn;
      }
      if (drawn !== null && now - t0 - drawn > 1000) break;
    }
    performance.mark('meklo-earlier-still');
    return { grown, drawn, before, after: last, drift: Math.round(anchor.getBoundingClientRect().top - top) };
  });
}

/** The longest task of the page's main thread between the two marks of one tap, in ms. */
function worstTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mark = (name: string) => traceEvents.find((e) => e.name === name && e.cat?.includes('blink.user_timing'));
  const from = mark('meklo-earlier-tap');
  const to = mark('meklo-earlier-still');
  if (!from || !to) throw new Error('the trace has no marks of the tap');
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === from.pid);
  if (!main) throw new Error('the trace has no main thread for the page');
  let worst = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !TASK_EVENTS.has(e.name) || e.pid !== main.pid || e.tid !== main.tid || e.dur === undefined) continue;
    // The task that ran the tap itself counts; the page's own probe waits between frames.
    if (e.ts + e.dur < from.ts || e.ts > to.ts) continue;
    worst = Math.max(worst, e.dur / 1000);
  }
  return worst;
}

async function openThread(page: Page): Promise<void> {
  await page.locator('page-inbox button.thread', { hasText: SUBJECT }).click();
  await page.locator('page-conversation .message').first().waitFor({ timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(1000); // the first scroll to the newest message comes 400 ms after the answer
  await page.evaluate(async () => {
    const content = document.querySelector('page-conversation ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    (await content.getScrollElement()).scrollTop = 0;
  });
  await page.waitForTimeout(500);
}

async function timedTap(browser: Browser, page: Page): Promise<Tap> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const seen = await tapEarlier(page);
  const trace = await browser.stopTracing();
  return { ...seen, worstTask: worstTask(trace) };
}

function figuresOf(name: string, taps: Tap[]): Figure[] {
  const ms = (v: number | null) => v ?? Infinity;
  const grown = summarise(taps.map((t) => ms(t.grown)));
  const drawn = summarise(taps.map((t) => ms(t.drawn)));
  const task = summarise(taps.map((t) => t.worstTask));
  const added = taps.map((t) => t.after - t.before);
  return [
    { name: `${name}: to the grown list (median of ${taps.length} / worst)`, value: `${grown.median.toFixed(0)} / ${grown.max.toFixed(0)}`, unit: 'ms', goal: '≤ 300 ms' },
    { name: `${name}: to all it draws (median / worst)`, value: `${drawn.median.toFixed(0)} / ${drawn.max.toFixed(0)}`, unit: 'ms' },
    { name: `${name}: worst task (median / worst of the runs)`, value: `${task.median.toFixed(0)} / ${task.max.toFixed(0)}`, unit: 'ms', goal: 'none over 50 ms' },
    { name: `${name}: messages added to the list`, value: `${Math.min(...added)}–${Math.max(...added)}`, unit: '' },
    { name: `${name}: how far the message read moved (worst)`, value: Math.max(...taps.map((t) => Math.abs(t.drift))), unit: 'px', goal: '0 px' },
  ];
}

export default async function earlierMessages(): Promise<Figure[]> {
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-bench-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const browser = await launchChromium();
  try {
    fill(site.db);
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block', baseURL: site.url });
    await context.addInitScript('window.__name = (f) => f;');
    const page = await throttledPage(context);
    await page.goto('/');
    await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice', { timeout: 30_000 });
    await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const first: Tap[] = [];
    const second: Tap[] = [];
    const loads: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      await openThread(page);
      first.push(await timedTap(browser, page));
      await page.waitForTimeout(300);
      second.push(await timedTap(browser, page));
      loads.push(loadNow());
      await page.locator('page-conversation ion-back-button').click();
      await page.locator('page-conversation').waitFor({ state: 'detached' });
    }
    return [
      ...figuresOf('first tap', first),
      ...figuresOf('second tap', second),
      { name: 'load average during the runs (first / last)', value: `${loads[0]} / ${loads[loads.length - 1]}`, unit: '' },
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
