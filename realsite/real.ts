import { test as base, expect, type Page } from '@playwright/test';
import { Client } from '../site/test/fixture';

export const PASSWORD = 'meklo-demo';

/** The real site this run built (scripts/real-site.mjs); the tests refuse to run without it. */
export const test = base.extend<{ siteUrl: string }>({
  siteUrl: async ({}, use) => {
    const url = process.env.REALSITE_URL;
    if (!url) throw new Error('REALSITE_URL is not set: run the real-site layer through node scripts/real-site.mjs');
    await use(url);
  },
});
export { expect };

/** A session of a member at the site's API, as another phone would hold it. */
export async function member(siteUrl: string, name: string): Promise<Client> {
  const c = new Client(siteUrl);
  await c.fetchToken();
  const a = await c.login(name, PASSWORD);
  if (a.status !== 200) throw new Error(`sign-in of ${name} failed: ${a.status}`);
  return c;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 20_000 });
}

export async function typeSignIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(username);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export async function signIn(page: Page, username: string): Promise<void> {
  await openApp(page);
  await typeSignIn(page, username);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

export const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
export const inbox = (page: Page) => page.locator('page-inbox');
export const rows = (page: Page) => inbox(page).locator('.thread');
export const row = (page: Page, subject: string) => rows(page).filter({ has: page.locator('.subject', { hasText: subject }) });
export const conversation = (page: Page) => page.locator('page-conversation');
export const create = (page: Page) => page.locator('page-create');

/** Unread count of a thread as the site says it to the member. */
export async function unreadOf(c: Client, subject: string): Promise<string | undefined> {
  const list = (await c.get('privatemsg/')).json as Array<{ subject: string; is_new: string }>;
  return list.find((t) => t.subject === subject)?.is_new;
}

/**
 * Writes a message on the website's own form (/messages/new), as a member at a computer does:
 * the body goes through the author's text format.
 */
export async function writeOnWebsite(page: Page, author: string, to: string, subject: string, body: string): Promise<void> {
  await page.goto('/user/login');
  await page.locator('#edit-name').fill(author);
  await page.locator('#edit-pass').fill(PASSWORD);
  await page.locator('#edit-submit').click();
  await page.goto('/messages/new');
  await page.locator('#edit-recipient').fill(to);
  await page.locator('#edit-subject').fill(subject);
  await page.locator('#edit-body-value').fill(body);
  await page.locator('#edit-submit').click();
  await expect(page.getByText('A message has been sent to')).toBeVisible();
}
