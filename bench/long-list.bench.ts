// The inbox with 5 000 threads at 4x CPU, in the app's production web build against the stand-in
// site: the search keystrokes that change the rows (to the list laid out, and to the next frame
// drawn), each page of rows the infinite scroll draws (to the frame after, and the longest task
// on the way), and the list's quiet refresh (every 60 s without a push channel): the main
// thread's time while the inbox is shown, while a conversation covers it and while the page is
// hidden, and whether it catches up when the inbox shows again.
//
// The stand-in answers 25 threads a page, and the app reads at most 40 pages; a site with larger
// pages is played by answering five of the stand-in's pages as one (125 threads), so that the 40
// pages hold all 5 000.
//
// MEKLO_LONG_LIST_PROFILE=<path> also writes CPU profiles of the keystrokes and of the scroll
// pages (<path>.keys.cpuprofile, <path>.scroll.cpuprofile) for DevTools.
import { devices, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site/server';
import { newThread } from '../site/data/threads';
import { APP_DIR, ensureBuilds } from './builds';
import { loadNow, summarise, type Figure } from './kit';
import { launchChromium } from './slow-network.bench';
import { keystrokes } from './search-keys';
import { uid } from './messaging-render.bench';

export const limitMs = 12 * 60_000;

const THREADS = 5000;
const PAGE_OF = 5; // stand-in pages per answered page
const CPU = 4;
const KEYSTROKES = 60;
const SCROLL_PAGES = 8;
const REFRESH_MS = 60_000;
const USER = 'bob';
const PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';
const WORDS = ['Hangar', 'maintenance', 'schedule', 'briefing', 'roster', 'flight', 'runway', 'closure', 'medical', 'parts', 'order', 'weekly', 'budget', 'safety'];
const KEEP_NAMES = 'window.__name = (f) => f;';

// In the page: long tasks as they end, for the scroll pages.
const PROBE = () => {
  const w = window as unknown as { __long: Array<{ start: number; duration: number }> };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/** The list path, page 0 when none is asked for; null for any other address. */
function listPage(url: string): number | null {
  const u = new URL(url);
  if (!/\/privatemsg\/?$/.test(u.pathname)) return null;
  const p = Number(u.searchParams.get('page') ?? '0');
  return Number.isSafeInteger(p) && p >= 0 ? p : 0;
}

/** Answers page p of the list with the stand-in's pages 5p..5p+4, merged as one larger page. */
async function largerPages(route: Route, asked: number[]): Promise<void> {
  const request = route.request();
  const page = request.method() === 'GET' ? listPage(request.url()) : null;
  if (page === null) return route.fallback();
  asked.push(page);
  const seen = new Set<string>();
  const merged: unknown[] = [];
  let first: Awaited<ReturnType<Route['fetch']>> | null = null;
  for (let i = 0; i < PAGE_OF; i++) {
    const u = new URL(request.url());
    u.searchParams.set('page', String(page * PAGE_OF + i));
    const answer = await route.fetch({ url: u.href });
    first ??= answer;
    if (!answer.ok()) return route.fulfill({ response: answer });
    const items = (await answer.json()) as Array<{ thread_id: string }>;
    let added = 0;
    for (const item of items) {
      if (seen.has(item.thread_id)) continue;
      seen.add(item.thread_id);
      merged.push(item);
      added++;
    }
    // Past its end the stand-in answers its last page again.
    if (added < items.length || items.length < 25) break;
  }
  return route.fulfill({ response: first!, body: JSON.stringify(merged) });
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  asked: number[];
}

/** Waits until the list's pages have stopped coming: no request for 2.5 s. */
async function pagesRead(o: Opened): Promise<void> {
  let seen = -1;
  while (seen !== o.asked.length) {
    seen = o.asked.length;
    await o.page.waitForTimeout(2500);
  }
}

/** bob signed in, with every page of his list read. */
async function openInbox(context: BrowserContext, address: string, clock: boolean): Promise<Opened> {
  const asked: number[] = [];
  // A request still under way when its page closes is dropped, not thrown about.
  await context.route('**/privatemsg**', (route) => largerPages(route, asked).catch(() => route.abort().catch(() => undefined)));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (clock) await page.clock.install();
  await page.goto(address);
  if (clock) await page.clock.runFor(3100);
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(USER, { timeout: 30_000 });
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(PASSWORD);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('page-inbox button.thread').first().waitFor({ timeout: 120_000 });
  const o = { page, cdp, asked };
  await pagesRead(o);
  if (Math.max(...asked) < 39) throw new Error(`only ${Math.max(...asked) + 1} pages of the list were read`);
  return o;
}

/** Scrolls to the end of the drawn rows, page after page: the time to the frame after the rows grew, and the longest task meanwhile. */
async function scrollPages(page: Page): Promise<Array<{ ms: number; longest: number; rows: number }>> {
  await page.locator('page-inbox ion-searchbar input').fill('');
  await page.waitForTimeout(500);
  const out: Array<{ ms: number; longest: number; rows: number }> = [];
  for (let i = 0; i < SCROLL_PAGES; i++) {
    const r = await page.evaluate(async () => {
      const w = window as unknown as { __long: Array<{ start: number; duration: number }> };
      const content = document.querySelector('page-inbox ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const rows = () => document.querySelectorAll('page-inbox button.thread').length;
      const before = rows();
      const t0 = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      while (rows() === before && performance.now() - t0 < 5000) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const t1 = performance.now();
      await new Promise((r) => setTimeout(r, 300));
      const longest = Math.max(0, ...w.__long.filter((l) => l.start + l.duration >= t0 && l.start <= t1).map((l) => l.duration));
      return { ms: t1 - t0, longest, rows: rows() };
    });
    out.push(r);
    await page.waitForTimeout(300);
  }
  return out;
}

/** The renderer's busy time so far (ms), from the page's own performance metrics. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Window60 {
  requests: number;
  busyMs: number;
}

/** One refresh period on the page's clock: the first-page list requests made and the main thread's time. */
async function refreshPeriod(o: Opened): Promise<Window60> {
  await o.page.waitForTimeout(1500);
  const asked = o.asked.length;
  const before = await taskMs(o.cdp);
  await o.page.clock.runFor(REFRESH_MS + 1000);
  await o.page.waitForTimeout(3000); // the answer, its rows and what is kept
  const requests = o.asked.slice(asked).filter((p) => p === 0).length;
  return { requests, busyMs: (await taskMs(o.cdp)) - before };
}

/** First-page list requests within a few seconds of real time (a catch-up on showing again). */
async function catchUp(o: Opened, show: () => Promise<void>): Promise<number> {
  const asked = o.asked.length;
  await show();
  await o.page.waitForTimeout(3000);
  return o.asked.slice(asked).filter((p) => p === 0).length;
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

export default async function longList(): Promise<Figure[]> {
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-long-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    const bob = uid(site.db, USER);
    const others = ['carol', 'erin', 'frank', 'grace', 'henry', 'ivy', 'judy', 'ken'].map((n) => uid(site.db, n));
    const count = () => (site.db.prepare('SELECT COUNT(DISTINCT thread_id) AS n FROM pm_index WHERE recipient = ?').get(bob) as { n: number }).n;
    const nowS = Math.floor(Date.now() / 1000);
    site.db.transaction(() => {
      for (let i = count(); i < THREADS; i++) {
        const to = others.slice(i % others.length, (i % others.length) + 1 + (i % 3));
        newThread(site.db, bob, to, `${WORDS[i % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} ${i}`, `Body ${i}`, nowS - 100_000 - i * 60);
      }
    })();
    const threads = count();
    const options = { ...devices['Pixel 7'], serviceWorkers: 'block' as const };

    // Keystrokes and scroll pages, on the real clock.
    {
      const context = await browser.newContext(options);
      await context.addInitScript(KEEP_NAMES);
      await context.addInitScript(PROBE);
      const o = await openInbox(context, site.url, false);
      const drawn = await o.page.locator('page-inbox button.thread').count();
      const load = loadNow();
      const profile = process.env.MEKLO_LONG_LIST_PROFILE;
      if (profile) {
        await o.cdp.send('Profiler.enable');
        await o.cdp.send('Profiler.start');
      }
      if (process.env.MEKLO_LONG_LIST_TRACE) await browser.startTracing(o.page, { path: process.env.MEKLO_LONG_LIST_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'] });
      const k = await keystrokes(o.page, KEYSTROKES);
      if (process.env.MEKLO_LONG_LIST_TRACE) await browser.stopTracing();
      if (profile) {
        const { profile: p } = (await o.cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(profile + '.keys.cpuprofile', JSON.stringify(p));
        await o.cdp.send('Profiler.start');
      }
      const s = summarise(k.frames);
      const l = summarise(k.laidOut);
      figures.push({ name: `${threads} threads, ${CPU}x CPU: machine load then`, value: load, unit: '' });
      figures.push({ name: `row-changing keystroke to the next frame (median of ${k.frames.length})`, value: s.median, unit: 'ms' });
      figures.push({ name: 'row-changing keystroke to the next frame (worst)', value: s.max, unit: 'ms', goal: '≤ 33 ms' });
      figures.push({ name: 'row-changing keystroke to the next frame (95th percentile)', value: s.p95, unit: 'ms' });
      figures.push({ name: 'row-changing keystroke to the list laid out (median / worst)', value: `${l.median.toFixed(1)} / ${l.max.toFixed(1)}`, unit: 'ms' });
      const pages = await scrollPages(o.page);
      if (profile) {
        const { profile: p } = (await o.cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(profile + '.scroll.cpuprofile', JSON.stringify(p));
      }
      const p = summarise(pages.map((x) => x.ms));
      figures.push({ name: `rows drawn at first; after ${pages.length} scrolls to the end`, value: `${drawn}; ${pages.at(-1)?.rows ?? 0}`, unit: 'rows' });
      figures.push({ name: `infinite-scroll page to the next frame (median / worst of ${pages.length})`, value: `${p.median.toFixed(0)} / ${p.max.toFixed(0)}`, unit: 'ms' });
      figures.push({ name: 'infinite-scroll page: longest task (worst)', value: Math.max(...pages.map((x) => x.longest)), unit: 'ms', goal: '≤ 50 ms' });
      await context.close();
    }

    // The quiet refresh, on the page's clock, without a push channel (as on a stock site).
    {
      const context = await browser.newContext(options);
      await context.addInitScript(KEEP_NAMES);
      const o = await openInbox(context, new URL('/?devPushChannel=off', site.url).href, true);
      await o.cdp.send('Performance.enable');
      const shown = await refreshPeriod(o);
      // A conversation over the inbox: its own fetch has the inbox rebuilt once; then a period.
      await o.page.locator('page-inbox button.thread').first().click();
      await o.page.locator('page-conversation .message').first().waitFor({ timeout: 60_000 });
      await pagesRead(o); // the rebuild's pages
      const covered = await refreshPeriod(o);
      const back = await catchUp(o, async () => {
        await o.page.locator('page-conversation ion-back-button').click();
        await o.page.locator('page-conversation').waitFor({ state: 'detached' });
      });
      await o.page.waitForTimeout(3000);
      await setHidden(o.page, true);
      const hidden = await refreshPeriod(o);
      const visibleAgain = await catchUp(o, () => setHidden(o.page, false));
      figures.push({ name: `quiet refresh, inbox shown: list requests / main thread in ${REFRESH_MS / 1000} s`, value: `${shown.requests} / ${shown.busyMs.toFixed(0)}`, unit: 'ms' });
      figures.push({ name: `quiet refresh, a conversation over the inbox: list requests / main thread in ${REFRESH_MS / 1000} s`, value: `${covered.requests} / ${covered.busyMs.toFixed(0)}`, unit: 'ms', goal: '0 requests' });
      figures.push({ name: '  the conversation closed: list requests within 3 s (catching up)', value: back, unit: '', goal: '1' });
      figures.push({ name: `quiet refresh, page hidden: list requests / main thread in ${REFRESH_MS / 1000} s`, value: `${hidden.requests} / ${hidden.busyMs.toFixed(0)}`, unit: 'ms', goal: '0 requests' });
      figures.push({ name: '  the page shown again: list requests within 3 s (catching up)', value: visibleAgain, unit: '', goal: '1' });
      await context.close();
    }
    return figures;
  } finally {
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
