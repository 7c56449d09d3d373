/*
 * Checks that the site's push registration follows sign-in and sign-out, and that a registered
 * page shows what another member sends. Alice uses the app in the test's page, while bob writes
 * through the site's endpoint from a separate browser context. The site's registration list is the
 * shared state: tests wait for alice's entry before bob writes, since a notice needs a registered
 * device. The page runs on an installed clock, so openWithClock has to come before signOut, which
 * moves that clock forward.
 */
import { test, expect, signIn, DEMO_PASSWORD } from './fixtures';
import type { APIRequestContext, Browser, Page } from '@playwright/test';

const ENDPOINT = 'meklo_rest_api_580267';
const HANGAR = 'Hangar 3 maintenance schedule';

const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) =>
  inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

interface Registration {
  token: string;
  type: string;
  uid: number;
}

type Site = { call(method: string, path: string, body?: unknown): Promise<unknown> };
/**
 * Filtering by uid lets a test compare the whole list for one member; the tests pass 2 for alice,
 * so a single expected element also rules out a duplicate registration.
 */
const registrationsOf = async (site: Site, uid: number) =>
  ((await site.call('GET', '/__test/push-registrations')) as Registration[]).filter((r) => r.uid === uid);

/** bob, in a browser of his own, talking to the site's endpoint directly. */
async function bobsBrowser(browser: Browser, baseURL: string) {
  // A separate context has its own cookies, so bob's login does not replace alice's session in the
  // page under test.
  const context = await browser.newContext({ baseURL });
  const request: APIRequestContext = context.request;
  const login = await request.post(`/${ENDPOINT}/user/login`, { data: { username: 'bob', password: DEMO_PASSWORD } });
  expect(login.status()).toBe(200);
  const csrf = ((await login.json()) as { token: string }).token;
  // The session cookie stays in the context's request object, but the token from the login answer
  // has to be sent as a header with each later call.
  const headers = { 'X-CSRF-Token': csrf, Accept: 'application/json' };
  return {
    async reply(subject: string, body: string): Promise<void> {
      const threads = (await (await request.get(`/${ENDPOINT}/privatemsg`, { headers })).json()) as Array<{ thread_id: string; subject: string }>;
      const thread = threads.find((t) => t.subject === subject);
      // Fails with the subject as its message when bob has no such thread, before the thread id is
      // read below.
      expect(thread, subject).toBeTruthy();
      const r = await request.post(`/${ENDPOINT}/privatemsg`, { headers, data: { thread_id: thread!.thread_id, body } });
      expect(r.status()).toBe(200);
    },
    // Sends recipients and a subject instead of a thread id, which starts a new thread where reply
    // adds to an existing one.
    async write(to: string, subject: string, body: string): Promise<void> {
      const r = await request.post(`/${ENDPOINT}/privatemsg`, { headers, data: { recipients: to, subject, body } });
      expect(r.status()).toBe(200);
    },
    close: () => context.close(),
  };
}

/** The splash runs on the test's clock; everything after it too. */
async function openWithClock(page: Page): Promise<void> {
  // Installed before the page loads, so that timers set by the app's first scripts already run on
  // this clock.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(3100);
  await expect(page.getByTestId('splash')).toBeHidden();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  // Waiting for the loading notice shows that sign-out has begun; moving the clock earlier could
  // pass before its timers were set.
  await expect(page.locator('ion-loading').filter({ hasText: 'Signing Out...' })).toBeVisible();
  await page.clock.runFor(8100);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
}

