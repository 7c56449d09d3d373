// The messaging screens drawn in Chromium: the built app against the stand-in site, filled with
// benchmark-sized data. Times are taken inside the page: from the moment the app has read the
// site's answer (or the search bar got a keystroke) to the moment the screen's list is in the
// document and laid out (and, for keystrokes, to the next frame drawn). Also the JS heap over
// repeated openings of a conversation. Measures the web build that bench/builds.ts makes.
import { chromium, devices, type Browser, type BrowserContextOptions, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startSite } from '../site/server';
import { findUserByName } from '../site/data/users';
import { newThread, reply } from '../site/data/threads';
import type { Db } from '../site/db';
import { APP_DIR, ensureBuilds } from './builds';
import { summarise, type Figure } from './kit';
import { keystrokes } from './search-keys';

const PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';
const RUNS = 3;
const KEYSTROKES = 100;
const CYCLES = 100;
// The service worker is kept out: it would only serve the same files from its cache.
const CONTEXT: BrowserContextOptions = { ...devices['Pixel 7'], serviceWorkers: 'block' };

const WORDS = ['Hangar', 'maintenance', 'schedule', 'briefing', 'roster', 'flight', 'runway', 'closure', 'medical', 'parts', 'order', 'weekly', 'budget', 'safety'];

export function uid(db: Db, name: string): number {
  const u = findUserByName(db, name);
  if (!u) throw new Error(`no seeded user ${name}`);
  return u.uid;
}

/** alice: 2 000 more threads and one of 1 000 messages among 10 people; bob: 5 000 threads. */
function fill(db: Db): void {
  const nowS = Math.floor(Date.now() / 1000);
  const others = ['carol', 'erin', 'frank', 'grace', 'henry', 'ivy', 'judy', 'ken'].map((n) => uid(db, n));
  const alice = uid(db, 'alice');
  const bob = uid(db, 'bob');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      const to = others.slice(i % others.length, (i % others.length) + 1 + (i % 3));
      newThread(db, alice, to, `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`, `Body ${i}`, nowS - 100_000 - i * 60);
    }
    for (let i = 0; i < 5000; i++) {
      const to = others.slice(i % others.length, (i % others.length) + 1 + (i % 3));
      newThread(db, bob, to, `${WORDS[i % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} ${i}`, `Body ${i}`, nowS - 100_000 - i * 60);
    }
    bigThread(db, [alice, bob, ...others]);
  })();
}

/** A thread of 1 000 messages among `people` (the first starts it), one every 10 minutes up to now. */
export function bigThread(db: Db, people: number[]): void {
  const nowS = Math.floor(Date.now() / 1000);
  const big = newThread(db, people[0], people.slice(1), 'Big thread', 'Message 0', nowS - 1000 * 600);
  for (let m = 1; m < 1000; m++) {
    reply(db, people[m % people.length], big, m % 50 === 0 ? '' : `Message ${m}: ${WORDS[m % WORDS.length]} at bay ${m % 9}.`, nowS - (1000 - m) * 600);
  }
}

// tsx compiles this file keeping function names through a helper that the page lacks; the
// functions handed to the page call it.
const KEEP_NAMES = 'window.__name = (f) => f;';

// In the page: when the app has read an answer, and when a watched list is in the document, laid out.
const PROBE = () => {
  const w = window as unknown as {
    __read: Record<string, number>;
    __seen: (sel: string) => Promise<number>;
    __inboxRows: Promise<number>;
  };
  w.__read = {};
  w.__seen = (sel: string) =>
    new Promise((done) => {
      const check = () => {
        if (!document.querySelector(sel)) return false;
        void document.body.offsetHeight; // lay it out
        done(performance.now());
        return true;
      };
      if (check()) return;
      const obs = new MutationObserver(() => check() && obs.disconnect());
      obs.observe(document, { childList: true, subtree: true });
    });
  w.__inboxRows = w.__seen('page-inbox button.thread');
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    return text.call(this).then((t) => {
      w.__read[new URL(this.url).pathname] = performance.now();
      return t;
    });
  };
};

