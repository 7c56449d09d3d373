// Read at a glance: the Messages tab's count as the badge's own text, the time of each row, who
// is in a thread, where its unread messages start, one author's messages drawn as one run, and
// a search that finds people.
import { test, expect, openApp, signIn, siteAs, threadIdOf } from './fixtures';
import type { Page } from '@playwright/test';
import { textSize } from './a11y-states';

const HANGAR = 'Hangar 3 maintenance schedule';
const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) => inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const badge = (page: Page) => page.locator('ion-tab-button[tab="messages"] ion-badge.unread-total');

type Listed = Array<{ subject: string; is_new: string }>;

test('the inbox and a conversation: the count, the times, the participants, the new messages and a run', async ({ page, site }) => {
  // bob writes twice in a minute: the two are one run, and new to alice.
  const bob = await siteAs(site, 'bob');
  const id = await threadIdOf(bob, HANGAR);
  for (const body of ['Tyres are in.', 'Torque values logged too.']) {
    expect((await bob.post('privatemsg', { thread_id: id, body })).status).toBe(200);
  }
  const alice = await siteAs(site, 'alice');
  const total = ((await alice.get('privatemsg')).json as Listed).reduce((n, t) => n + Number(t.is_new), 0);
  const thread = (await alice.get(`privatemsg/${id}`)).json as { messages: Array<{ body: string; is_new: string }> };
  const firstUnread = thread.messages.find((m) => m.is_new === '1')!.body;

  await openApp(page);
  await signIn(page, 'alice');
  // The count is the badge's text; the tab is named with it.
  await expect(badge(page)).toHaveText(String(total));
  await expect(page.getByRole('tab', { name: `Messages, ${total} unread` })).toBeVisible();
  // The thread bob just wrote to changed today: its clock time.
  await expect(row(page, HANGAR).locator('.when')).toHaveText(/^\d{1,2}:\d{2}/);

  // The search finds people as well as subjects, and says when it finds nothing. Typed once the
  // loading overlay has gone, as a person would: while it is up it holds focus, and keys go to it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const search = inbox(page).locator('ion-searchbar input');
  await search.fill('CAROL');
  await expect(row(page, HANGAR)).toBeVisible();
  await search.fill('zzzq');
  await expect(inbox(page).locator('.thread')).toHaveCount(0);
  await expect(inbox(page).locator('.no-match')).toHaveText('No conversations match “zzzq”.');
  await search.fill('');
  await expect(inbox(page).locator('.no-match')).toHaveCount(0);

  await row(page, HANGAR).click();
  const chat = page.locator('page-conversation');
  await expect(chat.locator('.subheading')).toHaveText('You, bob and carol');
  await expect(chat.getByRole('heading', { level: 1 })).toHaveAccessibleName(`${HANGAR}, You, bob and carol`);
  // Every name shows already: plain text, nothing to unfold.
  await expect(chat.locator('ion-header button.subheading')).toHaveCount(0);

  // The line above the first message that was unread, in view.
  const line = chat.locator('.new-line');
  await expect(line).toHaveText('New messages');
  await expect(chat.locator('.new-line + .message')).toContainText(firstUnread);
  await expect(line).toBeInViewport();

  // bob's two: picture and name on the first, the time on the last.
  const [first, last] = [chat.locator('.message').nth(-2), chat.locator('.message').last()];
  await expect(first).toContainText('Tyres are in.');
  await expect(first.locator('img.avatar')).toHaveCount(1);
  await expect(first.locator('.info')).toHaveText('bob');
  await expect(first.locator('.time')).toHaveCount(0);
  await expect(last).toHaveClass(/run-next/);
  await expect(last.locator('img.avatar, .info')).toHaveCount(0);
  await expect(last.locator('.time')).toHaveText(/^(a few seconds|a minute) ago$/);
  // An earlier day's message shows its clock time under its day line.
  await expect(chat.locator('.message .time').first()).toHaveText(/^\d{1,2}:\d{2}/);

  // Read now: the row's count and the tab's follow.
  await chat.locator('ion-back-button').click();
  await expect(row(page, HANGAR).locator('.unread')).toHaveCount(0);
  await expect(badge(page)).toHaveText(String(total - 5));
});

