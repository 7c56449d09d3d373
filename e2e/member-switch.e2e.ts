// Two windows of one browser share the site's session cookie: a window whose member no longer holds
// the session starts again from the sign-in screen, showing and keeping nothing of the next member's.
// And a session the site has ended is told as such, not as a network problem.
import { test, expect, openApp, signIn, localDb, siteAs, threadIdOf, copiesInThread, type Site } from './fixtures';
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


test('an old window leaves for the sign-in screen when another window signs out and the next member signs in', async ({ page, context }) => {
  await openApp(page);
  await signIn(page, 'alice');
  // The second window finds alice's session and opens her tabs without asking.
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

/** What the device keeps of alice (her users list aside), and any sign-out left unsettled. */
async function alicesKept(page: Page): Promise<string[]> {
  const kept = await localDb(page);
  return Object.keys(kept).filter((k) => (k.startsWith(`${ALICE_UID}-`) && k !== `${ALICE_UID}-users`) || k === 'meklo-last-user' || k === 'meklo-sign-out');
}

/** A reply to alice's thread that cannot reach the site: it waits in the outbox. */
async function unsentReply(page: Page, text: string): Promise<void> {
  await page.route(/privatemsg\/?$/, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
  await row(page, ALICES_THREAD).click();
  const chat = page.locator('page-conversation');
  await expect(chat.locator('.message').first()).toBeVisible();
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  // A refused connection may have been a request that went out: it is checked for before it goes again.
  await expect(chat.locator('.pending .pending-state')).toHaveText(/Waiting for network|Checking…/, { timeout: 20_000 });
  await expect.poll(async () => Object.entries(await localDb(page)).some(([k, v]) => /-outbox-/.test(k) && v.includes(text))).toBe(true);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('page-conversation')).toHaveCount(0);
}

async function signOutDiscarding(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('ion-loading').filter({ hasText: 'Signing Out...' })).toBeVisible();
}

/** The reply's copies on the site, as alice sees it. */
async function copiesOnSite(site: Site, text: string): Promise<number> {
  const alice = await siteAs(site, 'alice');
  return copiesInThread(alice, await threadIdOf(alice, ALICES_THREAD), text);
}

test.describe('a sign-out whose answer is lost', () => {
  test('is carried through once the session is found ended: what she discarded and what the device kept of her go', async ({ page, site }) => {
    const text = 'Discarded with a sign-out whose answer was cut.';
    await openApp(page);
    await signIn(page, 'alice');
    await unsentReply(page, text);
    // The site ends the session, and the connection closes before its answer is through.
    await site.call('POST', '/__test/faults', { match: 'user/logout', cut: true });
    await signOutDiscarding(page);
    await expectSignInScreen(page);
    await expect(page.locator('ion-toast').filter({ hasText: 'Sign-out did not complete' })).toHaveCount(0);
    await expect.poll(() => alicesKept(page)).toEqual([]);

    // Her next sign-in sends nothing she discarded; what she writes now still goes.
    await site.call('DELETE', '/__test/faults');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await signIn(page, 'alice');
    await row(page, ALICES_THREAD).click();
    const chat = page.locator('page-conversation');
    await expect(chat.locator('.message').first()).toBeVisible();
    await expect(chat.locator('.pending')).toHaveCount(0);
    const now = 'Written after signing in again.';
    await chat.locator('ion-textarea textarea').fill(now);
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => copiesOnSite(site, now), { timeout: 20_000 }).toBe(1);
    expect(await copiesOnSite(site, text)).toBe(0);
  });

  test('the app closed under the overlay after the site ended the session: the next start finishes the sign-out', async ({ page, site, context }) => {
    const text = 'Discarded, then the app was closed.';
    await openApp(page);
    await signIn(page, 'alice');
    await unsentReply(page, text);
    // The logout reaches the site, which ends the session; its answer never comes back.
    let reached!: () => void;
    const atSite = new Promise<void>((r) => (reached = r));
    await page.route('**/user/logout', async (route) => {
      await route.fetch().catch(() => undefined);
      reached();
      await new Promise(() => undefined);
    });
    await signOutDiscarding(page);
    await atSite;
    await page.close();

    // Opened again while the site cannot be reached: her tabs do not open from the device.
    await site.call('POST', '/__test/faults', { match: 'meklo_rest_api_580267|services/session/token', drop: true });
    const again = await context.newPage();
    await openApp(again);
    await expectSignInScreen(again);
    await again.waitForTimeout(1000);
    await expect(again.locator('page-tabs')).toHaveCount(0);
    expect(await alicesKept(again)).not.toEqual([]);

    // With the site back, the start finds the session ended and carries the sign-out through.
    await site.call('DELETE', '/__test/faults');
    await again.reload();
    await expect(again.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
    await expectSignInScreen(again);
    await expect.poll(() => alicesKept(again)).toEqual([]);
    await signIn(again, 'alice');
    await expect(row(again, ALICES_THREAD)).toBeVisible();
    await again.waitForTimeout(4000);
    expect(await copiesOnSite(site, text)).toBe(0);
  });
});

test('a session that becomes another member’s from outside the app: her screens leave, and nothing of his is shown or kept as hers', async ({ page, site, context }) => {
  await openApp(page);
  await signIn(page, 'alice');
  await expect(row(page, ALICES_THREAD)).toBeVisible();
  await expect.poll(async () => Object.keys(await localDb(page)).includes(`${ALICE_UID}-threads`)).toBe(true);
  // Alice's tab screen, watched for any of bob's subjects while it stands.
  await page.evaluate((subject) => {
    const tabs = document.querySelector('page-tabs')!;
    tabs.setAttribute('data-member', 'alice');
    const w = window as unknown as { sawOthers: boolean };
    w.sawOthers = false;
    new MutationObserver(() => {
      if (tabs.isConnected && tabs.textContent?.includes(subject)) w.sawOthers = true;
    }).observe(tabs, { subtree: true, childList: true, characterData: true });
  }, BOBS_PRIVATE);

  // Bob signs in on the organisation's website in this browser: the session cookie is his now.
  const bob = await siteAs(site, 'bob');
  const name = bob.jar.names().find((n) => n.startsWith('SESS'))!;
  await context.clearCookies();
  await context.addCookies([{ name, value: bob.jar.get(name)!, url: site.url, httpOnly: true }]);

  // The inbox's next list is his: it never shows, and the check takes alice's screens away. A
  // pull is a raw gesture, not retried as a click is: like a person, it waits until the sign-in's
  // and the first load's overlays, which may still be leaving over the rows, have gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const box = (await page.locator('page-inbox ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 330, { steps: 25 });
  await page.mouse.up();
  await expect(page.locator('page-tabs[data-member="alice"]')).toHaveCount(0, { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { sawOthers: boolean }).sawOthers)).toBe(false);
  const kept = await localDb(page);
  expect(Object.entries(kept).filter(([k, v]) => k.startsWith(`${ALICE_UID}-`) && v.includes('mess hall'))).toEqual([]);

  // The browser's session is bob's: his own tabs follow, with his thread.
  await expect(row(page, BOBS_PRIVATE)).toBeVisible({ timeout: 15_000 });
});
