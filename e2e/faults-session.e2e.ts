// The session screens against a flaky site: each fault on the start-up connect, the sign-in and
// the sign-out ends with no overlay left, a clear message (or the sound fallback) and an app
// that works once the fault has cleared. Then the races, with the site's answers held.
import { test, expect, DEMO_PASSWORD } from './fixtures';
import type { Page, Route } from '@playwright/test';

/** A short request timeout (read by the local build only), so a hang ends quickly. */
const TIMEOUT_MS = 1500;
const API = '/meklo_rest_api_580267/';

type Site = { call(method: string, path: string, body?: unknown): Promise<unknown> };

const UNREACHABLE = 'The site could not be reached. Please check your internet connection and try again.';
const FAULTS = {
  down: { expect: UNREACHABLE },
  '500': { site: { status: 500 }, expect: 'Simulated failure' },
  '401 CSRF': { site: { status: 401, body: '["CSRF validation failed"]' }, expect: 'CSRF validation failed' },
  'not JSON': { site: { status: 200, body: '<html><body>Proxy error</body></html>' }, expect: 'Sign-in failed (HTTP 200). Please try again.' },
  'wrong shape': { site: { status: 200, body: '{"unexpected":true}' }, expect: 'The site answered without a user.' },
  dropped: { site: { drop: true }, expect: UNREACHABLE },
  // The site goes on with the request once the app has given up on it.
  hang: { site: { delayMs: TIMEOUT_MS + 2500 }, expect: 'The site did not answer in time. Please check your connection and try again.' },
} as const;
type FaultName = keyof typeof FAULTS;

/** Puts the fault on every request to `call` (a path below the endpoint) until `clear`. */
async function fault(page: Page, site: Site, name: FaultName, call: string): Promise<() => Promise<void>> {
  const spec = FAULTS[name];
  if ('site' in spec) {
    await site.call('POST', '/__test/faults', { match: `${API}${call}`, ...spec.site });
  } else {
    await page.route(`**${API}${call}`, (route) => route.abort('connectionrefused'));
  }
  return async () => {
    await site.call('DELETE', '/__test/faults');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  };
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });
const overlays = (page: Page) => page.locator('ion-loading');

async function open(page: Page): Promise<void> {
  await page.goto(`/?requestTimeoutMs=${TIMEOUT_MS}&keepMessagesOnDevice=off`);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
}

async function type(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(username);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(password);
}

async function signedIn(page: Page, username = 'alice'): Promise<void> {
  await open(page);
  await type(page, username);
  await signInButton(page).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

async function toProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator('page-profile').getByRole('button', { name: 'Sign Out' })).toBeVisible();
}

/** Signs out and waits out the overlay (at least 8000 ms). */
async function signOut(page: Page): Promise<void> {
  await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
  await expect(overlays(page).filter({ hasText: 'Signing Out...' })).toBeVisible();
  await expect(overlays(page)).toHaveCount(0, { timeout: 20_000 });
}

async function expectSignInScreen(page: Page): Promise<void> {
  await expect(signInButton(page)).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
}

const NAMES = Object.keys(FAULTS) as FaultName[];

test.describe('session faults', () => {
  for (const name of NAMES) {
    test(`start-up connect, ${name}: the sign-in screen, and signing in works once the site is back`, async ({ page, site }) => {
      await signedIn(page);
      const clear = await fault(page, site, name, 'system/connect');
      await page.reload();
      await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
      await expectSignInScreen(page);
      await expect(overlays(page)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0); // a failed connect is only logged

      // The site still holds alice's session: signing in again takes her to her tabs.
      await clear();
      await type(page, 'alice');
      await signInButton(page).click();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('page-inbox .thread').first()).toBeVisible();
      await expect(page.locator('page-tabs')).toHaveCount(1);
    });

    test(`sign-in, ${name}: the overlay goes, a clear message stays until Ok, the next try works`, async ({ page, site }) => {
      await open(page);
      await type(page, 'alice');
      const clear = await fault(page, site, name, 'user/login');
      await signInButton(page).click();
      const message = toast(page, FAULTS[name].expect);
      await expect(message).toBeVisible();
      await expect(overlays(page)).toHaveCount(0);
      await expect(page.locator('page-tabs')).toHaveCount(0);

      await clear();
      await message.getByRole('button', { name: 'Ok' }).click();
      await expect(message).toHaveCount(0);
      // After a hang the site did sign alice in: the refusal "Already logged in" leads to her tabs too.
      await signInButton(page).click();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('page-tabs')).toHaveCount(1);
    });

    test(`sign-out, ${name}: still signed in and told, the tabs usable, the next sign-out works`, async ({ page, site }) => {
      await signedIn(page);
      await toProfile(page);
      const clear = await fault(page, site, name, 'user/logout');
      await signOut(page);
      const notice = toast(page, 'Sign-out did not complete. Please check your connection and try again.');
      await expect(notice).toBeVisible();
      // The notice stays until Ok and must leave the tab bar reachable.
      await page.locator('ion-tab-button[tab="messages"]').click({ timeout: 5000 });
      await expect(page.locator('page-inbox .thread').first()).toBeVisible();
      await expect(notice).toBeVisible();

      await clear();
      await toProfile(page);
      await signOut(page);
      await expectSignInScreen(page);
    });
  }
});

