// What a reload or a closed page would lose is asked about first, and what the device store could
// not keep is said: the local build keeps drafts and the outbox on the device.
import { test, expect, openApp, signIn, siteAs, threadIdOf, copiesInThread, localDb, untilUsersKept } from './fixtures';
import type { Dialog, Page } from '@playwright/test';
import { sendNewMessageOffline } from './a11y-states';

const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) => inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const conversation = (page: Page) => page.locator('page-conversation');
const editor = (page: Page) => conversation(page).locator('ion-textarea.editor textarea');
const HANGAR = 'Hangar 3 maintenance schedule';

async function openThread(page: Page): Promise<void> {
  await row(page, HANGAR).click();
  await expect(conversation(page).locator('.message').first()).toBeVisible();
}

/** Reloads the page; resolves with the browser's leave question if one was asked (and turned down), else null once reloaded. */
async function tryReload(page: Page): Promise<Dialog | null> {
  let asked: Dialog | null = null;
  const onDialog = (d: Dialog) => {
    asked = d;
    void d.dismiss();
  };
  page.on('dialog', onDialog);
  await page.reload({ timeout: 5_000 }).catch(() => undefined);
  page.off('dialog', onDialog);
  return asked;
}

const draftKept = async (page: Page, text: string) =>
  Object.entries(await localDb(page)).some(([k, v]) => k.includes('-draft-reply-') && v.includes(text));

test('a reply typed a moment ago is asked about before a reload; once on the device, the page goes without a question and it comes back', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice');
  await openThread(page);
  await editor(page).click();
  await page.keyboard.type('Typed just now');
  // Within the pause in which a draft is looked at: not on the device yet.
  const asked = await tryReload(page);
  expect(asked?.type()).toBe('beforeunload');
  await expect(editor(page)).toHaveValue('Typed just now');

  // Leaving started its write: it is there at once, and the page now goes without asking.
  await expect.poll(() => draftKept(page, 'Typed just now'), { timeout: 3_000 }).toBe(true);
  expect(await tryReload(page)).toBeNull();
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await openThread(page);
  await expect(editor(page)).toHaveValue('Typed just now');
});

/** Every write of an outbox entry fails, as a used-up quota makes it fail. */
async function fullStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && key.includes('-outbox-')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
}

const NOT_KEPT = 'Not kept on this device: keep the app open until it is sent';

test('with the device store full, a reply says it is not kept, the page asks before it goes, and it is still sent once', async ({ page, site, context }) => {
  await fullStore(page);
  const text = 'No room for this one on the phone.';
  await openApp(page);
  await signIn(page, 'alice');
  await openThread(page);
  await context.setOffline(true);
  await editor(page).fill(text);
  await conversation(page).getByRole('button', { name: 'Send' }).click();
  const pending = conversation(page).locator('.pending');
  await expect(pending.locator('.pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
  await expect(pending.locator('.pending-unkept')).toHaveText(NOT_KEPT);
  expect(Object.keys(await localDb(page)).filter((k) => k.includes('-outbox-'))).toEqual([]);

  // It lives in this page only: leaving is asked about, and staying keeps it.
  expect((await tryReload(page))?.type()).toBe('beforeunload');
  await expect(pending).toContainText(text);

  await context.setOffline(false);
  await expect(pending).toHaveCount(0, { timeout: 20_000 });
  const alice = await siteAs(site, 'alice');
  expect(await copiesInThread(alice, await threadIdOf(alice, HANGAR), text)).toBe(1);
  // Nothing is left to lose.
  expect(await tryReload(page)).toBeNull();
});

test('with the device store full, a new message put aside says it is not kept, in its form and in the inbox', async ({ page }) => {
  await fullStore(page);
  await openApp(page);
  await signIn(page, 'alice');
  await untilUsersKept(page);
  await inbox(page).getByRole('button', { name: 'New message' }).click();
  await sendNewMessageOffline(page, { subject: 'No room', body: 'Kept in this page only.' });
  const form = page.locator('page-create');
  await expect(form.locator('.queued-unkept')).toHaveText(NOT_KEPT);
  await form.locator('ion-back-button').click();
  await expect(inbox(page).locator('.unsent-new')).toContainText('1 unsent message');
  await expect(inbox(page).locator('.unsent-unkept')).toHaveText(NOT_KEPT);
  expect((await tryReload(page))?.type()).toBe('beforeunload');
});
