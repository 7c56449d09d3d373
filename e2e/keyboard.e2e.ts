import { test, expect, openApp, signIn, DEMO_PASSWORD } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { queueNewMessage } from './a11y-states';

const HANGAR = 'Hangar 3 maintenance schedule';

/** Where focus is: the focused element's outermost host in the page, its screen and its text. */
interface Focus {
  screen: string;
  tag: string;
  classes: string;
  text: string;
  tab: string | null;
  heading: boolean;
}

function focusNow(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let el = document.activeElement as Element | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    let host: Element | null = el;
    while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const screen = host?.closest('page-login, page-inbox, page-conversation, page-create, page-activities, page-details, page-profile');
    return {
      screen: screen?.tagName.toLowerCase() ?? '',
      tag: host?.tagName.toLowerCase() ?? '',
      classes: host?.getAttribute('class') ?? '',
      text: (host?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      tab: host?.getAttribute('tab') ?? null,
      heading: host?.getAttribute('role') === 'heading' || host?.tagName === 'H1',
    };
  });
}

/** Presses Tab (or Shift+Tab) until focus is where `at` says, as a keyboard user would. */
async function tabTo(page: Page, at: (f: Focus) => boolean, what: string, back = false): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focusNow(page);
    if (at(f)) return;
    seen.push(`${f.screen} ${f.tag}.${f.classes.split(' ')[0]} "${f.text.slice(0, 30)}"`);
  }
  throw new Error(`Tab never reached ${what}; it went through:\n${seen.join('\n')}`);
}

/**
 * Focus settles where `at` says, with a text that matches. Where focus is and its text are
 * matched apart: a row that bears a thread's title must not pass for that thread's heading.
 */
async function expectFocus(page: Page, at: (f: Focus) => boolean, where: string, text: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const f = await focusNow(page);
      return { at: at(f) ? where : `${f.screen} ${f.tag}.${f.classes.split(' ')[0]}`, text: f.text };
    })
    .toEqual({ at: where, text: expect.stringMatching(text) });
}

/** Focus settles on the heading of `screen` (after the screen's transition). */
async function expectHeadingOf(page: Page, screen: string, text: string | RegExp = /./): Promise<void> {
  await expectFocus(page, (f) => f.heading && f.screen === screen, `${screen}'s heading`, text);
}

/** Focus settles on a control of `screen` whose class list holds `cls`, with that text. */
async function expectFocusOn(page: Page, screen: string, cls: string, text: string | RegExp): Promise<void> {
  await expectFocus(page, (f) => f.screen === screen && f.classes.split(' ').includes(cls), `${screen} .${cls}`, text);
}

/** The screen is ready for keys: what it loads is shown and its overlay has gone, which a person waits for. */
async function untilShown(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const isTab = (tab: string) => (f: Focus) => f.tag === 'ion-tab-button' && f.tab === tab;
const field = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

test('a keyboard alone signs in, replies, switches tabs, opens details and signs out', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);

  // Sign in: the fields in order, Enter in the password field signs in.
  await tabTo(page, (f) => f.screen === 'page-login' && f.tag === 'input', 'the user name');
  await page.keyboard.type('alice');
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expectHeadingOf(page, 'page-inbox', /Quorin E-Messaging/);

  // Open a thread: focus moves to its title. An overlay that covers a screen takes the keys
  // while it shows and gives focus back as it goes, so each step waits for it to go.
  await untilShown(page, page.locator('page-inbox .thread', { hasText: HANGAR }));
  await tabTo(page, (f) => f.screen === 'page-inbox' && f.classes.split(' ').includes('thread') && f.text.includes(HANGAR), 'the Hangar row');
  await page.keyboard.press('Enter');
  await expectHeadingOf(page, 'page-conversation', HANGAR);

  // Reply with the keyboard: the field, then the send button.
  await untilShown(page, page.locator('page-conversation .message').first());
  await tabTo(page, (f) => f.screen === 'page-conversation' && f.tag === 'textarea', 'the reply field');
  await page.keyboard.type('Sent by keyboard');
  await tabTo(page, (f) => f.tag === 'ion-button' && f.classes.includes('send'), 'the send button');
  await page.keyboard.press('Enter');
  await untilShown(page, page.locator('page-conversation .message.own .text', { hasText: 'Sent by keyboard' }));

  // Back to the inbox: focus returns to the row that opened the thread, though the list was redrawn.
  await tabTo(page, (f) => f.tag === 'ion-back-button', 'the back button', true);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'page-inbox', 'thread', new RegExp(HANGAR));

  // Each tab by Tab and Enter (or Space); each lands on its screen's heading.
  await tabTo(page, isTab('activities'), 'the Activities tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-tab-button[tab="activities"]')).toHaveClass(/tab-selected/);
  await expectHeadingOf(page, 'page-activities', /Flight Activities/);

  // A detail opens with focus on its title; Escape closes it and focus is back on the row.
  // The board's other lists load under an overlay, which gives focus back to the heading as it goes.
  await expect(page.locator('page-activities .activity').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Not dropped on the page's body as the overlay goes: focus is still in the board.
  await expectHeadingOf(page, 'page-activities', /Flight Activities/);
  await tabTo(page, (f) => f.screen === 'page-activities' && f.classes.split(' ').includes('activity'), 'an activity row');
  const row = (await focusNow(page)).text;
  await page.keyboard.press('Enter');
  await expectHeadingOf(page, 'page-details', /Details/);
  // Focus stays inside the open dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect((await focusNow(page)).screen).toBe('page-details');
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectFocusOn(page, 'page-activities', 'activity', row);

  await tabTo(page, isTab('profile'), 'the Profile tab');
  await page.keyboard.press(' ');
  await expect(page.locator('ion-tab-button[tab="profile"]')).toHaveClass(/tab-selected/);
  await expectHeadingOf(page, 'page-profile', /Quorin E-Messaging/);

  await tabTo(page, isTab('messages'), 'the Messages tab');
  await page.keyboard.press('Enter');
  await expectHeadingOf(page, 'page-inbox', /Quorin E-Messaging/);

  // Sign out from the profile, by keyboard; the new sign-in screen gets its heading focused.
  await tabTo(page, isTab('profile'), 'the Profile tab');
  await page.keyboard.press('Enter');
  await expectHeadingOf(page, 'page-profile', /Quorin E-Messaging/);
  await tabTo(page, (f) => f.tag === 'ion-button' && f.classes.includes('sign-out'), 'Sign Out');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 20_000 });
  await expectHeadingOf(page, 'page-login', 'Quo Rin E-Messaging');
});

