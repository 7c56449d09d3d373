// A reply is bounded by its 10 s whatever the site does, and an unsent message stays queued
// wherever the member goes in the app, until it is sent or the member deletes it.
import { test, expect, DEMO_PASSWORD, siteAs, threadIdOf, copiesInThread, type Site } from './fixtures';
import type { Page } from '@playwright/test';

const THREAD = 'Safety reminder';
const REPLY_CONFIRM_MS = 10_000;
const chat = (page: Page) => page.locator('page-conversation');
const row = (page: Page, subject: string) => page.locator('page-inbox .thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const sending = (page: Page) => page.locator('ion-loading').filter({ hasText: 'Sending message...' });
const sent = (page: Page) => page.locator('ion-toast').filter({ hasText: 'Message Sent.' });

async function start(page: Page, query: string): Promise<void> {
  await page.clock.install();
  await page.goto(`/${query}`);
  await page.clock.runFor(3100);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(row(page, THREAD)).toBeVisible();
  await row(page, THREAD).click();
  await expect(chat(page).locator('.message').first()).toBeVisible();
}

async function reply(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
}

async function copies(site: Site, text: string): Promise<number> {
  const c = await siteAs(site, 'alice');
  return copiesInThread(c, await threadIdOf(c, THREAD), text);
}

test.describe('a reply bounded by its 10 s', () => {
  test('a slow site: the overlay goes at 10 s, the reply shows "Sending…" and reaches the site once', async ({ page, site }) => {
    const text = 'Sent while the site was slow.';
    await start(page, '');
    await site.call('POST', '/__test/faults', { match: 'privatemsg/?$', method: 'POST', times: 1, delayMs: 20_000 });
    await reply(page, text);
    await expect(sending(page)).toBeVisible();
    await page.clock.runFor(REPLY_CONFIRM_MS - 100);
    await expect(sending(page)).toBeVisible();
    await page.clock.runFor(100);
    await expect(sending(page)).toHaveCount(0);
    await expect(chat(page).locator('.pending .pending-state')).toHaveText('Sending…');
    await expect(chat(page).locator('ion-textarea textarea')).toHaveValue('');
    // The site answers 20 s after the tap: the bubble goes and the thread shows the reply once.
    await expect(sent(page)).toBeVisible({ timeout: 25_000 });
    await expect(chat(page).locator('.pending')).toHaveCount(0);
    expect(await copies(site, text)).toBe(1);
  });

  test('"answer": a site that confirms at once is told at once', async ({ page }) => {
    await start(page, '');
    await reply(page, 'Told on the answer.');
    await expect(sent(page)).toBeVisible({ timeout: 1000 });
    await expect(sending(page)).toHaveCount(0);
  });

  test('"fixed": a site that confirms at once is told at 10 s, not before and not later', async ({ page }) => {
    await start(page, '?replyConfirmation=fixed');
    const answered = page.waitForResponse((r) => /privatemsg\/?$/.test(new URL(r.url()).pathname) && r.request().method() === 'POST');
    // The page's clock stands still from the tap until the test moves it: on a slow machine the
    // site's answer may take seconds of real time, which must not count toward the 10 s.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await reply(page, 'Told at ten seconds.');
    await answered; // the site has confirmed it: what follows is the clock's alone
    await page.clock.runFor(REPLY_CONFIRM_MS - 100);
    await expect(sending(page)).toBeVisible();
    await expect(sent(page)).toHaveCount(0);
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect(sent(page)).toBeVisible();
    await expect(sending(page)).toHaveCount(0);
  });
});

test.describe('an unsent reply outlives its screen', () => {
  test('left by the title-bar arrow without a question, marked in the inbox, sent once back online', async ({ page, site, context }) => {
    const text = 'Written offline, sent later.';
    await start(page, '?keepMessagesOnDevice=off');
    await context.setOffline(true);
    await reply(page, text);
    await expect(chat(page).locator('.pending .pending-state')).toHaveText('Waiting for network');
    await chat(page).locator('ion-back-button').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(row(page, THREAD).getByRole('img', { name: '1 unsent' })).toBeVisible();
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect(page.locator('page-activities')).toBeVisible();
    await context.setOffline(false);
    await expect.poll(() => copies(site, text), { timeout: 20_000 }).toBe(1);
    await expect(sent(page)).toHaveCount(0); // no toast on another screen
    await page.locator('ion-tab-button[tab="messages"]').click();
    await expect(row(page, THREAD).getByRole('img', { name: '1 unsent' })).toHaveCount(0);
  });
});
