// The screens and states the accessibility tests look at, each reached as a person would.
import { expect, openApp, signIn, siteAs, threadIdOf, type Site } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Text is matched as a case-insensitive substring, so part of a message is enough. The locator is
 * looked up afresh at each use, which lets a test name the toast before it exists.
 */
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
export const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** Lets Ionic's enter transitions finish: a half-faded screen is not what a reader sees. */
export async function settle(page: Page): Promise<void> {
  // The wait runs inside the page: one animation frame first, so that a transition just asked for
  // has begun, then 600 ms for it to end. `evaluate` returns only when the inner promise resolves.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 600))),
  );
}

/**
 * Returns only once a thread is on screen, so callers can click in the inbox at once. A user with
 * no threads, or an inbox that fails to load, times out here.
 */
export async function signedIn(page: Page, user = 'alice'): Promise<void> {
  await openApp(page);
  await signIn(page, user);
  await expect(page.locator('page-inbox .thread').first()).toBeVisible();
}

/**
 * Always signs in as alice. The flight list is the one the board opens on, so that segment is
 * neither clicked nor checked by title.
 */
export async function openBoard(page: Page, segment: 'flight' | 'command' | 'unit'): Promise<void> {
  await signedIn(page);
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities .activity').first()).toBeVisible();
  if (segment !== 'flight') {
    await page.locator(`page-activities ion-segment-button[value="${segment}"]`).click();
    // The title is the sign that the switch has happened: 'unit' becomes 'U' plus 'nit', so the
    // wait is for "(Unit Activities)".
    await expect(page.locator('page-activities ion-title')).toContainText(`(${segment[0].toUpperCase()}${segment.slice(1)} Activities)`);
  }
}

/** The thread with an attachment, as `user` sees it, once `shown` is on screen. */
export async function openHangarThread(page: Page, user: string, shown: string): Promise<void> {
  await signedIn(page, user);
  // The click needs the subject to match exactly one row, since Playwright refuses a click on
  // several matches.
  await page.locator('page-inbox .thread', { hasText: 'Hangar 3 maintenance schedule' }).click();
  await expect(page.locator(`page-conversation ${shown}`).first()).toBeVisible();
}

/**
 * The button is looked for inside `page-inbox`, as Ionic can keep other pages in the document at
 * the same time.
 */
export async function openCreate(page: Page): Promise<void> {
  await signedIn(page);
  await page.locator('page-inbox').getByRole('button', { name: 'New message' }).click();
  await expect(page.locator('page-create ion-title')).toHaveText('Create New Message');
}

/**
 * From the open new-message form: erin as the recipient, the subject and text typed, and Send
 * tapped with no network; the message waits in the form.
 */
