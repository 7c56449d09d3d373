import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSite } from '../site/server';

export const APP_DIR = resolve(__dirname, '../dist/meklo-app/browser');
export const DEMO_PASSWORD = process.env.MEKLO_DEMO_PASSWORD ?? 'meklo-demo';

interface Site {
  url: string;
  /** Calls a test-only endpoint of the stand-in site. */
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** Each worker runs its own stand-in site; each test starts from freshly seeded data. */
export const test = base.extend<{ site: Site }, { workerSite: Site }>({
  workerSite: [
    async ({}, use) => {
      if (!existsSync(join(APP_DIR, 'index.html'))) {
        throw new Error('Build the app first: npx ng build --configuration local');
      }
      const dataDir = mkdtempSync(join(tmpdir(), 'meklo-e2e-'));
      const running = await startSite({ port: 0, dataDir, testMode: true, appDir: APP_DIR, log: () => undefined });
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
}

export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(username);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}
