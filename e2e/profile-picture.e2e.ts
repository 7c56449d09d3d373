// The profile's picture: the file the site names, or the default picture when that file cannot
// be shown (the site answers 403 for a picture it has not drawn yet).
import { test, expect, openApp, signIn } from './fixtures';
import type { Page } from '@playwright/test';

const PICTURE = '/sites/default/files/pictures/alice.png';

async function openProfile(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, 'alice');
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator('page-profile .name')).toHaveText('alice');
}

/** The address the profile's picture shows and whether the browser could draw it. */
const shown = (page: Page) =>
  page
    .locator('page-profile img.picture')
    .evaluate((img: HTMLImageElement) => ({ src: new URL(img.src).pathname, drawn: img.complete && img.naturalWidth > 0 }));

test.describe('profile picture', () => {
  test('shows the picture file the site names', async ({ page }) => {
    await openProfile(page);
    await expect.poll(() => shown(page)).toEqual({ src: PICTURE, drawn: true });
  });

  for (const [name, fault] of [
    ['refused with 403', { status: 403, body: '' }],
    ['missing (404)', { status: 404, body: '' }],
    ['not an image', { status: 200, body: 'not a picture' }],
  ] as const) {
    test(`a picture ${name} shows the default picture`, async ({ page, site }) => {
      await site.call('POST', '/__test/faults', { match: PICTURE, ...fault });
      await openProfile(page);
      await expect.poll(() => shown(page)).toEqual({ src: '/assets/imgs/user.png', drawn: true });
    });
  }
});
