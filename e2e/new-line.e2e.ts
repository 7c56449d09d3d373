// Where a thread opens: on its "New messages" line when the unread messages are more than a
// screen tall, at the newest message when nothing is unread.
import { test, expect, openApp, signIn, siteAs, threadIdOf } from './fixtures';
import type { Page } from '@playwright/test';

const HANGAR = 'Hangar 3 maintenance schedule';
const chat = (page: Page) => page.locator('page-conversation');
const row = (page: Page, subject: string) =>
  page.locator('page-inbox .thread').filter({ has: page.locator('.subject', { hasText: subject }) });

/** The chat's scroll box (in the content's shadow root) and where the line sits inside it. */
async function scrollState(page: Page) {
  return chat(page)
    .locator('ion-content.chat')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const el = await content.getScrollElement();
      const box = el.getBoundingClientRect();
      const line = content.querySelector('.new-line')?.getBoundingClientRect();
      return {
        fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight,
        scrollable: el.scrollHeight - el.clientHeight,
        height: el.clientHeight,
        lineTop: line ? line.top - box.top : null,
      };
    });
}

test('a thread whose unread messages are more than a screen tall opens on its "New messages" line; read, it opens at the newest', async ({ page, site }) => {
  const bob = await siteAs(site, 'bob');
  const id = await threadIdOf(bob, HANGAR);
  const alice = await siteAs(site, 'alice');
  const before = (await alice.get(`privatemsg/${id}`)).json as { messages: Array<{ body: string; is_new: string }> };
  const firstUnread = before.messages.find((m) => m.is_new === '1')!.body;
  for (let i = 1; i <= 14; i++) {
    const body = `Checklist item ${i}: the bay, the tooling and the paperwork are ready for the inspection team.`;
    expect((await bob.post('privatemsg', { thread_id: id, body })).status).toBe(200);
  }

  await openApp(page);
  await signIn(page, 'alice');
  await row(page, HANGAR).click();
  const line = chat(page).locator('.new-line');
  await expect(line).toHaveText('New messages');
  await expect(chat(page).locator('.new-line + .message')).toContainText(firstUnread);
  await expect(chat(page).locator('.message').last()).toContainText('Checklist item 14');

  // Opened on the line: near the top of the screen, the newest message out of view below.
  await expect.poll(async () => (await scrollState(page)).lineTop, { message: 'the line near the top' }).not.toBeNull();
  await expect
    .poll(async () => {
      const s = await scrollState(page);
      return s.lineTop !== null && s.lineTop >= 0 && s.lineTop < s.height / 4;
    })
    .toBe(true);
  const opened = await scrollState(page);
  expect(opened.fromBottom).toBeGreaterThan(opened.height / 2);
  await expect(chat(page).locator('.message').last()).not.toBeInViewport();

  // Read now: opened again, it has no line and shows the newest message.
  await chat(page).locator('ion-back-button').click();
  await expect(row(page, HANGAR).locator('.unread')).toHaveCount(0);
  await row(page, HANGAR).click();
  await expect(chat(page).locator('.message').last()).toContainText('Checklist item 14');
  await expect(chat(page).locator('.new-line')).toHaveCount(0);
  await expect.poll(async () => (await scrollState(page)).fromBottom).toBeLessThanOrEqual(2);
  expect((await scrollState(page)).scrollable).toBeGreaterThan(0);
  await expect(chat(page).locator('.message').last()).toBeInViewport();
});
