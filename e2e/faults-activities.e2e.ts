// The activities board against a failing site: every kind of failure ends with the board saying
// which list could not be loaded (never "None", which reads "nothing today"), keeping what it
// showed, with no overlay left, and pulling down recovers once the site is well again.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { FLIGHTS, board, openBoard, pullDown, watchViews } from './activities-board';

/** The request timeout of the app under test, shortened so that a hang is given up on soon. */
const TIMEOUT_MS = 3000;
const FLIGHTS_VIEW = '/meklo-flights';

interface SiteCalls {
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

interface FaultCase {
  name: string;
  /** Makes the flights requests fail until `stop`. */
  start(page: Page, site: SiteCalls): Promise<void>;
  stop(page: Page, site: SiteCalls): Promise<void>;
}

// Until cleared: the browser itself sends a GET again once when a reused connection is dropped.
const siteFault = (fault: Record<string, unknown>): Omit<FaultCase, 'name'> => ({
  start: async (_page, site) => void (await site.call('POST', '/__test/faults', { match: FLIGHTS_VIEW, ...fault })),
  stop: async (_page, site) => void (await site.call('DELETE', '/__test/faults')),
});

const FAULTS: FaultCase[] = [
  {
    name: 'site down',
    start: async (page) => void (await page.route(`**${FLIGHTS_VIEW}*`, (route) => route.abort('connectionrefused'))),
    stop: (page) => page.unrouteAll(),
  },
  { name: '500', ...siteFault({ status: 500, body: '["Internal error"]' }) },
  { name: 'not JSON', ...siteFault({ status: 200, body: '<html><body>Service unavailable</body></html>' }) },
  { name: 'wrong shape', ...siteFault({ status: 200, body: '{"rows":[]}' }) },
  { name: 'dropped', ...siteFault({ drop: true }) },
  { name: 'hang past the timeout', ...siteFault({ delayMs: TIMEOUT_MS + 5000 }) },
];

const NOT_LOADED = 'Could not load the flights. Refresh to try again. [Refresh]';
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
const settled = (page: Page) =>
  expect(page.locator('page-activities ion-refresher')).not.toHaveClass(/refresher-refreshing/);

test.describe('activities board against a failing site', () => {
  for (const fault of FAULTS) {
    test(`${fault.name}: says the flights could not be loaded, keeps earlier rows, recovers on pull`, async ({ page, site }) => {
      test.slow();
      const views = watchViews(page);
      const flightRequests = () => views.filter((v) => v === 'meklo-flights').length;
      /** Pulls down and waits until the flights have been asked for again. */
      const refresh = async () => {
        const before = flightRequests();
        await pullDown(page);
        await expect.poll(flightRequests).toBeGreaterThan(before);
      };

      // A failed first load: the notice under each day, not "None".
      await fault.start(page, site);
      // The local build reads a shorter request timeout from the page address.
      await openBoard(page, 'alice', `/?requestTimeoutMs=${TIMEOUT_MS}&keepMessagesOnDevice=off`);
      await expect.poll(() => board(page), { timeout: TIMEOUT_MS + 10_000 }).toEqual(['# TODAY', NOT_LOADED, '# TOMORROW', NOT_LOADED]);
      await noOverlay(page);

      // The site is well again: pulling down brings the rows.
      await fault.stop(page, site);
      await refresh();
      await expect.poll(() => board(page)).toEqual(FLIGHTS);
      await settled(page);

      // A refresh that fails keeps the rows shown, with the notice above each day's rows.
      await fault.start(page, site);
      await refresh();
      await expect
        .poll(() => board(page), { timeout: TIMEOUT_MS + 10_000 })
        .toEqual([FLIGHTS[0], NOT_LOADED, ...FLIGHTS.slice(1, 4), FLIGHTS[4], NOT_LOADED, ...FLIGHTS.slice(5)]);
      await noOverlay(page);
      await settled(page);

      // And once the fault clears, the next pull recovers.
      await fault.stop(page, site);
      await refresh();
      await expect.poll(() => board(page)).toEqual(FLIGHTS);
      await noOverlay(page);
    });
  }
});
