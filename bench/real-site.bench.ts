// The app beside a real Drupal 7 site's own pages, on the same slow link (bench/slow-link.ts) at
// 4x CPU: the site built by the real-site builder (scripts/real-site.mjs, realsite/builder/,
// DRUPAL7_SOURCES) and the app's production web build for it, served together, the relay in
// front of both. Medians of interleaved pairs (the app's run, then the site's), splash hidden:
//
// - cold start: from an empty cache, the address opened, the sign-in filled in and sent, to the
//   first inbox row (the app) or the first thread of the site's /messages list (`/user/login`
//   with `destination=messages`, whose answer sends the browser straight on to the list);
// - a thread opened: the tap on its row to its first message shown;
// - a reply sent: the tap on Send to the reply shown as the site has it (the app's bubble out of
//   its outbox; the site's thread page answered after the post);
// - warm start: the same member opens the address again, the app's worker in control, the site's
//   pages from the HTTP cache, to the first row.
//
// "Shown" is the first frame in which the element is laid out and, where it is within the
// viewport, topmost and fully opaque with every ancestor (bench/page-kit.ts); the site's new
// reply is below the fold of its page, and counts once it is laid out.
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { freePort, realSiteSources, withRealSite } from '../scripts/real-site.mjs';
import { loadNow, summarise, type Figure } from './kit';
import { PAGE_KIT, type WithPageKit } from './page-kit';
import { inTime, launchChromium, throttledPage } from './slow-network.bench';
import { SLOW_3G, startSlowLink, wallNow, type SlowLink } from './slow-link';

const RUNS = Number(process.env.MEKLO_REALSITE_RUNS) || 3;
const USER = 'alice';
const PASSWORD = process.env.PEER_DEMO_PASS ?? 'meklo-demo';
const THREAD = 'Hangar 3 maintenance schedule';
/** The app's splash as shipped: not in the times (hidden), printed beside them. */
const SPLASH_MS = 3000;
/** The goals: the app's time over the site's. */
const GOALS = { cold: 1.5, warm: 1.0 } as const;

