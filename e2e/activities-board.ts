// Reading and driving the activities board, shared by its browser tests.
import { expect, openApp, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import { addDays, dayOf } from '../site/days';

// The stand-in seeds its activities relative to the day it runs (in this machine's time zone,
// which the browser shares).
export const today = dayOf(new Date());
export const tomorrow = addDays(today, 1);

const VIEW_REQUEST = /\/meklo-(?!users)[^/?]+/;

/** Every view request the page makes, by view name, in order. */
export function watchViews(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = new URL(r.url()).pathname.match(VIEW_REQUEST);
    if (m) seen.push(m[0].slice(1));
  });
  return seen;
}

/** The board as read top to bottom: "# TODAY", "None", a could-not-load notice, or a row's lines joined by " | ". */
export async function board(page: Page): Promise<string[]> {
  return page.locator('page-activities ion-list.board > *').evaluateAll((els) =>
    els.map((el) => {
      if (el.matches('ion-item-divider')) return `# ${el.textContent?.trim()}`;
      if (el.classList.contains('none-row')) return el.textContent?.trim() ?? '';
      // The failure's text, and the Refresh button that stands beside it.
      if (el.classList.contains('not-loaded')) {
        const button = el.querySelector('ion-button');
        return `${el.querySelector('ion-label')?.textContent?.trim() ?? ''}${button ? ` [${button.textContent?.trim()}]` : ''}`;
      }
      return [...el.querySelectorAll('.line')].map((l) => l.textContent?.trim()).join(' | ');
    }),
  );
}

export const flightRow = (mission: string, aircraft: string, etdEta: string) =>
  `Mission: ${mission} | Aircraft: ${aircraft} | ETD-ETA: ${etdEta}`;
export const calRow = (who: string, what: string, when: string) => `Who: ${who} | What: ${what} | When: ${when}`;

export const FLIGHTS = [
  '# TODAY',
  flightRow('Maritime patrol', 'C-130H 412', '0730-1015'),
  flightRow('Medical evacuation drill', 'UH-1H 221', '0900-1100'),
  flightRow('Pilot training', 'SF-260 605', '1330-1500'),
  '# TOMORROW',
  flightRow('Troop transport', 'C-295 1185', '0600-1200'),
  flightRow('Search and rescue exercise', 'UH-1H 223', '0800-0930'),
  flightRow('Pilot training', 'SF-260 607', '1400-1530'),
];
export const COMMAND = [
  '# TODAY',
  calRow('Wing Commander', 'Morning command briefing', `${today} 08:00`),
  calRow('Deputy Commander', 'Visit to the maintenance group', `${today}T14:30:00`),
  calRow('Chief of Staff', 'Exercise readiness review', `${today} 16:00`),
  '# TOMORROW',
  calRow('Wing Commander', 'Award ceremony', `${tomorrow} 09:00`),
  calRow('Deputy Commander', 'Meeting with the base engineers', `${tomorrow} 13:00`),
];
// alice's unit is the maintenance group.
export const UNIT = [
  '# TODAY',
  calRow('Hangar 3 crew', 'Tyre change, tail 412', `${today} 07:00`),
  calRow('Avionics shop', 'Radio check, tail 221', `${today} 10:00`),
  calRow('All technicians', 'Toolbox check', `${today}T14:00:00`),
  '# TOMORROW',
  calRow('Hangar 3 crew', 'C-130 phase inspection', `${tomorrow} 08:00`),
  calRow('Engine shop', 'Engine wash, tail 1185', `${tomorrow} 15:00`),
];

export async function openBoard(page: Page, user = 'alice', address = '/'): Promise<void> {
  await openApp(page, address);
  await signIn(page, user);
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities ion-title')).toContainText('(Flight Activities)');
}

export const segment = (page: Page, value: string) =>
  page.locator(`page-activities ion-segment-button[value="${value}"]`).click();

/** Pulls the board down far enough to refresh, once the refresher has settled from any earlier pull. */
export async function pullDown(page: Page): Promise<void> {
  await expect(page.locator('page-activities ion-refresher')).not.toHaveClass(
    /refresher-(pulling|ready|refreshing|cancelling|completing)/,
  );
  const box = (await page.locator('page-activities ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 330, { steps: 25 });
  await page.mouse.up();
}
