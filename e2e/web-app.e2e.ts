import { test as base, expect, type Page } from '@playwright/test';
import { test, signIn, untilWorkerControls } from './fixtures';
import { WEB_DIR } from './builds';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../site/server';

// The production web build pointed at the stand-in (scripts/test-all.mjs builds it):
// npm run build -- --configuration production,local --output-path dist/meklo-web

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

test('the first frame is the splash, painted by the page before its scripts run', async ({ page }) => {
  await page.route(/\/(main|chunk)-[\w-]+\.js$/, (r) => r.abort());
  await page.goto('/');
  const centre = await page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2) as HTMLElement;
    const splash = el.closest('.boot-splash') as HTMLElement | null;
    return { inSplash: splash !== null, background: splash ? getComputedStyle(splash).backgroundColor : null };
  });
  expect(centre).toEqual({ inSplash: true, background: 'rgb(72, 138, 255)' });
});

test("the app's splash goes on from the page's own, at the same point of its spin", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __bootStart: number | null };
    w.__bootStart = null;
    const frame = () => {
      const spinner = document.querySelector('.boot-splash .spinner');
      if (!spinner) return;
      const start = spinner.getAnimations()[0]?.startTime;
      if (typeof start === 'number') w.__bootStart = start;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  const starts = await page.evaluate(() => ({
    boot: (window as unknown as { __bootStart: number | null }).__bootStart,
    app: document.querySelector('[data-testid="splash"]')!.getAnimations({ subtree: true }).map((a) => a.startTime),
  }));
  expect(starts.boot).not.toBeNull();
  expect(starts.app).toHaveLength(3);
  for (const start of starts.app) expect(start).toBeCloseTo(starts.boot!, 3);
});

test('the page names every script of the first download, so that none is found a round trip late', () => {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<(?:script src|link rel="modulepreload" href)="([^"]+\.js)"/g)].map((m) => m[1]));
  expect([...named].some((f) => f.startsWith('main-'))).toBe(true);
  // Everything the named scripts import as they load (not what they import later, on demand).
  const needed = new Set<string>();
  const walk = (file: string) => {
    if (needed.has(file)) return;
    needed.add(file);
    for (const m of readFileSync(join(WEB_DIR, file), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) walk(m[1]);
  };
  for (const f of named) walk(f);
  expect([...needed].filter((f) => !named.has(f))).toEqual([]);
  // And each is compiled as it streams in, not function by function as the first screen is built.
  const scripts = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(scripts.filter((f) => !readFileSync(join(WEB_DIR, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))).toEqual([]);
});

