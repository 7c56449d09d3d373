import { test, expect, openApp, signIn } from './fixtures';

const HANGAR = 'Hangar 3 maintenance schedule';

test('probe', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice');
  const row = page.locator('page-inbox .thread-row', { hasText: HANGAR });
  await expect(row).toBeVisible();
  console.log('ROW\n' + (await row.ariaSnapshot()));
  console.log('TABS\n' + (await page.locator('ion-tab-bar').ariaSnapshot()));
  console.log('HEAD\n' + (await page.locator('page-inbox ion-header').ariaSnapshot()));
  await row.locator('.thread').click();
  await expect(page.locator('page-conversation .message').first()).toBeVisible();
  console.log('CONV\n' + (await page.locator('page-conversation').ariaSnapshot()));
  await page.locator('page-conversation ion-back-button').click();
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities .activity').first()).toBeVisible();
  console.log('BOARD\n' + (await page.locator('page-activities').ariaSnapshot()));
});