// In every document: when each of the watched things is first shown, as wall-clock time; the
// reply's text comes through sessionStorage, which outlives the site's page loads.
const SHOWN_PROBE = () => {
  const kit = (globalThis as unknown as WithPageKit).mekloPageKit;
  kit.hideSplash();
  const watched: Array<[string, string]> = [
    ['row', 'page-inbox button.thread, table.privatemsg-list a[href*="/messages/view/"]'],
    ['thread', 'page-conversation .messages .message, .privatemsg-message'],
  ];
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    return inView ? kit.topmost(el, el) : true;
  };
  const seen = new Set<string>();
  const report = (what: string) => {
    seen.add(what);
    console.log(`meklo-shown ${JSON.stringify({ what, at: performance.timeOrigin + performance.now() })}`);
  };
  const frame = () => {
    for (const [what, selector] of watched) {
      const el = seen.has(what) ? null : document.querySelector(selector);
      if (el && shown(el)) report(what);
    }
    const reply = sessionStorage.getItem('meklo-reply');
    if (reply && !seen.has(`sent ${reply}`)) {
      const bodies = document.querySelectorAll('page-conversation .messages .message, .privatemsg-message-body');
      const el = [...bodies].find((b) => b.textContent?.includes(reply));
      if (el && shown(el)) report(`sent ${reply}`);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** The moments a page's probe reports, across its documents. */
function shownTimes(page: Page): (what: string, after: number) => Promise<number> {
  const log: Array<{ what: string; at: number }> = [];
  page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith('meklo-shown ')) log.push(JSON.parse(text.slice('meklo-shown '.length)) as { what: string; at: number });
  });
  return async (what, after) => {
    const until = wallNow() + 60_000;
    for (;;) {
      const hit = log.find((e) => e.what === what && e.at >= after);
      if (hit) return hit.at;
      if (wallNow() > until) throw new Error(`${what} was not shown within 60 s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
}

interface Journey {
  cold: number;
  thread: number;
  reply: number;
  warm: number;
}

interface Side {
  name: 'app' | 'site';
  /** The address a cold start opens. */
  start: string;
  /** The address a warm start opens. */
  again: string;
  /** The journey's fields and buttons in the side's pages, as selectors. */
  username: string;
  password: string;
  signIn: string;
  /** A thread's link or row in the list (the one whose text holds the thread's subject). */
  thread: string;
  replyField: string;
  send: string;
}

const APP: Side = {
  name: 'app',
  start: '',
  again: '',
  username: 'ion-input[name="username"] input',
  password: 'ion-input[name="password"] input',
  signIn: 'role=button[name="Sign In"]',
  thread: 'page-inbox button.thread',
  replyField: 'page-conversation ion-textarea textarea',
  send: 'page-conversation >> role=button[name=/send/i]',
};

const SITE: Side = {
  name: 'site',
  start: 'user/login?destination=messages',
  again: 'messages',
  username: '#edit-name',
  password: '#edit-pass',
  signIn: '#edit-submit',
  thread: 'table.privatemsg-list a',
  replyField: '#edit-body-value',
  send: '#privatemsg-new #edit-submit',
};

/** Fills the fields and taps the button, without waiting for what the tap starts. */
async function fillAndTap(page: Page, fields: Array<[selector: string, value: string]>, button: string): Promise<void> {
  for (const [selector, value] of fields) await page.locator(selector).fill(value);
  await page.locator(button).click({ noWaitAfter: true });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(PAGE_KIT);
  await context.addInitScript(SHOWN_PROBE);
  return context;
}

/** One side's whole journey on the slow link, in a browser profile of its own. */
async function journey(browser: Browser, link: SlowLink, side: Side, run: number): Promise<Journey> {
  const context = await newContext(browser);
  try {
    link.set(SLOW_3G);
    let page = await throttledPage(context);
    let shownAt = shownTimes(page);
    const t0 = wallNow();
    await page.goto(link.url + side.start, { waitUntil: 'commit' });
    await fillAndTap(page, [[side.username, USER], [side.password, PASSWORD]], side.signIn);
    const cold = (await shownAt('row', t0)) - t0;

    const t1 = wallNow();
    await page.locator(side.thread, { hasText: THREAD }).click({ noWaitAfter: true });
    const thread = (await shownAt('thread', t1)) - t1;

    const text = `Bench reply ${run} ${side.name} ${Date.now()}`;
    await page.evaluate((t) => sessionStorage.setItem('meklo-reply', t), text);
    const t2 = wallNow();
    await fillAndTap(page, [[side.replyField, text]], side.send);
    const reply = (await shownAt(`sent ${text}`, t2)) - t2;

    // The app's worker installs after its first screen; the next start is the one it controls.
    if (side === APP) await inTime(page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)), 60_000, "the app's worker did not install");
    await link.quiet(1500, 60_000);
    await page.close();
    page = await throttledPage(context);
    shownAt = shownTimes(page);
    const t3 = wallNow();
    await page.goto(link.url + side.again, { waitUntil: 'commit' });
    const warm = (await shownAt('row', t3)) - t3;
    if (side === APP && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error("the app's warm start was not under its worker");
    return { cold, thread, reply, warm };
  } finally {
    link.set(null);
    await context.close();
  }
}

function figures(apps: Journey[], sites: Journey[], loads: string[]): Figure[] {
  const rows: Figure[] = [];
  const paths: Array<[keyof Journey, string, number | undefined]> = [
    ['cold', 'cold start to the first row (app) / the /messages list shown (site), splash hidden', GOALS.cold],
    ['warm', 'warm start (worker in control / HTTP cache) to the first row, splash hidden', GOALS.warm],
    ['thread', 'a thread opened, tap to its first message', undefined],
    ['reply', 'a reply sent, tap to the reply shown as the site has it', undefined],
  ];
  for (const [key, label, goal] of paths) {
    const app = summarise(apps.map((j) => j[key])).median;
    const site = summarise(sites.map((j) => j[key])).median;
    const ratios = apps.map((j, i) => j[key] / sites[i][key]).sort((a, b) => a - b);
    const ratio = app / site;
    const held = goal === undefined ? '' : `, ${ratio <= goal ? 'holds' : 'misses'}; held in ${ratios.filter((r) => r <= goal).length} of ${ratios.length} pairs`;
    rows.push({
      name: `${label}, median of ${apps.length}: app / site`,
      value: `${app.toFixed(0)} / ${site.toFixed(0)} ms = ${ratio.toFixed(2)} x${held}`,
      unit: '',
      goal: goal === undefined ? undefined : `<= ${goal.toFixed(1)} x`,
    });
    rows.push({ name: '  pair by pair', value: ratios.map((r) => r.toFixed(2)).join(', '), unit: 'x' });
    if (key === 'cold' || key === 'warm') rows.push({ name: `  the app with its ${SPLASH_MS} ms splash as shipped`, value: app + SPLASH_MS, unit: 'ms' });
    if (key === 'reply') rows.push({ name: '  (the app as deployed by default tells a reply sent 10 s after the tap: replyConfirmation "fixed")', value: '', unit: '' });
  }
  rows.push({ name: 'load average at each pair (1 5 15 min)', value: loads.join(' | '), unit: '' });
  return rows;
}

/** The site's build and the app's come first: some three minutes before the first pair. */
export const limitMs = 25 * 60_000;

export default async function realSite(): Promise<Figure[]> {
  const found = realSiteSources();
  if (found.skip) return [{ name: 'skipped', value: found.skip, unit: '' }];
  if (!found.folder) throw new Error(found.error ?? 'no DRUPAL7_SOURCES folder');
  const servePort = await freePort();
  let result: Figure[] = [];
  const status = await withRealSite(
    found.folder,
    async (url: string) => {
      // The relay listens where the site and the app believe the site is.
      const link = await startSlowLink(new URL(`http://127.0.0.1:${servePort}/`), null, Number(new URL(url).port));
      const browser = await launchChromium();
      try {
        // A warm-up of each, then interleaved pairs.
        await journey(browser, link, APP, 0);
        await journey(browser, link, SITE, 0);
        const apps: Journey[] = [];
        const sites: Journey[] = [];
        const loads: string[] = [];
        for (let i = 1; i <= RUNS; i++) {
          loads.push(loadNow());
          apps.push(await journey(browser, link, APP, i));
          sites.push(await journey(browser, link, SITE, i));
        }
        result = figures(apps, sites, loads);
        return 0;
      } finally {
        await browser.close();
        await link.close();
      }
    },
    { servePort },
  );
  if (status !== 0) throw new Error('the real site or the app for it could not be built or started (see above)');
  return result;
}
