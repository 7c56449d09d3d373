import AxeBuilder from '@axe-core/playwright';
import { test, expect, openApp, signIn } from './fixtures';
import type { Page } from '@playwright/test';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** Lets Ionic's enter transitions finish: a half-faded screen is not what a reader sees. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 600))),
  );
}

async function signedIn(page: Page, user = 'alice'): Promise<void> {
  await openApp(page);
  await signIn(page, user);
  await expect(page.locator('page-inbox .thread').first()).toBeVisible();
}

async function openBoard(page: Page, segment: 'flight' | 'command' | 'unit'): Promise<void> {
  await signedIn(page);
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities .activity').first()).toBeVisible();
  if (segment !== 'flight') {
    await page.locator(`page-activities ion-segment-button[value="${segment}"]`).click();
    await expect(page.locator('page-activities ion-title')).toContainText(`(${segment[0].toUpperCase()}${segment.slice(1)} Activities)`);
  }
}

async function openCreate(page: Page): Promise<void> {
  await signedIn(page);
  await page.locator('page-inbox').getByRole('button', { name: 'New message' }).click();
  await expect(page.locator('page-create ion-title')).toHaveText('Create New Message');
}

/** Each screen and state, reached as a person would. */
const STATES: { name: string; reach: (page: Page, site: { call: (m: string, p: string, b?: unknown) => Promise<unknown> }) => Promise<void> }[] = [
  {
    name: 'sign-in',
    reach: async (page) => {
      await openApp(page);
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    },
  },
  {
    name: 'the refused sign-in toast',
    reach: async (page) => {
      await openApp(page);
      await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
      await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill('not-the-password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(toast(page, 'Wrong username or password.')).toBeVisible();
    },
  },
  {
    name: 'the exit alert',
    reach: async (page) => {
      await openApp(page);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(alertWith(page, 'Are you sure to exit Meklo App?')).toBeVisible();
    },
  },
  { name: 'inbox', reach: (page) => signedIn(page) },
  {
    name: 'search',
    reach: async (page) => {
      await signedIn(page);
      await page.locator('page-inbox ion-searchbar input').fill('hangar');
      await expect(page.locator('page-inbox .thread')).toHaveCount(1);
    },
  },
  {
    name: 'the inbox Retry alert',
    reach: async (page, site) => {
      await site.call('POST', '/__test/faults', { match: 'privatemsg/?$', method: 'GET', status: 500, times: 1 });
      await openApp(page);
      await signIn(page, 'alice');
      await expect(alertWith(page, 'Please check your internet connection or try again later.')).toBeVisible();
    },
  },
  {
    name: 'conversation',
    reach: async (page) => {
      await signedIn(page);
      await page.locator('page-inbox .thread', { hasText: 'Hangar 3 maintenance schedule' }).click();
      await expect(page.locator('page-conversation .attachment').first()).toBeVisible();
    },
  },
  { name: 'new message', reach: (page) => openCreate(page) },
  {
    name: 'the recipient picker',
    reach: async (page) => {
      await openCreate(page);
      await page.locator('page-create').getByRole('button', { name: 'To' }).click();
      await expect(page.locator('ion-modal ion-checkbox').first()).toBeVisible();
      await page.locator('ion-modal ion-checkbox').first().click();
    },
  },
  ...(['flight', 'command', 'unit'] as const).map((segment) => ({
    name: `activities, ${segment}`,
    reach: (page: Page) => openBoard(page, segment),
  })),
  {
    name: 'activities, None',
    reach: async (page: Page) => {
      await openApp(page);
      await signIn(page, 'grace');
      await page.locator('ion-tab-button[tab="activities"]').click();
      await page.locator('page-activities ion-segment-button[value="unit"]').click();
      await expect(page.locator('page-activities .none-row').first()).toBeVisible();
    },
  },
  {
    name: 'details',
    reach: async (page) => {
      await openBoard(page, 'flight');
      await page.locator('page-activities .activity', { hasText: 'Maritime patrol' }).click();
      await expect(page.locator('ion-modal page-details .none').first()).toBeVisible();
    },
  },
  {
    name: 'profile',
    reach: async (page) => {
      await signedIn(page);
      await page.locator('ion-tab-button[tab="profile"]').click();
      await expect(page.locator('page-profile').getByRole('heading', { name: 'alice' })).toBeVisible();
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme });

    for (const state of STATES) {
      test(`${state.name}: no serious or critical axe violation`, async ({ page, site }) => {
        await state.reach(page, site);
        await settle(page);
        const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
        const serious = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            help: v.help,
            nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`),
          }));
        expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
      });
    }
  });
}

test('the viewport lets people zoom', async ({ page }) => {
  await page.goto('/');
  const content = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  const settings = new Map(
    content.split(',').map((pair) => {
      const [key, value = ''] = pair.split('=').map((s) => s.trim().toLowerCase());
      return [key, value] as const;
    }),
  );
  expect(settings.get('user-scalable') ?? 'yes').not.toMatch(/^(no|0)$/);
  const maximum = settings.get('maximum-scale');
  expect(maximum === undefined || Number(maximum) >= 5, `maximum-scale=${maximum}`).toBe(true);
});

test('the sign-in form is reached by keyboard in reading order, focus shown', async ({ page }) => {
  await openApp(page);
  const focused = () =>
    page.evaluate(() => {
      // A shadow host (ion-button) is the document's active element; ion-input's field is not in a shadow.
      const el = document.activeElement;
      const host = el?.closest('ion-input, ion-button') ?? el;
      // ion-button hands its aria-label to the button in its shadow.
      const label = host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      return host?.getAttribute('name') ?? label ?? host?.textContent?.trim() ?? '';
    });
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  expect(order).toEqual(['username', 'password', 'Show password', 'Sign In']);
  // The focused Sign In button shows a ring, which it has not once focus moves on.
  const ring = () =>
    page.locator('ion-button.sign-in').evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).outlineStyle);
  expect(await ring()).toBe('solid');
  await page.keyboard.press('Shift+Tab');
  expect(await ring()).toBe('none');
});