test('“Earlier messages” by keyboard: focus moves to them, and Tab goes on from there within the thread', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice');
  await untilShown(page, page.locator('page-inbox .thread', { hasText: HANGAR }));
  await page.locator('page-inbox .thread', { hasText: HANGAR }).click();
  const chat = page.locator('page-conversation');
  await untilShown(page, chat.locator('.message').first());
  const shown = await chat.locator('.message .text').allTextContents();
  await tabTo(page, (f) => f.screen === 'page-conversation' && f.classes.split(' ').includes('earlier'), 'Earlier messages');
  await page.keyboard.press('Enter');
  // The thread's 12 earlier messages: focus on the newest of them, just above what was shown.
  await expect(chat.locator('ion-button.earlier')).toHaveCount(0);
  await expectFocusOn(page, 'page-conversation', 'message', /\S/);
  const focused = await page.evaluate(() => document.activeElement?.querySelector('.text')?.textContent ?? '');
  const all = await chat.locator('.message .text').allTextContents();
  expect(all.length).toBeGreaterThan(shown.length);
  expect(all.slice(-shown.length)).toEqual(shown);
  expect(focused).toBe(all[all.length - shown.length - 1]);
  // The next Tab stays in the thread instead of starting again at the top of the document.
  await page.keyboard.press('Tab');
  expect((await focusNow(page)).screen).toBe('page-conversation');
});

test('Enter in either sign-in field signs in, one sign-in at a time', async ({ page }) => {
  await openApp(page);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /user\/login/.test(r.url())) logins.push(r.url());
  });
  // An empty field stops it as the button does.
  await field(page, 'username').press('Enter');
  await expect(page.locator('ion-toast').filter({ hasText: 'Please Enter Username.' })).toBeVisible();
  await field(page, 'username').fill('alice');
  await field(page, 'password').fill(DEMO_PASSWORD);
  await field(page, 'username').press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(logins).toHaveLength(1);
});

test('a keyboard refreshes a list that is otherwise refreshed by pulling', async ({ page, site }) => {
  await openApp(page);
  await site.call('POST', '/__test/faults', { match: 'meklo-flights', method: 'GET', status: 500, times: 1 });
  await field(page, 'username').fill('alice');
  await field(page, 'password').fill(DEMO_PASSWORD);
  await field(page, 'password').press('Enter');
  await page.locator('ion-tab-button[tab="activities"]').click();
  await expect(page.locator('page-activities .not-loaded').first()).toBeVisible();
  // The board's other lists load meanwhile under their overlay, which holds focus while it shows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The board's own Refresh, shown whether focused or not, and another where the list failed.
  for (const control of ['page-activities ion-button.refresh-board', 'page-activities ion-button.retry-board']) {
    const box = await page.locator(control).first().boundingBox();
    expect(box?.width ?? 0, control).toBeGreaterThanOrEqual(24);
  }
  await tabTo(page, (f) => f.screen === 'page-activities' && f.classes.split(' ').includes('retry-board'), 'the Refresh button in the failure text');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-activities .activity').first()).toBeVisible();
  await expect(page.locator('page-activities .not-loaded')).toHaveCount(0);
});