export async function sendNewMessageOffline(
  page: Page,
  { subject = 'Written with no signal', body = 'It goes when the network is back.' } = {},
): Promise<void> {
  const form = page.locator('page-create');
  await form.getByRole('button', { name: /^To/ }).click();
  const picker = page.locator('ion-modal');
  await picker.locator('ion-checkbox', { hasText: 'erin' }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
  await form.locator('ion-input[name="subject"] input').fill(subject);
  await form.locator('ion-textarea[name="message"] textarea').fill(body);
  await page.context().setOffline(true);
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(form.locator('.queued-state')).toHaveText('Waiting for network', { timeout: 20_000 });
}

/** A new message sent with no network: it waits in the form, then in the inbox once left. */
export async function queueNewMessage(page: Page): Promise<void> {
  await openCreate(page);
  await sendNewMessageOffline(page);
}

/** Each screen and state, reached as a person would. */
export const STATES: { name: string; reach: (page: Page, site: Site) => Promise<void> }[] = [
  {
    name: 'sign-in',
    reach: async (page) => {
      await openApp(page);
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    },
  },
  {
    name: 'sign-in, the user name focused',
    reach: async (page) => {
      await openApp(page);
      await page.locator('ion-input[name="username"] input:not(.cloned-input)').focus();
      await expect(page.locator('ion-input[name="username"]')).toHaveClass(/has-focus/);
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
    reach: (page) => openHangarThread(page, 'alice', '.message.other .attachment'),
  },
  // Past three others the line under the subject is a control that unfolds the names.
  {
    name: 'conversation of many',
    reach: async (page) => {
      await signedIn(page);
      await page.locator('page-inbox .thread', { hasText: 'Base-wide notice: runway 09 closure' }).click();
      await expect(page.locator('page-conversation button.subheading')).toBeVisible();
    },
  },
  // carol sent the attachment: her own bubble shows the notice.
  {
    name: 'conversation, own attachment',
    reach: (page) => openHangarThread(page, 'carol', '.message.own .attachment'),
  },
  // An address in a message from each side: links in both bubbles, under today's day line.
  {
    name: 'conversation, links',
    reach: async (page, site) => {
      for (const user of ['bob', 'alice']) {
        const c = await siteAs(site, user);
        await c.post('privatemsg', { thread_id: await threadIdOf(c, 'Hangar 3 maintenance schedule'), body: `From ${user}: https://example.org/${user}` });
      }
      await openHangarThread(page, 'alice', '.message.own .text a');
    },
  },
  { name: 'new message', reach: (page) => openCreate(page) },
  {
    name: 'inbox, an unsent new message',
    reach: async (page) => {
      await queueNewMessage(page);
      await page.locator('page-create ion-back-button').click();
      await expect(page.locator('page-inbox .unsent-new')).toContainText('1 unsent message');
    },
  },
  {
    name: 'the sign-out alert with an unsent message',
    reach: async (page) => {
      await queueNewMessage(page);
      await page.locator('page-create ion-back-button').click();
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
      await expect(alertWith(page, 'Sign out and discard it?')).toBeVisible();
    },
  },
  {
    name: 'conversation, an unsent reply',
    reach: async (page) => {
      await openHangarThread(page, 'alice', '.message.other .attachment');
      await page.context().setOffline(true);
      await page.locator('page-conversation ion-textarea textarea').fill('Written with no signal.');
      await page.locator('page-conversation ion-button.send').click();
      await expect(page.locator('page-conversation .pending .pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
    },
  },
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


/**
 * Sets the root font size for every page the test opens, from before the app's first frame, as a
 * browser's or phone's text-size setting does (the app's sizes are in rem and em).
 */
export async function textSize(page: Page, percent: number): Promise<void> {
  // The function is sent to the page as text and sees nothing of this scope, so the percentage
  // goes in as its argument. It applies to pages opened afterwards: call this before `openApp`.
  await page.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${size}%`);
    if (document.documentElement) apply();
    else
      new MutationObserver((_, watch) => {
        // The document's first child can be the doctype, which also wakes the observer. It goes on
        // watching until the root element is there, sets the size once and stops.
        if (!document.documentElement) return;
        apply();
        watch.disconnect();
      }).observe(document, { childList: true });
  }, percent);
}

/**
 * The app's two looks: the Material one of Android and the web, and the one an iPhone gets
 * (Ionic's `mode: 'ios'`, set as the app starts).
 */
export const LOOKS: { name: string; apply: (page: Page) => Promise<void> }[] = [
  { name: 'Android look', apply: async () => undefined },
  {
    name: 'iOS look',
    apply: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } };
      });
    },
  },
];

/** The screens every check of size and naming goes over: one state of each, the picker open. */
export const SCREENS = [
  'sign-in',
  'inbox',
  'conversation',
  'new message',
  'the recipient picker',
  'activities, flight',
  'activities, command',
  'activities, unit',
  'details',
  'profile',
] as const;

/**
 * A mistyped name stops the test with that name in the message, instead of a later failure on
 * `undefined`.
 */
export function stateNamed(name: string): (typeof STATES)[number] {
  const state = STATES.find((s) => s.name === name);
  if (!state) throw new Error(`no state named ${name}`);
  return state;
}
