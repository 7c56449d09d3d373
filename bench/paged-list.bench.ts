// A member with 300 threads (twelve pages of the site's list and a short one) signs in on the
// bench's slow link (bench/slow-link.ts) at 4x CPU: the time from the tap on Sign In to the first
// thread row shown, and to the moment every page has been read (the Messages tab's unread count
// reaches the total of all 300 threads, which only the last page completes).
import { devices, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site/server';
import { newThread } from '../site/data/threads';
import { findUserByName } from '../site/data/users';
import { APP_DIR, ensureBuilds } from './builds';
import { summarise, type Figure } from './kit';
import { PAGE_KIT, type WithPageKit } from './page-kit';
import { SLOW_3G, startSlowLink, type SlowLink } from './slow-link';
import { inTime, launchChromium, probeLine, throttledPage } from './slow-network.bench';

const RUNS = 3;
const THREADS = 300;
const USER = 'oscar';
const PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';

/** In the page: the tap, the first frame with a row shown, the first frame with the whole unread total. */
const PROBE = (total: number) => {
  const kit = (globalThis as unknown as WithPageKit).mekloPageKit;
  kit.hideSplash();
  let tap: number | null = null;
  let first: number | null = null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('ion-button');
      if (button?.textContent?.trim() === 'Sign In' && tap === null) tap = performance.now();
    },
    true,
  );
  const frame = (): void => {
    const row = document.querySelector('button.thread');
    if (first === null && row && kit.topmost(row, row)) first = performance.now();
    const count = document.querySelector('ion-badge.unread-total')?.getAttribute('data-count');
    if (first !== null && count === String(total)) {
      const pages = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname.endsWith('/privatemsg/')).length;
      console.log(`meklo-all ${JSON.stringify({ tap, first, all: performance.now(), pages })}`);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

interface Seen {
  tap: number | null;
  first: number;
  all: number;
  pages: number;
}

async function signInTap(browser: Browser, link: SlowLink, total: number): Promise<Seen> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(PAGE_KIT);
    await context.addInitScript(PROBE, total);
    link.set(SLOW_3G);
    const page = await throttledPage(context);
    await page.goto(link.url);
    await page.locator('ion-input[name="username"] input').fill(USER);
    await page.locator('ion-input[name="password"] input').fill(PASSWORD);
    // As a person typing: the first screen's and the prefetched screens' downloads are over.
    await link.quiet(1500, 30_000);
    const all = probeLine<Seen>(page, 'meklo-all');
    await page.getByRole('button', { name: 'Sign In' }).click({ noWaitAfter: true });
    const seen = await inTime(all, 120_000, 'the sign-in did not read every page');
    if (seen.tap === null) throw new Error('the tap on Sign In was not seen');
    return seen;
  } finally {
    link.set(null);
    await context.close();
  }
}

export default async function pagedList(): Promise<Figure[]> {
  await ensureBuilds();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-paged-'));
  const site = await startSite({ port: 0, dataDir, appDir: APP_DIR, log: () => undefined });
  const link = await startSlowLink(new URL(site.url), null);
  const browser = await launchChromium();
  try {
    // oscar's seeded threads, and as many more from ken (each with one unread message) as make 300.
    const oscar = findUserByName(site.db, USER)!.uid;
    const ken = findUserByName(site.db, 'ken')!.uid;
    const count = () => (site.db.prepare('SELECT COUNT(DISTINCT thread_id) AS n FROM pm_index WHERE recipient = ?').get(oscar) as { n: number }).n;
    const nowS = Math.floor(Date.now() / 1000);
    for (let i = count(); i < THREADS; i++) newThread(site.db, ken, [oscar], `Daily report ${i}`, `Report ${i}: all in order.`, nowS - 60 * 60 * 24 * 40 - i * 60);
    const total = (site.db.prepare('SELECT SUM(is_new) AS n FROM pm_index WHERE recipient = ?').get(oscar) as { n: number }).n;
    await signInTap(browser, link, total); // warm-up
    const runs: Seen[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await signInTap(browser, link, total));
    const median = (f: (s: Seen) => number) => summarise(runs.map(f)).median;
    return [
      { name: `${count()} threads: sign-in tap to the first row, median of ${RUNS}`, value: median((s) => s.first - s.tap!), unit: 'ms' },
      { name: `${count()} threads: sign-in tap to all rows read, median of ${RUNS}`, value: median((s) => s.all - s.tap!), unit: 'ms' },
      { name: '  list requests answered or under way by then', value: median((s) => s.pages), unit: '' },
    ];
  } finally {
    await browser.close();
    await link.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