const notice = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const passwordField = (page: Page) => page.locator('ion-input[name="password"] input:not(.cloned-input)');

async function refusedSignIn(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
  await passwordField(page).fill('not-the-password');
  await passwordField(page).press('Enter');
  await expect(notice(page, 'Wrong username or password.')).toBeVisible();
}

test('a notice with Ok takes focus, Escape closes it and focus goes back', async ({ page }) => {
  await refusedSignIn(page);
  const refusal = notice(page, 'Wrong username or password.');
  await expect(refusal.getByRole('button', { name: 'Ok' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(refusal).toBeHidden();
  await expect(passwordField(page)).toBeFocused();

  // Tab from the field reaches a notice shown again, and Enter on its Ok closes it too.
  await passwordField(page).press('Enter');
  await expect(refusal.getByRole('button', { name: 'Ok' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(refusal).toBeHidden();
  await expect(passwordField(page)).toBeFocused();
});

test('a notice’s Ok stays in the Tab order after focus has left it', async ({ page }) => {
  await refusedSignIn(page);
  const ok = notice(page, 'Wrong username or password.').getByRole('button', { name: 'Ok' });
  await expect(ok).toBeFocused();
  // Back to the form with the notice still up: Tab comes round to its Ok, and goes on from it.
  await passwordField(page).click();
  await expect(passwordField(page)).toBeFocused();
  await tabTo(page, (f) => f.tag === 'ion-toast', 'the notice’s Ok');
  await expect(ok).toBeFocused();
  await tabTo(page, (f) => f.screen === 'page-login', 'the sign-in form', true);
  await tabTo(page, (f) => f.tag === 'ion-toast', 'the notice’s Ok again');
  await page.keyboard.press('Enter');
  await expect(notice(page, 'Wrong username or password.')).toBeHidden();
});

test('a successful sign-in takes the earlier refusal away', async ({ page }) => {
  await refusedSignIn(page);
  await passwordField(page).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(notice(page, 'Wrong username or password.')).toHaveCount(0);
});

test('a reply’s failure notice sits above the reply field and Send, and goes with its screen', async ({ page, site }) => {
  await openApp(page);
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
  await passwordField(page).fill(DEMO_PASSWORD);
  await passwordField(page).press('Enter');
  await page.locator('page-inbox .thread', { hasText: HANGAR }).click();
  const chat = page.locator('page-conversation');
  await expect(chat.locator('.message').first()).toBeVisible();
  await site.call('POST', '/__test/faults', { match: 'privatemsg/?$', method: 'POST', times: 1, status: 500 });
  await chat.locator('ion-textarea textarea').fill('Does this reach you?');
  await chat.getByRole('button', { name: 'Send' }).click();
  const told = notice(page, /Your message may not have been sent\./);
  await expect(told).toBeVisible();
  await page.waitForTimeout(600);
  const box = await told.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
  const footer = await chat.locator('ion-footer').boundingBox();
  expect(box).toBeLessThanOrEqual(footer!.y + 1);

  // The notice speaks for this screen: leaving it takes the notice away, the inbox stays bare.
  await chat.locator('ion-back-button').click();
  await expect(page.locator('page-inbox .thread').first()).toBeVisible();
  await expect(told).toHaveCount(0);
});

test('a notice shown where the tab bar was hidden moves above it when the bar comes back', async ({ page }) => {
  // Going offline on the new-message screen, which hides the tab bar, brings a notice for 5 s.
  await queueNewMessage(page);
  const told = notice(page, 'Network Disconnected');
  await expect(told).toBeVisible();
  await page.locator('page-create ion-back-button').click();
  const bar = page.locator('ion-tab-bar');
  await expect(bar).toBeVisible();
  await page.locator('ion-tab-button[tab="activities"]').focus();
  await expect
    .poll(async () => {
      const bottom = await told.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
      return bottom <= (await bar.boundingBox())!.y + 1;
    })
    .toBe(true);
  await expect(told).toBeVisible();
});

test('a notice never covers the control that has focus', async ({ page }) => {
  // A short window: the Sign In button sits near the bottom, where notices appear.
  await page.setViewportSize({ width: 360, height: 420 });
  await openApp(page);
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await signInButton.focus();
  await page.keyboard.press('Enter');
  const told = notice(page, 'Please Enter Username.');
  await expect(told).toBeVisible();
  await page.waitForTimeout(600);
  const box = await told.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
  const button = (await signInButton.boundingBox())!;
  expect(box.bottom <= button.y || box.top >= button.y + button.height, `notice ${JSON.stringify(box)} over the button ${JSON.stringify(button)}`).toBe(true);
  await expect(signInButton).toBeFocused();
});
