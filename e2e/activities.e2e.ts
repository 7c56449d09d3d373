import { test, expect, openApp, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import { addDays, dayOf } from '../site/days';

// The stand-in seeds its activities relative to the day it runs (in this machine's time zone,
// which the browser shares).
const today = dayOf(new Date());
const tomorrow = addDays(today, 1);

const VIEW_REQUEST = /\/meklo-(?!users)[^/?]+/;

/** Every view request the page makes, by view name, in order. */
function watchViews(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = new URL(r.url()).pathname.match(VIEW_REQUEST);
    if (m) seen.push(m[0].slice(1));
  });
  return seen;
}

/** The board as read top to bottom: "# TODAY", "None", or a row's lines joined by " | ". */
async function board(page: Page): Promise<string[]> {
  return page.locator('page-activities ion-list.board > *').evaluateAll((els) =>
    els.map((el) => {
      if (el.matches('ion-item-divider')) return `# ${el.textContent?.trim()}`;
      if (el.classList.contains('none-row')) return el.textContent?.trim() ?? '';
      return [...el.querySelectorAll('.line')].map((l) => l.textContent?.trim()).join(' | ');
    }),
  );
}

const flightRow = (mission: string, aircraft: string, etdEta: string) =>
  `Mission: ${mission} | Aircraft: ${aircraft} | ETD-ETA: ${etdEta}`;
const calRow = (who: string, what: string, when: string) => `Who: ${who} | What: ${what} | When: ${when}`;

const FLIGHTS = [
  '# TODAY',
  flightRow('Maritime patrol', 'C-130H 412', '0730-1015'),
  flightRow('Medical evacuation drill', 'UH-1H 221', '0900-1100'),
  flightRow('Pilot training', 'SF-260 605', '1330-1500'),
  '# TOMORROW',
  flightRow('Troop transport', 'C-295 1185', '0600-1200'),
  flightRow('Search and rescue exercise', 'UH-1H 223', '0800-0930'),
  flightRow('Pilot training', 'SF-260 607', '1400-1530'),
];
const COMMAND = [
  '# TODAY',
  calRow('Wing Commander', 'Morning command briefing', `${today} 08:00`),
  calRow('Deputy Commander', 'Visit to the maintenance group', `${today}T14:30:00`),
  calRow('Chief of Staff', 'Exercise readiness review', `${today} 16:00`),
  '# TOMORROW',
  calRow('Wing Commander', 'Award ceremony', `${tomorrow} 09:00`),
  calRow('Deputy Commander', 'Meeting with the base engineers', `${tomorrow} 13:00`),
];
// alice's unit is the maintenance group.
const UNIT = [
  '# TODAY',
  calRow('Hangar 3 crew', 'Tyre change, tail 412', `${today} 07:00`),
  calRow('Avionics shop', 'Radio check, tail 221', `${today} 10:00`),
  calRow('All technicians', 'Toolbox check', `${today}T14:00:00`),
  '# TOMORROW',
  calRow('Hangar 3 crew', 'C-130 phase inspection', `${tomorrow} 08:00`),
  calRow('Engine shop', 'Engine wash, tail 1185', `${tomorrow} 15:00`),
];

async function openBoard(page: Page, user = 'alice'): Promise<void> {
  await openApp(page);
  await signIn(page, user);
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities ion-title')).toContainText('(Flight Activities)');
}

const segment = (page: Page, value: string) => page.locator(`page-activities ion-segment-button[value="${value}"]`).click();
const header = (page: Page) => page.locator('page-activities ion-title');
const details = (page: Page) => page.locator('ion-modal page-details');

test.describe('activities board', () => {
  test("shows today's and tomorrow's rows of each list; switching segments asks for nothing", async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page);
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
    await page.waitForTimeout(300);
    expect(views).toHaveLength(3);

    // A long value is cut at the row's end instead of wrapping.
    const line = page.locator('page-activities .activity .line').first();
    await expect(line).toHaveCSS('white-space', 'nowrap');
    await expect(line).toHaveCSS('text-overflow', 'ellipsis');
  });

  test('a user without a unit role gets no unit request and "None" under both days', async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page, 'grace');
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    await segment(page, 'unit');
    await expect.poll(() => board(page)).toEqual(['# TODAY', 'None', '# TOMORROW', 'None']);
    await expect(page.locator('page-activities .none-row ion-label').first()).toHaveCSS('color', 'rgb(197, 0, 15)');
    expect(views).toEqual(['meklo-flights', 'meklo-command']);
  });

  test('a row opens its details, which the backdrop does not close and Close does', async ({ page }) => {
    const views = watchViews(page);
    await openBoard(page);
    await segment(page, 'command');
    await page.locator('page-activities .activity', { hasText: 'Visit to the maintenance group' }).click();
    await expect(details(page).locator('ion-title')).toHaveText('COMMAND Details');
    await expect(details(page).locator('ion-back-button')).toHaveCount(0);
    await expect(details(page).locator('.field')).toHaveText([
      'WHO: Deputy Commander',
      'WHAT: Visit to the maintenance group',
      `WHEN: ${today}T14:30:00`,
      'WHERE: Hangar 3',
      'REMARKS: Safety shoes required',
    ]);

    await page.locator('ion-modal ion-backdrop').dispatchEvent('click');
    await page.waitForTimeout(500);
    await expect(details(page)).toBeVisible();

    await details(page).getByRole('button', { name: 'Close' }).click();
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
    expect(views).toHaveLength(3);
  });

  test('a failed first load shows "None"; pulling down asks again, command first', async ({ page, site }) => {
    await site.call('POST', '/__test/faults', { match: 'meklo-flights', status: 500, body: '["Views are down"]', times: 1 });
    const views = watchViews(page);
    await openBoard(page);
    await expect.poll(() => views.length).toBe(3);
    await expect.poll(() => board(page)).toEqual(['# TODAY', 'None', '# TOMORROW', 'None']);
    // The other lists are not held back by it.
    await segment(page, 'command');
    await expect.poll(() => board(page)).toEqual(COMMAND);
    await segment(page, 'flight');

    const box = (await page.locator('page-activities ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 330, { steps: 25 });
    await page.mouse.up();

    await expect.poll(() => views.slice(3)).toEqual(['meklo-command', 'meklo-flights', 'meklo-maint-group']);
    await expect.poll(() => board(page)).toEqual(FLIGHTS);
    await expect(page.locator('page-activities ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
