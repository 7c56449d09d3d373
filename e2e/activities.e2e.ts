/*
 * Drives the activities board in a browser and checks its rows, its details modal and the view
 * requests behind it. Each test starts recording requests or plants a canned answer before
 * `openBoard`, because opening the board is what sends the first requests. It then switches
 * segments, opens rows or pulls down, and compares the text returned by `board` with the expected
 * lists. The array from `watchViews` keeps growing for as long as the page lives, so later checks
 * on it also count the first load.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { COMMAND, FLIGHTS, UNIT, board, openBoard, pullDown, segment, today, watchViews } from './activities-board';

const header = (page: Page) => page.locator('page-activities ion-title');
/**
 * A locator is looked up afresh on each use, so this one can find a second modal after the first
 * has gone.
 */
const details = (page: Page) => page.locator('ion-modal page-details');

test.describe('activities board', () => {
  test("shows today's and tomorrow's rows of each list; switching segments asks for nothing", async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page);
    // `board` reads the page once without waiting, so it is polled until the rows have been drawn.
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    expect(views).toEqual(['meklo-flights', 'meklo-command', 'meklo-maint-group']);

    await segment(page, 'unit');
    await expect(header(page)).toContainText('(Unit Activities)');
    await expect.poll(() => board(page)).toEqual(UNIT);
    await segment(page, 'command');
    await expect(header(page)).toContainText('(Command Activities)');
    await expect.poll(() => board(page)).toEqual(COMMAND);
    await segment(page, 'flight');
    await expect(header(page)).toContainText('(Flight Activities)');
    await expect.poll(() => board(page)).toEqual(FLIGHTS);

    // Leaving the tab and coming back asks for nothing either.
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    // That no request goes out cannot be waited for, so a late one gets 300 ms to show up before
    // the count is taken.
    await page.waitForTimeout(300);
    expect(views).toHaveLength(3);

    // A long value goes on to a further line instead of being cut.
    const line = page.locator('page-activities .activity .line').first();
    await expect(line).toHaveCSS('white-space', 'normal');
    await expect(line).toHaveCSS('overflow-wrap', 'anywhere');
  });

  test('a user without a unit role gets no unit request and "None" under both days', async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page, 'grace');
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    await segment(page, 'unit');
    await expect.poll(() => board(page)).toEqual(['# TODAY', 'None', '# TOMORROW', 'None']);
    await expect(page.locator('page-activities .none-row ion-label').first()).toHaveCSS('color', 'rgb(197, 0, 15)');
    // An exact list, so a request for any unit view would fail here; alice's board asks for
    // `meklo-maint-group` as well.
    expect(views).toEqual(['meklo-flights', 'meklo-command']);
  });

  test('a row opens its details, which the backdrop does not close and Close does', async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page);
    await segment(page, 'command');
    await page.locator('page-activities .activity', { hasText: 'Visit to the maintenance group' }).click();
    await expect(details(page).locator('ion-title')).toHaveText('COMMAND Details');
    await expect(details(page).locator('ion-back-button')).toHaveCount(0);
    // Given an array, `toHaveText` checks the number of fields, their order and the whole text of
    // each.
    await expect(details(page).locator('.field')).toHaveText([
      'WHO: Deputy Commander',
      'WHAT: Visit to the maintenance group',
      `WHEN: ${today}T14:30:00`,
      'WHERE: Hangar 3',
      'REMARKS: Safety shoes required',
    ]);

    await page.locator('ion-modal ion-backdrop').dispatchEvent('click');
    // `toBeVisible` would pass at once on a modal that is still closing, so it gets half a second
    // to go first.
    await page.waitForTimeout(500);
    await expect(details(page)).toBeVisible();

    await details(page).getByRole('button', { name: 'Close' }).click();
    // Waits until the modal has left the page, since the next steps click on the board beneath it.
    await expect(details(page)).toHaveCount(0);
    await expect(header(page)).toContainText('(Command Activities)');

    await segment(page, 'flight');
    await page.locator('page-activities .activity', { hasText: 'Maritime patrol' }).click();
    await expect(details(page).locator('ion-title')).toHaveText('FLIGHT Details');
    await expect(details(page).locator('.field')).toHaveText([
      'Flight Order Nr: FO-2301',
      'Aircraft: C-130H 412',
      'Pilots: Capt. Lind / Lt. Ocampo',
      'ETD-ETA: 0730-1015',
      'Itirenaries: Base - Coastal Strip - Base',
      'ATD: None',
      'ATA: None',
      'Mission: Maritime patrol',
      'Upr: UPR-2301',
      'Authorization: Wing Commander',
      'Is flight cancel?: No',
      'Remarks: None',
      'Classification: Restricted',
      'Directive: Directive 2301/A',
    ]);
    await expect(details(page).locator('[data-member="remarks"] .none')).toHaveCSS('color', 'rgb(197, 0, 15)');
    await details(page).getByRole('button', { name: 'Close' }).click();
    await expect(details(page)).toHaveCount(0);
    // Still the three requests of the first load: opening two details asked for no further view.
    expect(views).toHaveLength(3);
  });

  test('rows and details as the real site sends them: escaped texts decoded, [] and {} as empty', async ({ page, site }) => {
    const row = {
      who: 'Bob&#039;s &amp; Co',
      what: '&lt;b&gt;Open day&lt;/b&gt;',
      when: `${today} 09:00`,
      where: [],
      remarks: {},
    };
    // Set before the board opens, so the first command request already gets this one-row list. The
    // flights and unit paths do not match and are answered as usual.
    await site.call('POST', '/__test/faults', { match: 'meklo-command', status: 200, body: JSON.stringify([row]) });
    await openBoard(page);
    await segment(page, 'command');
    // The only row is today's. Tomorrow's heading then stands alone, unlike a list with no rows at
    // all, which reads "None" under both days.
    await expect.poll(() => board(page)).toEqual([
      '# TODAY',
      `Who: Bob's & Co | What: <b>Open day</b> | When: ${today} 09:00`,
      '# TOMORROW',
    ]);
    // Text, never markup.
    await expect(page.locator('page-activities .activity b')).toHaveCount(0);
    await page.locator('page-activities .activity').first().click();
    await expect(details(page).locator('.field')).toHaveText([
      "WHO: Bob's & Co",
      'WHAT: <b>Open day</b>',
      `WHEN: ${today} 09:00`,
      'WHERE: None',
      'REMARKS: None',
    ]);
    await expect(details(page).locator('b')).toHaveCount(0);
  });

  test('a failed first load says the list could not be loaded; pulling down asks again, command first', async ({ page, site }) => {
    // `times: 1` uses the failure up on the first load, so the later pull gets the real flights.
    await site.call('POST', '/__test/faults', { match: 'meklo-flights', status: 500, body: '["Views are down"]', times: 1 });
    const views = watchViews(page);
    await openBoard(page);
    // All three first requests must be recorded before the pull, or `slice(3)` below would mix
    // them with the refresh.
    await expect.poll(() => views.length).toBe(3);
    const notLoaded = 'Could not load the flights. Refresh to try again. [Refresh]';
    await expect.poll(() => board(page)).toEqual(['# TODAY', notLoaded, '# TOMORROW', notLoaded]);
    // The other lists are not held back by it.
    await segment(page, 'command');
    await expect.poll(() => board(page)).toEqual(COMMAND);
    await segment(page, 'flight');

    await pullDown(page);

    // Dropping the first three entries leaves the refresh alone. It asks for command before
    // flights, though the flight segment is showing; the first load began with flights.
    await expect.poll(() => views.slice(3)).toEqual(['meklo-command', 'meklo-flights', 'meklo-maint-group']);
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    await expect(page.locator('page-activities ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
