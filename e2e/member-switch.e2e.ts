// Two tabs of one browser share the site's session cookie: a tab whose member no longer holds the
// session starts again from the sign-in screen, showing and keeping nothing of the next member's.
// And a session the site has ended is told as such, not as a network problem.
import { test, expect, openApp, signIn, localDb } from './fixtures';
import type { Page } from '@playwright/test';

const ALICE_UID = '2';
const BOBS_PRIVATE = 'Private: budget for the mess hall';
const ALICES_THREAD = 'Safety reminder';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const row = (page: Page, subject: string) => page.locator('page-inbox .thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

async function expectSignInScreen(page: Page): Promise<void> {
  await expect(signInButton(page)).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
  await expectSignInScreen(page);
}


test('an old tab leaves for the sign-in screen when another tab signs out and the next member signs in', async ({ page, context }) => {
  await openApp(page);
  await signIn(page, 'alice');
  // The second tab finds alice's session and opens her tabs without asking.
  const old = await context.newPage();
  await openApp(old);
  await expect(row(old, ALICES_THREAD)).toBeVisible();

  await signOut(page);
  await expectSignInScreen(old);

  await signIn(page, 'bob');
  await expect(row(page, BOBS_PRIVATE)).toBeVisible();
  await expectSignInScreen(old);
  await expect(old.getByText(BOBS_PRIVATE)).toHaveCount(0);

  // Nothing kept under alice's id survives her sign-out (the users list is the inbox's own).
  const kept = await localDb(old);
  const alices = Object.keys(kept).filter((k) => k.startsWith(`${ALICE_UID}-`) && k !== `${ALICE_UID}-users`);
  expect(alices).toEqual([]);
  expect(Object.entries(kept).filter(([k, v]) => k.startsWith(`${ALICE_UID}-`) && v.includes('mess hall'))).toEqual([]);
});

test('a session the site has ended is told as such, and the sign-in screen comes back without a logout', async ({ page, site }) => {
  const logouts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/user/logout')) logouts.push(r.url());
  });
  await openApp(page);
  await signIn(page, 'alice');
  await expect(row(page, ALICES_THREAD)).toBeVisible();

  expect(await site.call('POST', '/__test/end-sessions', { name: 'alice' })).toEqual({ ended: 1 });
  // Any request of hers now meets the refusal; one of the inbox's own (the push registration, say)
  // may come before the tap, and then the row is gone before it can be tapped.
  await row(page, ALICES_THREAD).click({ timeout: 5_000 }).catch(() => undefined);

  const ended = page.locator('ion-toast').filter({ hasText: SESSION_ENDED });
  await expect(ended).toBeVisible();
  await expectSignInScreen(page);
  await expect(page.getByText(/check your internet connection/)).toHaveCount(0);
  await ended.getByRole('button', { name: 'Ok' }).click();
  await expect(ended).toHaveCount(0);
  expect(logouts).toEqual([]);

  // Signing in again works as ever.
  await signIn(page, 'alice');
  await expect(row(page, ALICES_THREAD)).toBeVisible();
});