for (const percent of [100, 200]) {
  test(`the count is read whole inside its badge at ${percent} % text`, async ({ page }) => {
    await textSize(page, percent);
    await openApp(page);
    await signIn(page, 'alice');
    await expect(badge(page)).toHaveText(/^\d+$/);
    // The count can come before the tab bar's parts are drawn and laid out: measured once the
    // badge is seen, and again until the layout has settled (a real overflow never settles).
    await expect(badge(page)).toBeVisible();
    await expect(async () => {
      const m = await badge(page).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const tab = el.closest('ion-tab-button')!.getBoundingClientRect();
        return { text, box, tab, fontSize: parseFloat(getComputedStyle(el).fontSize) };
      });
      expect(m.fontSize).toBeGreaterThanOrEqual(11);
      expect(m.text.height).toBeGreaterThanOrEqual(11);
      // The number inside the badge, and the badge inside its tab (which clips what leaves it).
      expect(m.text.left).toBeGreaterThanOrEqual(m.box.left);
      expect(m.text.right).toBeLessThanOrEqual(m.box.right);
      expect(m.text.top).toBeGreaterThanOrEqual(m.box.top);
      expect(m.text.bottom).toBeLessThanOrEqual(m.box.bottom);
      expect(m.box.left).toBeGreaterThanOrEqual(m.tab.left);
      expect(m.box.right).toBeLessThanOrEqual(m.tab.right);
      expect(m.box.top).toBeGreaterThanOrEqual(m.tab.top);
      expect(m.box.bottom).toBeLessThanOrEqual(m.tab.bottom);
    }).toPass({ timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath(`badge-${percent}.png`) });
  });
}

test.describe('a thread of many', () => {
  test.use({ hasTouch: true });

  // Past three names the line counts the others; it unfolds to every name, by key or by touch,
  // at 200 % text too, and folds again.
  test('the whole participant list unfolds under the heading and folds again', async ({ page }) => {
    const NOTICE = 'Base-wide notice: runway 09 closure';
    const OTHERS = ['grace', 'bob', 'carol', 'erin', 'frank', 'ivy', 'judy', 'ken'];
    await textSize(page, 200);
    await openApp(page);
    await signIn(page, 'alice');
    await row(page, NOTICE).click();
    const chat = page.locator('page-conversation');
    const line = chat.locator('ion-header button.subheading');
    await expect(line).toBeVisible();
    await expect(line).toHaveAccessibleName('You and 8 others');
    await expect(line).toHaveAttribute('aria-expanded', 'false');
    const box = (await line.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(24);
    expect(box.width).toBeGreaterThanOrEqual(24);

    const unfolded = async () => {
      await expect(line).toHaveAttribute('aria-expanded', 'true');
      for (const name of OTHERS) await expect(line).toContainText(name);
      await expect(line).toHaveText(/^You, .+ and \w+$/);
      // Wrapped, not cut: the whole of it inside the screen's width.
      const { scroll, client, right } = await line.evaluate((el) => ({
        scroll: el.scrollWidth,
        client: el.clientWidth,
        right: el.getBoundingClientRect().right,
      }));
      expect(scroll).toBeLessThanOrEqual(client);
      expect(right).toBeLessThanOrEqual(page.viewportSize()!.width);
      // Named by what it shows, the same names the heading gives.
      const shown = (await line.textContent())!.trim();
      await expect(line).toHaveAccessibleName(shown);
      await expect(chat.getByRole('heading', { level: 1 })).toHaveAccessibleName(`${NOTICE}, ${shown}`);
    };
    const folded = async () => {
      await expect(line).toHaveAttribute('aria-expanded', 'false');
      await expect(line).toHaveText('You and 8 others');
    };

    await line.focus();
    await page.keyboard.press('Enter');
    await unfolded();
    await line.tap();
    await folded();
    await line.tap();
    await unfolded();
    await page.keyboard.press('Enter');
    await folded();
  });
});