/** Holds the requests to `pattern` whose number (from 1) is in `which` until `release()`. */
async function hold(page: Page, pattern: string, which: number[]): Promise<{ count(): number; release(): void }> {
  let n = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route: Route) => {
    n += 1;
    if (which.includes(n)) await gate;
    await route.continue().catch(() => undefined);
  });
  return { count: () => n, release };
}

test.describe('session races', () => {
  test("a connect that answers after a sign-in opens nothing, and the session's writes still work", async ({ page }) => {
    // The first connect is the start-up one; the second, the sign-in screen's, is held.
    const connects = await hold(page, `**${API}system/connect`, [2]);
    await open(page);
    await expect.poll(() => connects.count()).toBe(2);
    await type(page, 'alice');
    await signInButton(page).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    connects.release();
    await page.waitForTimeout(500);
    await expect(page.locator('page-tabs')).toHaveCount(1);

    // The sign-in stays the saved session: the logout, a write, is accepted.
    await toProfile(page);
    await signOut(page);
    await expectSignInScreen(page);
    await expect(toast(page, 'Sign-out did not complete')).toHaveCount(0);
  });

  test('two taps on Sign In send one login and open one tab screen', async ({ page }) => {
    await open(page);
    const logins = await hold(page, `**${API}user/login`, [1]);
    await type(page, 'alice');
    await signInButton(page).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect.poll(() => logins.count()).toBe(1);
    logins.release();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.waitForTimeout(500);
    expect(logins.count()).toBe(1);
    await expect(page.locator('page-tabs')).toHaveCount(1);
    await expect(page.locator('page-inbox')).toHaveCount(1);
  });

  test('two taps on Sign Out send one logout and end on the sign-in screen', async ({ page }) => {
    await signedIn(page);
    await toProfile(page);
    const logouts: string[] = [];
    page.on('request', (r) => r.url().includes('user/logout') && logouts.push(r.url()));
    await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(overlays(page).filter({ hasText: 'Signing Out...' })).toBeVisible();
    await expect(overlays(page)).toHaveCount(0, { timeout: 20_000 });
    await expectSignInScreen(page);
    expect(logouts).toHaveLength(1);
    await expect(toast(page, 'Sign-out did not complete')).toHaveCount(0);
  });

  test('a logout the site confirmed is done even when the token fetch after it fails', async ({ page }) => {
    await signedIn(page);
    await toProfile(page);
    let confirmed = false;
    let failed = 0;
    page.on('response', (r) => r.url().includes('user/logout') && r.status() === 200 && (confirmed = true));
    await page.route('**/services/session/token', async (route) => {
      if (confirmed && failed === 0) {
        failed += 1;
        await route.fulfill({ status: 500, body: 'Token store down' });
      } else {
        await route.continue();
      }
    });
    await signOut(page);
    expect(failed).toBe(1);
    await expectSignInScreen(page);
    await expect(toast(page, 'Sign-out did not complete')).toHaveCount(0);
  });

  test('a logout refused with "User is not logged in." counts as signed out', async ({ page, context }) => {
    await signedIn(page);
    await toProfile(page);
    // The site's session has ended (the cookie is gone): the site refuses the logout with 406.
    await context.clearCookies();
    const refusals: string[] = [];
    page.on('response', async (r) => r.url().includes('user/logout') && refusals.push(`${r.status()} ${await r.text()}`));
    await signOut(page);
    expect(refusals).toEqual(['406 ["User is not logged in."]']);
    await expectSignInScreen(page);
    await expect(toast(page, 'Sign-out did not complete')).toHaveCount(0);
  });

  test("a sign-in refused because another user's session is held says whose, and opens nothing", async ({ page, site }) => {
    await signedIn(page, 'alice');
    await site.call('POST', '/__test/faults', { match: `${API}system/connect`, status: 500 });
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
    await site.call('DELETE', '/__test/faults');
    await type(page, 'bob');
    await signInButton(page).click();
    await expect(toast(page, 'Already signed in as \u2068alice\u2069.')).toBeVisible();
    await expect(overlays(page)).toHaveCount(0);
    await expect(page.locator('page-tabs')).toHaveCount(0);
  });
});

test('a tab screen whose code cannot be fetched is told at the sign-in, and a later tap opens the tabs', async ({ page }) => {
  // The tab screen's code comes in a chunk of its own, named by its hash: found by what it holds.
  let failing = true;
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (failing && body.includes('page-tabs')) await route.abort('connectionrefused');
    else await route.fulfill({ response, body });
  });
  await open(page);
  await type(page, 'alice');
  const told = toast(page, 'This screen could not be loaded. Please check your connection and try again.');
  await signInButton(page).click();
  await expect(told).toBeVisible();
  await expect(overlays(page)).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await told.getByRole('button', { name: 'Ok' }).click();
  await expect(told).toHaveCount(0);

  failing = false;
  await signInButton(page).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('page-inbox')).toBeVisible();
});
