// A member with more threads than one page of the site's list (oscar: 31, the stand-in answers
// 25 a page as a real site does): every thread is a row, the search and the Messages count cover
// them all, and a page that does not come keeps what was read and says so, with Retry.
import { test, expect, openApp, signIn, siteAs } from './fixtures';
import type { Page } from '@playwright/test';

const inbox = (page: Page) => page.locator('page-inbox');
const rows = (page: Page) => inbox(page).locator('.thread');
const search = (page: Page, text: string) => inbox(page).locator('ion-searchbar input').fill(text);
const count = (page: Page) => page.locator('ion-tab-button[tab="messages"] ion-badge.unread-total');
const older = (page: Page) => inbox(page).locator('.older-failed');

test('every thread of a long list is a row: the oldest is found, the count is the whole list\'s', async ({ page, site }) => {
  const oscar = await siteAs(site, 'oscar');
  const pages = [(await oscar.get('privatemsg/')).json, (await oscar.get('privatemsg/?page=1')).json] as Array<Array<{ subject: string; is_new: string }>>;
  const all = pages.flat();
  expect(all).toHaveLength(31);
  await openApp(page);
  await signIn(page, 'oscar');
  await expect(rows(page).first().locator('.subject')).toHaveText('Night checks log');
  await expect(count(page)).toHaveText(String(all.reduce((n, t) => n + Number(t.is_new), 0)));
  await search(page, 'induction');
  await expect(rows(page).locator('.subject')).toHaveText(['Induction paperwork']);
  await search(page, 'Shift handover');
  await rows(page).nth(19).scrollIntoViewIfNeeded();
  await expect(rows(page)).toHaveCount(29);
  expect(await rows(page).locator('.subject').allTextContents()).toEqual(all.map((t) => t.subject).filter((s) => s.startsWith('Shift')));
  await expect(older(page)).toHaveCount(0);
});

test('a later page that fails keeps the rows read, says so, and Retry reads on', async ({ page, site }) => {
  await site.call('POST', '/__test/faults', { match: 'privatemsg/\\?page=1', method: 'GET', status: 500, times: 1 });
  await openApp(page);
  await signIn(page, 'oscar');
  await expect(older(page)).toContainText('Older conversations could not be loaded.');
  // No prompt over the rows that came: they stay, and the first page's threads are there.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(rows(page).first().locator('.subject')).toHaveText('Night checks log');
  await search(page, 'induction');
  await expect(rows(page)).toHaveCount(0);
  await older(page).getByRole('button', { name: 'Retry' }).click();
  await expect(older(page)).toHaveCount(0);
  await expect(rows(page).locator('.subject')).toHaveText(['Induction paperwork']);
});