/** A copy of the web build served by a stand-in of its own, so that a test may change its files. */
const web = base.extend<{ served: { url: string; dir: string } }>({
  served: async ({}, use) => {
    if (!existsSync(join(WEB_DIR, 'ngsw.json'))) {
      throw new Error('Build the web app first: npm run build -- --configuration production,local --output-path dist/meklo-web');
    }
    const dir = mkdtempSync(join(tmpdir(), 'meklo-web-'));
    cpSync(WEB_DIR, join(dir, 'app'), { recursive: true });
    const site = await startSite({ port: 0, dataDir: join(dir, 'data'), appDir: join(dir, 'app'), log: () => undefined });
    await use({ url: site.url, dir: join(dir, 'app') });
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/** Opens the app and waits until its worker controls the page and has cached the shell. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(signInButton(page)).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await untilWorkerControls(page);
}

web('the production build registers its worker and opens its shell with no network', async ({ page, context, served }) => {
  await installed(page, served.url);
  const apiCached = await page.evaluate(async () => {
    const all: string[] = [];
    for (const key of await caches.keys()) all.push(...(await (await caches.open(key)).keys()).map((r) => r.url));
    return all.filter((u) => /\/(meklo_rest_api_580267|services|sites|dev-push)\//.test(u));
  });
  expect(apiCached).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect(signInButton(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Quo Rin E-Messaging')).toBeVisible();
});

/** Publishes a new version: a changed index.html and the worker's manifest listing its new hash. */
function publishNewVersion(dir: string): void {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8').replace('<title>', '<meta name="meklo-version" content="2" /><title>');
  writeFileSync(index, html);
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string>; timestamp: number };
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

const newVersionOffer = (page: Page) => page.locator('ion-toast').filter({ hasText: 'A new version is available' });
const newVersion = (page: Page) => page.locator('meta[name="meklo-version"]');

web('a new version is offered with "Reload", which opens it', async ({ page, served }) => {
  await installed(page, served.url);
  publishNewVersion(served.dir);

  await page.reload(); // a navigation makes the worker look for a new version
  const offer = newVersionOffer(page);
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await expect(newVersion(page)).toHaveCount(0); // still the installed version
  await offer.getByRole('button', { name: 'Reload' }).click();
  await expect(newVersion(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(signInButton(page)).toBeVisible({ timeout: 20_000 });
});

web('"Reload" asks first while a reply is typed and not kept; "Cancel" keeps it', async ({ page, served }) => {
  // A deployment that keeps no drafts on the device: a reload would throw the reply away.
  await installed(page, `${served.url}?keepMessagesOnDevice=off`);
  await signIn(page, 'alice');
  await page.locator('page-inbox .thread .subject', { hasText: 'Hangar 3 maintenance schedule' }).click();
  const editor = page.locator('page-conversation ion-textarea.editor textarea');
  await editor.fill('Half a reply');

  publishNewVersion(served.dir);
  // The worker looks for a new version when asked, as the app's update check asks it; a
  // navigation would make it look too, but would also end the screen under test.
  await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
  const offer = newVersionOffer(page);
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await offer.getByRole('button', { name: 'Reload' }).click();
  const question = page.locator('ion-alert').filter({ hasText: 'You have a message that is not sent. Reload and lose it?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(editor).toHaveValue('Half a reply');
  await expect(newVersion(page)).toHaveCount(0);
});

web('the new-version offer sits above the tab bar, and "Ok" puts it away', async ({ page, served }) => {
  await installed(page, served.url);
  await signIn(page, 'alice');
  const tabBar = page.locator('ion-tab-bar');
  await expect(tabBar).toBeVisible();

  publishNewVersion(served.dir);
  await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
  const offer = newVersionOffer(page);
  await expect(offer).toBeVisible({ timeout: 30_000 });
  const box = (await offer.locator('.toast-wrapper').boundingBox())!;
  const bar = (await tabBar.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);

  await offer.getByRole('button', { name: 'Ok' }).click();
  await expect(offer).toHaveCount(0);
  await page.getByRole('tab', { name: 'Activities' }).click();
  await expect(page.locator('page-activities')).toBeVisible();
  await expect(newVersion(page)).toHaveCount(0);
});

web("a first visit: the worker's own fetches come after the inbox rows, and it holds none of the page's requests", async ({ browser, served }) => {
  web.slow(); // every fetch of the worker's is held back a while, and the processor slowed
  // A member with a session whose browser has never had the worker: signed in where none may register.
  const before = await browser.newContext({ serviceWorkers: 'block' });
  const signer = await before.newPage();
  await signer.goto(served.url);
  await signIn(signer, 'alice');
  await expect(signer.locator('page-inbox button.thread').first()).toBeVisible();
  const session = await before.storageState();
  await before.close();

  const context = await browser.newContext({ storageState: session });
  try {
    // The wall-clock moment the first thread row is on screen, as the page sees it.
    await context.addInitScript(() => {
      const frame = () => {
        const row = document.querySelector('page-inbox button.thread');
        if (row && row.getBoundingClientRect().height > 0) (window as unknown as { rowsAt: number }).rowsAt = performance.timeOrigin + performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // When each fetch of the worker's own was seen leaving (a little after it left).
    const workerFetches: number[] = [];
    const throughWorker: string[] = [];
    context.on('request', (req) => {
      if (req.serviceWorker()) workerFetches.push(Date.now());
    });
    context.on('response', (res) => {
      if (!res.request().serviceWorker() && res.fromServiceWorker()) throughWorker.push(res.url());
    });
    // As on a phone: a slower processor and network, and a worker whose downloads take their
    // time, so that its install would still be going on if it began with the start-up.
    await context.route('**/*', async (route) => {
      if (route.request().serviceWorker()) await new Promise((r) => setTimeout(r, 200));
      await route.continue();
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    await page.goto(served.url);
    await expect(page.locator('page-inbox button.thread').first()).toBeVisible({ timeout: 30_000 });
    await untilWorkerControls(page);
    const rowsAt = await page.evaluate(() => (window as unknown as { rowsAt?: number }).rowsAt);
    expect(rowsAt).toEqual(expect.any(Number));
    expect(workerFetches.length).toBeGreaterThan(1);
    expect(workerFetches.filter((t) => t < rowsAt!)).toEqual([]);
    expect(throughWorker).toEqual([]);
  } finally {
    await context.close();
  }
});

web("an idle inbox's worker looks for a new version at the start, not at each request that wakes it", async ({ page, context, served }) => {
  web.slow(); // the worker is stopped and woken, as the browser does with an idle one
  const looks: string[] = [];
  context.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith('/ngsw.json')) looks.push(req.url());
  });
  await installed(page, served.url);
  const atStart = looks.length;
  await page.reload();
  await untilWorkerControls(page);
  await signIn(page, 'alice');
  await expect(page.locator('page-inbox button.thread').first()).toBeVisible();
  await expect.poll(() => looks.length - atStart, { timeout: 15_000 }).toBe(1);

  // The browser stops an idle worker after some 30 s; the next request (a refresh of the list,
  // here the site's token fetch) starts it again.
  const cdp = await context.newCDPSession(page);
  const running: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => running.push(...versions.map((v) => v.runningStatus)));
  await cdp.send('ServiceWorker.enable');
  for (let wake = 0; wake < 2; wake++) {
    await cdp.send('ServiceWorker.stopAllWorkers');
    await expect.poll(() => running.at(-1)).toBe('stopped');
    const status = await page.evaluate(() => fetch('services/session/token').then((r) => r.status));
    expect([status, running.at(-1)]).toEqual([200, 'running']);
    // A started worker's own look comes once it has been idle 5 s.
    await new Promise((r) => setTimeout(r, 7000));
  }
  expect(looks.length - atStart).toBe(1);

  // The next start looks again.
  await page.reload();
  await expect.poll(() => looks.length - atStart, { timeout: 15_000 }).toBe(2);
});
