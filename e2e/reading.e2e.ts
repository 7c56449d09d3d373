// Reading a conversation: day lines, text that can be selected, addresses that open outside the
// app; and unread rows that stand out in the inbox.
import { test, expect, openApp, signIn, siteAs, threadIdOf } from './fixtures';
import type { Page } from '@playwright/test';

const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) => inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const conversation = (page: Page) => page.locator('page-conversation');
const HANGAR = 'Hangar 3 maintenance schedule';
const userSelect = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => getComputedStyle(el).userSelect || getComputedStyle(el).webkitUserSelect);

test('a message with addresses: links that open outside, the words unchanged, selectable text, and a day line per day', async ({ page, site, context }) => {
  const body = 'Plan at https://example.org/plan?v=2 (mirror: http://mirror.example/p). Not javascript:alert(1), <b>bold</b> or www.example.org.';
  const bob = await siteAs(site, 'bob');
  const sent = await bob.post('privatemsg', { thread_id: await threadIdOf(bob, HANGAR), body });
  expect(sent.status).toBe(200);
  await context.route(/^https?:\/\/(example\.org|mirror\.example)\//, (r) => r.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }));

  await openApp(page);
  await signIn(page, 'alice');
  await row(page, HANGAR).click();
  const text = conversation(page).locator('.message .text').filter({ hasText: 'Plan at' });
  await expect(text).toHaveCount(1);
  // The body's words as the site's readers read them: the tags go, never rendered.
  expect(await text.evaluate((el) => el.textContent)).toBe(body.replace('<b>bold</b>', 'bold'));
  expect(await text.locator('b').count()).toBe(0);

  const links = text.locator('a');
  await expect(links).toHaveCount(2);
  await expect(links).toHaveText(['https://example.org/plan?v=2', 'http://mirror.example/p']);
  for (const [i, href] of ['https://example.org/plan?v=2', 'http://mirror.example/p'].entries()) {
    await expect(links.nth(i)).toHaveAttribute('href', href);
    await expect(links.nth(i)).toHaveAttribute('target', '_blank');
    await expect(links.nth(i)).toHaveAttribute('rel', 'noopener noreferrer');
  }
  // The address opens in a browser of its own; the app stays on the conversation.
  const popup = page.waitForEvent('popup');
  await links.first().click();
  expect((await popup).url()).toBe('https://example.org/plan?v=2');
  await expect(conversation(page)).toBeVisible();

  // On a phone the app is not selectable (Ionic's rule); what people write is.
  expect(await page.evaluate(() => document.documentElement.classList.contains('plt-mobile'))).toBe(true);
  expect(await userSelect(page, 'page-conversation .message .text')).toBe('text');
  for (const rest of ['page-conversation .info', 'page-conversation .day-line', 'page-conversation ion-title']) {
    expect(await userSelect(page, rest)).toBe('none');
  }

  // The thread runs over several days: a line above each day's first message, today's last.
  const lines = conversation(page).locator('.day-line');
  const days = await lines.allTextContents();
  expect(days.length).toBeGreaterThan(1);
  expect(new Set(days).size).toBe(days.length);
  expect(days.at(-1)).toBe('Today');
  for (const day of days.slice(0, -1)) expect(day).toMatch(/^(Yesterday|(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, [A-Z][a-z]+ \d{1,2}, \d{4})$/);
  // bob's message of now is the last bubble, and belongs to today's line.
  const order = await conversation(page)
    .locator('.messages > .day-line, .messages > .message')
    .evaluateAll((els) => els.map((el) => (el.classList.contains('day-line') ? `line:${el.textContent}` : 'bubble')));
  expect(order[0]).toMatch(/^line:/);
  expect(order.lastIndexOf('line:Today')).toBeLessThan(order.length - 1);
  expect(order.slice(order.lastIndexOf('line:Today') + 1).every((x) => x === 'bubble')).toBe(true);
});

test('unread rows show their subject in bold; read rows do not', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice');
  const weight = (subject: string) => row(page, subject).locator('.subject').evaluate((el) => getComputedStyle(el).fontWeight);
  await expect(row(page, HANGAR).locator('.unread')).toHaveText('3');
  expect(await weight(HANGAR)).toBe('700');
  await expect(row(page, 'Safety reminder').locator('.unread')).toHaveCount(0);
  expect(await weight('Safety reminder')).toBe('400');
});