async function signIn(page: Page, user: string): Promise<void> {
  await page.goto('/');
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(user, { timeout: 20_000 });
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** From the thread list read to its first rows in the document, laid out. */
async function inboxShown(page: Page): Promise<number> {
  await page.locator('page-inbox button.thread').first().waitFor({ timeout: 60_000 });
  const at = await page.evaluate(() => (window as unknown as { __inboxRows: Promise<number> }).__inboxRows);
  const readAt = await page.evaluate(() => {
    const r = (window as unknown as { __read: Record<string, number> }).__read;
    return Object.entries(r).find(([p]) => /\/privatemsg\/?$/.test(p))?.[1] ?? NaN;
  });
  return at - readAt;
}

/** Scrolls the open conversation to its top and times the drawing of earlier bubbles. */
async function drawEarlier(page: Page): Promise<{ ms: number | null; before: number; after: number; kept: boolean }> {
  await page.waitForTimeout(700); // the first scroll to the bottom comes 400 ms after the answer
  return page.evaluate(async () => {
    const all = () => document.querySelectorAll('page-conversation .message');
    const content = document.querySelector('page-conversation ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    const before = all().length;
    const anchor = all()[0] as HTMLElement;
    const list = document.querySelector('page-conversation .messages') as HTMLElement;
    // A thread that draws no earlier bubbles on scrolling (its earlier messages come with a
    // tap on "Earlier messages") says so instead of waiting for ever.
    const grown = new Promise<number | null>((done) => {
      setTimeout(() => (obs.disconnect(), done(null)), 10_000);
      const obs = new MutationObserver(() => {
        if (all().length <= before) return;
        obs.disconnect();
        void document.body.offsetHeight;
        done(performance.now());
      });
      obs.observe(list, { childList: true });
    });
    const t0 = performance.now();
    scroller.scrollTop = 0;
    const t1 = await grown;
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    const top = anchor.getBoundingClientRect().top;
    return { ms: t1 === null ? null : t1 - t0, before, after: all().length, kept: top >= 0 && top < window.innerHeight };
  });
}

/** The JS heap in use after forced collections, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The heap over repeated openings of alice's seeded conversation of 32 messages, on a site as seeded. */
async function conversationHeap(browser: Browser): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-bench-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const context = await browser.newContext({ ...CONTEXT, baseURL: site.url });
  try {
    const page = await context.newPage();
    await signIn(page, 'alice');
    const cdp = await context.newCDPSession(page);
    let at25 = NaN;
    for (let i = 1; i <= CYCLES; i++) {
      await page.locator('page-inbox button.thread', { hasText: 'Hangar 3 maintenance schedule' }).click({ timeout: 60_000 });
      await page.locator('page-conversation .message').first().waitFor({ timeout: 60_000 });
      await page.locator('page-conversation ion-back-button').click();
      await page.locator('page-conversation').waitFor({ state: 'detached' });
      if (i === 25) at25 = await heapAfterGc(cdp);
    }
    const at100 = await heapAfterGc(cdp);
    return [
      { name: `JS heap after a collection, after the 25th / ${CYCLES}th open and close of a conversation`, value: `${(at25 / 1e6).toFixed(2)} / ${(at100 / 1e6).toFixed(2)}`, unit: 'MB' },
      { name: `JS heap growth from the 25th to the ${CYCLES}th`, value: (at100 - at25) / 1e6, unit: 'MB', goal: '< 1 MB' },
    ];
  } finally {
    await context.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function messagingRender(): Promise<Figure[]> {
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-bench-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    fill(site.db);
    const figures: Figure[] = [];
    const context = await browser.newContext({ ...CONTEXT, baseURL: site.url });
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(PROBE);
    const page = await context.newPage();

    // alice: the inbox of 2 000 threads, shown at sign-in and at each start with the session kept.
    const shown: number[] = [];
    await signIn(page, 'alice');
    shown.push(await inboxShown(page));
    for (let i = 1; i < RUNS; i++) {
      await page.reload();
      shown.push(await inboxShown(page));
    }
    figures.push({ name: 'inbox of 2 000 threads: answer read to rows shown (median)', value: summarise(shown).median, unit: 'ms' });

    // The conversation of 1 000 messages among 10 people.
    const opened: number[] = [];
    let earlier: Awaited<ReturnType<typeof drawEarlier>> | null = null;
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => {
        const w = window as unknown as { __seen: (sel: string) => Promise<number>; __bubbles: Promise<number> };
        w.__bubbles = w.__seen('page-conversation .message');
      });
      await page.locator('page-inbox button.thread', { hasText: 'Big thread' }).click();
      await page.locator('page-conversation .message').first().waitFor({ timeout: 60_000 });
      const at = await page.evaluate(() => (window as unknown as { __bubbles: Promise<number> }).__bubbles);
      const readAt = await page.evaluate(() => {
        const r = (window as unknown as { __read: Record<string, number> }).__read;
        return Object.entries(r).find(([p]) => /\/privatemsg\/\d+$/.test(p))?.[1] ?? NaN;
      });
      opened.push(at - readAt);
      const count = await page.locator('page-conversation .message').count();
      if (count < 1 || count > 1000) throw new Error(`unexpected bubble count ${count}`);
      if (i === 0) earlier = await drawEarlier(page);
      await page.locator('page-conversation ion-back-button').click();
      await page.locator('page-conversation').waitFor({ state: 'detached' });
    }
    figures.push({ name: 'conversation of 1 000 messages, 10 people: answer read to bubbles shown (median)', value: summarise(opened).median, unit: 'ms' });
    if (earlier) {
      figures.push({ name: `bubbles drawn at first (then ${earlier.after - earlier.before} more per scroll to the top)`, value: earlier.before, unit: 'bubbles' });
      figures.push({ name: 'scroll to the top: earlier bubbles drawn in', value: earlier.ms ?? 'none drawn within 10 s', unit: earlier.ms === null ? '' : 'ms' });
      figures.push({ name: 'the bubble at the top before stays in view after', value: earlier.kept ? 'yes' : 'NO', unit: '' });
    }

    // bob: search keystrokes over his list: the 1 000 threads of the 40 pages the app reads of 5 000.
    const bobContext = await browser.newContext({ ...CONTEXT, baseURL: site.url });
    await bobContext.addInitScript(KEEP_NAMES);
    await bobContext.addInitScript(PROBE);
    const bobPage = await bobContext.newPage();
    await signIn(bobPage, 'bob');
    await bobPage.locator('page-inbox button.thread').first().waitFor({ timeout: 60_000 });
    const total = await bobPage.evaluate(() => document.querySelectorAll('page-inbox button.thread').length);
    const { laidOut: times, frames } = await keystrokes(bobPage, KEYSTROKES, 500);
    const s = summarise(times);
    const f = summarise(frames);
    figures.push({ name: `search keystroke over 1 000 rows (40 pages of 5 000 threads), to the list laid out (median of ${times.length})`, value: s.median, unit: 'ms', goal: 'well under 16 ms' });
    figures.push({ name: 'search keystroke over 1 000 rows (40 pages of 5 000 threads), to the list laid out (worst)', value: s.max, unit: 'ms', goal: 'well under 16 ms' });
    figures.push({ name: `search keystroke over 1 000 rows (40 pages of 5 000 threads), to the next frame (median of ${frames.length})`, value: f.median, unit: 'ms' });
    figures.push({ name: 'search keystroke over 1 000 rows (40 pages of 5 000 threads), to the next frame (worst)', value: f.max, unit: 'ms', goal: '< 33 ms' });
    figures.push({ name: 'rows drawn at first of 1 000 (more as the list scrolls)', value: total, unit: 'rows' });
    await bobPage.locator('page-inbox ion-searchbar input').fill('');
    const more = await bobPage.evaluate(async () => {
      const rows = () => document.querySelectorAll('page-inbox button.thread').length;
      const content = document.querySelector('page-inbox ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const before = rows();
      const t0 = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      while (rows() === before && performance.now() - t0 < 3000) await new Promise((r) => requestAnimationFrame(r));
      return { rows: rows() };
    });
    figures.push({ name: 'rows after one scroll to the end of the drawn rows', value: more.rows, unit: 'rows' });
    await bobContext.close();
    await context.close();
    figures.push(...(await conversationHeap(browser)));
    return figures;
  } finally {
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