test.describe('push notices', () => {
  test("a message from bob reaches alice's open inbox, which rebuilds with the new unread count", async ({ page, site, browser, baseURL }) => {
    const consoleLines: string[] = [];
    // Attached before the page opens, so lines logged during startup and registration are captured
    // too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openWithClock(page);
    await signIn(page, 'alice');
    await expect(row(page, HANGAR).locator('.unread')).toHaveText('3');
    // The browser's push channel token is registered with the site for alice, without a type.
    await expect.poll(() => registrationsOf(site, 2)).toEqual([expect.objectContaining({ type: 'web' })]);

    const bob = await bobsBrowser(browser, baseURL!);
    await bob.reply(HANGAR, 'Bay 2 is free from Monday.');
    // One more than the 3 seen before bob's reply, and reached without a reload or any action in
    // the page.
    await expect(row(page, HANGAR).locator('.unread')).toHaveText('4');

    await bob.write('alice', 'Tool inventory', 'Please count the torque wrenches.');
    await expect(row(page, 'Tool inventory').locator('.unread')).toHaveText('1');
    // A new thread has to appear above the existing ones, not just somewhere in the list.
    await expect(inbox(page).locator('.thread').first().locator('.subject')).toHaveText('Tool inventory');
    // In the foreground the sign-in screen's toast does not show: the inbox's registration took its place.
    await expect(toast(page, 'Received New Message')).toHaveCount(0);
    await bob.close();

    // The app's log told of the registration and the notices, never of the token.
    const [{ token }] = await registrationsOf(site, 2);
    // Finding this line proves that the log was captured; without it, the empty result below could
    // simply mean that nothing was recorded.
    expect(consoleLines.some((l) => l.includes('Device registered'))).toBe(true);
    expect(consoleLines.filter((l) => l.includes(token))).toEqual([]);
  });

  test("sign-out removes the site's registration of the device", async ({ page, site }) => {
    await openWithClock(page);
    await signIn(page, 'alice');
    // The entry must exist before sign-out, or the empty list afterwards would prove nothing.
    await expect.poll(() => registrationsOf(site, 2)).toHaveLength(1);
    await signOut(page);
    await expect.poll(() => registrationsOf(site, 2)).toEqual([]);
  });

  test('a token that arrives after the tabs opened is registered then, and removed at sign-out', async ({ page, site, browser, baseURL }) => {
    // The push channel answers only once the tab screen is open, so it opens without a token.
    let answer!: () => void;
    // The promise runs its callback at once, so answer is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/dev-push/register', async (route) => {
      await held;
      await route.continue();
    });
    await openWithClock(page);
    await signIn(page, 'alice');
    await expect(row(page, HANGAR)).toBeVisible();
    // Read once, without polling: the channel's answer is still held, so no token can have been
    // registered yet.
    expect(await registrationsOf(site, 2)).toEqual([]);

    answer();
    await expect.poll(() => registrationsOf(site, 2)).toEqual([expect.objectContaining({ type: 'web' })]);
    const bob = await bobsBrowser(browser, baseURL!);
    await bob.reply(HANGAR, 'Late but here.');
    await expect(row(page, HANGAR).locator('.unread')).toHaveText('4');
    await bob.close();

    await signOut(page);
    await expect.poll(() => registrationsOf(site, 2)).toEqual([]);
  });

  test('on the sign-in screen a notice shows "Received New Message" at the bottom', async ({ page, site, browser, baseURL }) => {
    // Only a registration the site still holds can reach a signed-out screen: here its removal
    // at sign-out fails, so the device stays registered for alice while nobody is signed in.
    await site.call('POST', '/__test/faults', { match: '/push_notifications/', method: 'DELETE', status: 500, times: 1 });
    await openWithClock(page);
    await signIn(page, 'alice');
    await expect.poll(() => registrationsOf(site, 2)).toHaveLength(1);
    await signOut(page);
    // Confirms that the failed removal left the entry in place, which the notice below depends on.
    expect(await registrationsOf(site, 2)).toHaveLength(1);

    const bob = await bobsBrowser(browser, baseURL!);
    await bob.reply(HANGAR, 'Anyone there?');
    const notice = toast(page, 'Received New Message');
    await expect(notice).toBeVisible();
    // Position is read as a property of the toast element, which the general element type does not
    // declare, hence the cast.
    expect(await notice.evaluate((el) => (el as unknown as { position?: string }).position)).toBe('bottom');
    // Moves the page's clock past the toast's display time, so its disappearance is checked
    // without a real wait.
    await page.clock.runFor(2500);
    await expect(notice).toHaveCount(0);
    await bob.close();
  });
});
