import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, WEB_DIR, type BuildOptions } from './builds';
import { startSite } from '../site/server';
import { Client } from '../site/test/fixture';

export const DEMO_PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';

export interface Site {
  url: string;
  /** Calls a test-only endpoint of the stand-in site. */
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** Each worker runs its own stand-in site; each test starts from freshly seeded data. */
export const test = base.extend<{ site: Site }, { workerSite: Site } & BuildOptions>({
  appDir: [APP_DIR, { scope: 'worker', option: true }],
  workerSite: [
    async ({ appDir }, use) => {
      if (!existsSync(join(appDir, 'index.html'))) {
        throw new Error(
          appDir === WEB_DIR
            ? 'Build the web app first: npm run build -- --configuration production,local --output-path dist/meklo-web'
            : 'Build the app first: npm run build -- --configuration local',
        );
      }
      const dataDir = mkdtempSync(join(tmpdir(), 'meklo-e2e-'));
      const running = await startSite({ port: 0, dataDir, testMode: true, appDir, log: () => undefined });
      const call = async (method: string, path: string, body?: unknown) => {
        const r = await fetch(running.url.replace(/\/$/, '') + path, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await r.text();
        try {
          return JSON.parse(text);
        } catch {
          return text;
        }
      };
      await use({ url: running.url, call });
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  site: async ({ workerSite }, use) => {
    await workerSite.call('DELETE', '/__test/faults');
    await workerSite.call('POST', '/__test/reset');
    await use(workerSite);
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

export { expect };

/** Opens the app and waits until the splash has gone (its timer is real unless a test drives the clock). */
export async function openApp(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  if (servesWebBuild()) await untilWorkerControls(page);
}

/** Whether this test's stand-in serves the web build, whose worker answers the app's requests. */
export function servesWebBuild(): boolean {
  return (test.info().project.use as Partial<BuildOptions>).appDir === WEB_DIR;
}

/**
 * Waits until the service worker controls the page (it takes over the page that registered it)
 * and has the app's shell cached, so that from then on every request of the app goes through it.
 */
export async function untilWorkerControls(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const key of await caches.keys()) {
            if (!key.includes(':assets:shell:')) continue;
            const urls = (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname);
            if (urls.includes('/index.html')) return urls.filter((u) => u.endsWith('.js')).length;
          }
          return 0;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(1);
}

export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(username);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** A second session at the site, as another phone of the same user would see it. */
export async function siteAs(site: Site, user: string): Promise<Client> {
  const c = new Client(site.url.replace(/\/$/, ''));
  await c.fetchToken();
  const a = await c.login(user, DEMO_PASSWORD);
  expect(a.status).toBe(200);
  return c;
}

export async function threadIdOf(c: Client, subject: string): Promise<string> {
  const list = (await c.get('privatemsg')).json as Array<{ thread_id: unknown; subject: string }>;
  return String(list.find((t) => t.subject === subject)?.thread_id);
}

/** How many messages of the thread have this body, as the site holds them. */
export async function copiesInThread(c: Client, threadId: string, body: string): Promise<number> {
  const thread = (await c.get(`privatemsg/${threadId}`)).json as { messages: Array<{ body: string }> };
  return thread.messages.filter((m) => m.body.trim() === body).length;
}

/** The app's key-value database as the page sees it (IndexedDB through localforage). */
export function localDb(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('_meklodb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, string> = {};
          if (!db.objectStoreNames.contains('keyvaluepairs')) return resolve(out);
          const cursor = db.transaction('keyvaluepairs', 'readonly').objectStore('keyvaluepairs').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = typeof c.value === 'string' ? c.value : JSON.stringify(c.value);
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/**
 * Waits until the inbox has kept the users list on the device, which it does just before it holds
 * it: a new-message screen opened sooner has an empty picker, as it is meant to then.
 */
export async function untilUsersKept(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((d) => d.name === '_meklodb')) return false;
      return new Promise<boolean>((resolve) => {
        const open = indexedDB.open('_meklodb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyvaluepairs')) {
            db.close();
            resolve(false);
            return;
          }
          const keys = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').getAllKeys();
          keys.onerror = () => (db.close(), resolve(false));
          keys.onsuccess = () => (db.close(), resolve(keys.result.some((k) => String(k).endsWith('-users'))));
        };
      });
    });
  await expect.poll(kept).toBe(true);
}
