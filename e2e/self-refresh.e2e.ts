/*
 * A second member's replies are made to arrive while alice has the app open, and the tests check
 * that her thread and the count on the Messages tab follow without a reload. bob writes straight
 * to the site through his own session, so the browser page learns of his message only by push or
 * by a periodic refresh. Each test enters through the helper that installs the page's clock before
 * loading; the later jumps past the refresh periods depend on that. Expected counts are the site's
 * own unread figure plus one, not fixed numbers.
 */
import { test, expect, signIn, siteAs, threadIdOf, type Site } from './fixtures';
import type { Page } from '@playwright/test';

const HANGAR = 'Hangar 3 maintenance schedule';
const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) => inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const chat = (page: Page) => page.locator('page-conversation');
const messagesTabCount = (page: Page) => page.locator('ion-tab-button[tab="messages"] .unread-total');

/** Signs alice in with the clock under the test's control, and opens the Hangar thread. */
async function aliceInHangar(page: Page, address: string): Promise<void> {
  // The clock has to be in place before the page loads, so that the app's timers are made on it.
  // It still ticks with real time between the jumps. The 3100 ms carries it past the 3 s splash.
  await page.clock.install();
  await page.goto(address);
  await page.clock.runFor(3100);
  await expect(page.getByTestId('splash')).toBeHidden();
  await signIn(page, 'alice');
  await row(page, HANGAR).click();
  // The site answers the latest 20 of its 32 messages.
  await expect(chat(page).locator('.message')).toHaveCount(20);
}

/** bob replies to the Hangar thread through a session of his own at the site. */
async function bobReplies(site: Site, body: string): Promise<void> {
  const bob = await siteAs(site, 'bob');
  const r = await bob.post('privatemsg', { thread_id: await threadIdOf(bob, HANGAR), body });
  expect(r.status).toBe(200);
}

/** What the site counts unread for alice, over all her threads. */
async function aliceUnread(site: Site): Promise<number> {
  const alice = await siteAs(site, 'alice');
  const list = (await alice.get('privatemsg')).json as Array<{ is_new: unknown }>;
  // Number() makes the sum arithmetic even if the site sends its counts as strings: "3" and "1"
  // give 4, not "031". With no threads the sum is 0.
  return list.reduce((sum, t) => sum + Number(t.is_new), 0);
}

async function toActivities(page: Page): Promise<void> {
  // The conversation hides the tab bar, so the thread has to be left before another tab can be
  // tapped.
  await chat(page).locator('ion-back-button').click();
  await expect(row(page, HANGAR)).toBeVisible();
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities')).toBeVisible();
}

test.describe('threads that update themselves', () => {
  test("with the site's push channel: bob's reply shows in alice's open thread, and the Messages tab counts the next", async ({ page, site }) => {
    await aliceInHangar(page, '/');
    await bobReplies(site, 'Bay 2 is free from Monday.');
    await expect(chat(page).locator('.message.other .text').last()).toHaveText('Bay 2 is free from Monday.');
    await expect(chat(page).locator('.message')).toHaveCount(21); // the new one, and none shown before lost
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await toActivities(page);
    // Read before bob writes, so that the difference of one can only be his next message.
    const before = await aliceUnread(site);
    await bobReplies(site, 'And bay 3 on Tuesday.');
    await expect(messagesTabCount(page)).toHaveText(String(before + 1));
    await expect(page.getByRole('tab', { name: `Messages, ${before + 1} unread` })).toBeVisible();
  });

  test('without a push channel: nothing asks for one, the thread refreshes every 20 s and the list every 60 s', async ({ page, site }) => {
    const asked: string[] = [];
    page.on('request', (r) => r.url().includes('dev-push') && asked.push(r.url()));
    await aliceInHangar(page, '/?devPushChannel=off');
    await bobReplies(site, 'Bay 2 is free from Monday.');
    // 19 s stays short of the 20 s period and the next 1.5 s crosses it, at 20.5 s. The spare
    // second absorbs the real time the steps take.
    await page.clock.runFor(19_000);
    await expect(chat(page).locator('.message')).toHaveCount(20);
    await page.clock.runFor(1_500);
    await expect(chat(page).locator('.message.other .text').last()).toHaveText('Bay 2 is free from Monday.');

    await toActivities(page);
    const before = await aliceUnread(site);
    await expect(messagesTabCount(page)).toHaveText(String(before));
    await bobReplies(site, 'And bay 3 on Tuesday.');
    // Half of the 60 s period passes without a change; 31 s more makes 61 s and brings the
    // refresh.
    await page.clock.runFor(30_000);
    await expect(messagesTabCount(page)).toHaveText(String(before));
    await page.clock.runFor(31_000);
    await expect(messagesTabCount(page)).toHaveText(String(before + 1));
    expect(asked).toEqual([]);
  });

  test('without a push channel the list does not refresh under an open conversation, and refreshes once on coming back', async ({ page }) => {
    const lists: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // The pattern ends at privatemsg, so a request for a single thread, such as /privatemsg/12,
      // is not counted as a list.
      if (r.method() === 'GET' && /\/privatemsg\/?$/.test(u.pathname)) lists.push(u.search);
    });
    await aliceInHangar(page, '/?devPushChannel=off');
    await page.waitForTimeout(500); // the rebuild the opened thread asked for
    const before = lists.length;
    // 122 s covers two list periods, so a timer still running under the conversation would show up
    // as extra requests.
    await page.clock.runFor(2 * 61_000);
    await page.waitForTimeout(500);
    expect(lists.length).toBe(before);
    await chat(page).locator('ion-back-button').click();
    await expect(row(page, HANGAR)).toBeVisible();
    await expect.poll(() => lists.length).toBe(before + 1);
    await page.clock.runFor(30_000);
    await page.waitForTimeout(500);
    expect(lists.length).toBe(before + 1); // once for both periods missed
  });
});
