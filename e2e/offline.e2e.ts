// The local build keeps messages on the device (keepMessagesOnDevice): reading offline from what
// was last seen, an offline start into the last user's tabs, drafts, and a sign-out that leaves
// nothing of the user's messages behind. The config runs these again on the production web build
// pointed at the stand-in (which keeps them too), where the service worker answers every request
// it cannot get through with its own 504.
import { test, expect, openApp, signIn, siteAs, threadIdOf, copiesInThread, localDb, type Site } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';

const inbox = (page: Page) => page.locator('page-inbox');
const rows = (page: Page) => inbox(page).locator('.thread');
/**
 * The hasText match is a case-insensitive substring test, so the subject given must pick out a
 * single row. With two matches, the click in openThread would fail on Playwright's strictness rule
 * rather than open the first one.
 */
const row = (page: Page, subject: string) => rows(page).filter({ has: page.locator('.subject', { hasText: subject }) });
const conversation = (page: Page) => page.locator('page-conversation');
const create = (page: Page) => page.locator('page-create');
/**
 * Scoped to one screen because the inbox, the activities board and the conversation can carry a
 * notice of their own. A page-wide locator could match several at once, or pass on the wrong
 * screen's notice.
 */
const notice = (scope: ReturnType<Page['locator']>) => scope.locator('.offline-notice');
const HANGAR = 'Hangar 3 maintenance schedule';

/** Every request to the site's endpoint and token address dies without an answer (status 0). */
const SITE_DOWN = { match: 'meklo_rest_api_580267|services/session/token', drop: true };


/**
 * Waiting for the first message matters to callers that read count() straight afterwards: count()
 * doesn't retry, so on a conversation still empty it would give 0.
 */
async function openThread(page: Page, subject: string): Promise<void> {
  await row(page, subject).click();
  await expect(conversation(page).locator('.message').first()).toBeVisible();
}

/**
 * Waits until the screen has left the DOM, not merely slid out of view. Otherwise a screen opened
 * next could exist beside the old one, and locators such as page-create would match both.
 */
async function back(page: Page, screen: ReturnType<Page['locator']>): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
}

/** After a reload: the tabs open by themselves while the site knows the session; else sign in. */
async function reopen(page: Page, user: string): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  const tabs = page.locator('ion-tab-bar');
  // Waits for whichever of the two outcomes comes first; first() keeps the check valid should both
  // match. Only after that is isVisible() below a fair question, since it answers at once without
  // waiting.
  await expect(tabs.or(page.getByRole('button', { name: 'Sign In' })).first()).toBeVisible();
  if (!(await tabs.isVisible())) await signIn(page, user);
}

/**
 * Closes and opens the app while the network is cut. The app's files come from the phone itself,
 * so only the site stays out of reach for the restart; the network is cut again once it is up.
 */
async function restartOffline(page: Page, site: Site, context: BrowserContext): Promise<void> {
  // The site is made unreachable before the network returns. In the reverse order the app would
  // have a moment with a working site, in which a queued reply could go out or the lists be
  // refreshed, and the restart would no longer be an offline one.
  await site.call('POST', '/__test/faults', SITE_DOWN);
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  // From here both obstacles are in force, the cut network and the dropped requests. A caller that
  // wants the app online again has to lift both.
  await context.setOffline(true);
  await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 15_000 });
  // The kept rows and their offline line stand in for the list: no prompt over them.
  await expect(notice(inbox(page))).toContainText('Offline — updated', { timeout: 15_000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('with messages kept on the device', () => {
  test('a newcomer signs in, goes offline, restarts, reads, replies, restarts again, and the reply is sent once when back online', async ({ page, site, context }) => {
    const text = 'Written in the hangar without a signal.';
    await openApp(page);
    await signIn(page, 'alice');
    // Waits for the complete list before going on. The same seven rows are expected after the
    // offline restart, so a partly loaded list here would make that comparison meaningless.
    await expect(rows(page)).toHaveCount(7);
    await openThread(page, HANGAR);
    // The number seen online is the measure for the offline copy of the thread further down.
    const bubbles = await conversation(page).locator('.message').count();
    await back(page, conversation(page));
    const board = page.locator('page-activities');
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect(board.locator('.activity').first()).toBeVisible();
    const flights = await board.locator('.activity').count();
    await page.locator('ion-tab-button[tab="messages"]').click();

    await context.setOffline(true);
    await restartOffline(page, site, context);
    await expect(rows(page)).toHaveCount(7);
    await expect(notice(inbox(page))).toContainText('Offline — updated');
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect(board.locator('.activity')).toHaveCount(flights);
    await expect(notice(board)).toContainText('Offline — updated');
    await page.locator('ion-tab-button[tab="messages"]').click();
    await openThread(page, HANGAR);
    // Pending bubbles are left out so that the count compares only messages that came from the
    // site with the number taken while online.
    await expect(conversation(page).locator('.message:not(.pending)')).toHaveCount(bubbles);
    await expect(notice(conversation(page))).toContainText('Offline — updated');

    await conversation(page).locator('ion-textarea.editor textarea').fill(text);
    await conversation(page).getByRole('button', { name: 'Send' }).click();
    const pending = conversation(page).locator('.pending');
    await expect(pending.locator('.pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
    await expect(pending).toContainText(text);
    // The bubble on screen proves only what the page holds in memory. Polling the database shows
    // that the text has reached an outbox record, which the next restart depends on; the write may
    // land a little after the bubble appears.
    await expect.poll(async () => Object.entries(await localDb(page)).some(([k, v]) => /-outbox-/.test(k) && v.includes(text))).toBe(true);

    await restartOffline(page, site, context);
    await openThread(page, HANGAR);
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText(text);
    await expect(pending.locator('.pending-state')).toHaveText('Waiting for network');
    await expect(notice(conversation(page))).toContainText('Offline — updated');

    // The network and the site are back: the session is taken up again and the reply goes, once.
    await site.call('DELETE', '/__test/faults');
    await context.setOffline(false);
    await expect(page.locator('ion-toast').filter({ hasText: 'Message Sent.' })).toBeVisible({ timeout: 20_000 });
    await expect(pending).toHaveCount(0);
    // Together with the empty pending list this shows that the waiting bubble gave way to one sent
    // message, rather than both staying or the text appearing twice.
    await expect(conversation(page).locator('.message.own .text', { hasText: text })).toHaveCount(1);
    await expect.poll(async () => Object.keys(await localDb(page)).filter((k) => k.endsWith('-outbox'))).toEqual([]);
    // The count is taken from the site through a separate alice session, because the page could
    // show one bubble while the site holds two copies.
    const other = await siteAs(site, 'alice');
    const thread = await threadIdOf(other, HANGAR);
    expect(await copiesInThread(other, thread, text)).toBe(1);

    // Opened again online: live screens, no notice, and still one copy.
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
    await expect(rows(page)).toHaveCount(7);
    await expect(notice(inbox(page))).toHaveCount(0);
    await openThread(page, HANGAR);
    await expect(conversation(page).locator('.message.own .text', { hasText: text })).toHaveCount(1);
    await expect(notice(conversation(page))).toHaveCount(0);
    // Counted again because a reload starts the app afresh from what the device kept: a reply
    // still queued there could have been sent a second time.
    expect(await copiesInThread(other, thread, text)).toBe(1);
  });

  test('a reply sent as the network goes waits for it, kept on the device, and goes once it is back', async ({ page, site, context }) => {
    const text = 'Sent just as the signal dropped.';
    await openApp(page);
    await signIn(page, 'alice');
    await openThread(page, HANGAR);
    // Cut only once the thread is open, so the app meets the loss while running. No restart is
    // involved here, unlike in the test before.
    await context.setOffline(true);
    await conversation(page).locator('ion-textarea.editor textarea').fill(text);
    await conversation(page).getByRole('button', { name: 'Send' }).click();
    const pending = conversation(page).locator('.pending');
    await expect(pending.locator('.pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
    await expect(pending).toContainText(text);
    // A check for zero passes immediately when nothing has shown yet, so it stands after the wait
    // for the pending state, when the send attempt has already had its outcome.
    await expect(page.locator('ion-toast').filter({ hasText: 'may not have been sent' })).toHaveCount(0);
    await expect.poll(async () => Object.entries(await localDb(page)).some(([k, v]) => /-outbox-/.test(k) && v.includes(text))).toBe(true);

    await context.setOffline(false);
    await expect(page.locator('ion-toast').filter({ hasText: 'Message Sent.' })).toBeVisible({ timeout: 20_000 });
    await expect(pending).toHaveCount(0);
    await expect(conversation(page).locator('.message.own .text', { hasText: text })).toHaveCount(1);
    const other = await siteAs(site, 'alice');
    expect(await copiesInThread(other, await threadIdOf(other, HANGAR), text)).toBe(1);
  });

  test('a cold start without the site opens the cached inbox and a cached thread, marked offline', async ({ page, site }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await expect(rows(page)).toHaveCount(7);
    // Shows that the notice is absent while the site answers, so that its presence after the
    // restart means something.
    await expect(notice(inbox(page))).toHaveCount(0);
    await openThread(page, HANGAR);
    const bubbles = await conversation(page).locator('.message').count();
    await back(page, conversation(page));
    await page.locator('ion-tab-button[tab="activities"]').click();
    const board = page.locator('page-activities');
    await expect(board.locator('.activity').first()).toBeVisible();
    const flights = await board.locator('.activity').count();
    await page.locator('ion-tab-button[tab="messages"]').click();

    // Only the site's requests are dropped; the browser's network stays on. The page can therefore
    // load its files normally, but the browser has no return of the network to announce later.
    await site.call('POST', '/__test/faults', SITE_DOWN);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // The rows last seen, with their age, and no "Inbox" prompt over them.
    await expect(rows(page)).toHaveCount(7);
    // The pattern is anchored at both ends: "Offline — updated 2 minutes ago" passes, while "an
    // hour ago" or any further text fails. The age must thus be that of the visit just made.
    await expect(notice(inbox(page))).toHaveText(/^Offline — updated (a few seconds|a minute|\d+ minutes) ago$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openThread(page, HANGAR);
    await expect(conversation(page).locator('.message')).toHaveCount(bubbles);
    await expect(notice(conversation(page))).toContainText('Offline — updated');
    await back(page, conversation(page));
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect(board.locator('.activity')).toHaveCount(flights);
    await expect(notice(board)).toContainText('Offline — updated');
    await page.locator('ion-tab-button[tab="messages"]').click();

    // The site is back and still knows the session: the tabs stay, and a refresh is live again.
    await site.call('DELETE', '/__test/faults');
    // The event is dispatched by hand because the browser was not offline in this test and would
    // fire none itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The tab bar is already visible, so without this pause the checks below would pass before the
    // app had time to react to the event and perhaps fall back to sign-in.
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeHidden();
  });

  test('an offline start whose site no longer knows the session goes back to the sign-in screen', async ({ page, site, context }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await expect(rows(page)).toHaveCount(7);
    // The last user and the list are written to the device in the background: the restart waits for them.
    await expect
      .poll(async () => {
        const keys = Object.keys(await localDb(page));
        return keys.includes('meklo-last-user') && keys.some((k) => k.endsWith('-threads'));
      })
      .toBe(true);
    await site.call('POST', '/__test/faults', SITE_DOWN);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 15_000 });
    await expect(rows(page)).toHaveCount(7);

    // The cookies go while the site is still out of reach. If the faults were lifted first, the
    // app might take up the old session before it was gone.
    await context.clearCookies();
    await site.call('DELETE', '/__test/faults');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Asks for the tabs to be gone from the DOM, which is stricter than hidden: a sign-in screen
    // laid over the kept inbox would fail.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('drafts of a new message and of a reply come back after closing the screen and after a reload', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await expect(rows(page)).toHaveCount(7);

    await inbox(page).locator('ion-fab-button').click();
    // Locators are looked up anew at each use, so these two also serve the screen when it is
    // closed and opened again, and after the reload.
    const subject = create(page).locator('ion-input[name="subject"] input');
    const message = create(page).locator('ion-textarea[name="message"] textarea');
    await subject.fill('Tool audit');
    await message.fill('Half written\nsecond line');
    await page.waitForTimeout(1500); // the draft is looked at every second
    await back(page, create(page));
    await inbox(page).locator('ion-fab-button').click();
    await expect(subject).toHaveValue('Tool audit');
    await expect(message).toHaveValue('Half written\nsecond line');
    await back(page, create(page));

    await openThread(page, HANGAR);
    const editor = conversation(page).locator('ion-textarea.editor textarea');
    await editor.fill('A reply in progress');
    await page.waitForTimeout(1500);
    await back(page, conversation(page));
    await openThread(page, HANGAR);
    await expect(editor).toHaveValue('A reply in progress');

    // Works whether the session survives the reload or alice has to sign in again; the drafts must
    // come back either way.
    await reopen(page, 'alice');
    await expect(rows(page)).toHaveCount(7);
    await openThread(page, HANGAR);
    await expect(editor).toHaveValue('A reply in progress');
    await back(page, conversation(page));
    await inbox(page).locator('ion-fab-button').click();
    await expect(subject).toHaveValue('Tool audit');
    await expect(message).toHaveValue('Half written\nsecond line');
  });

  test('a sent reply takes its draft with it', async ({ page }) => {
    // Installed before the page loads, so that timers the app sets while starting are already
    // under the test's control.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(3100);
    await signIn(page, 'alice');
    await openThread(page, HANGAR);
    const editor = conversation(page).locator('ion-textarea.editor textarea');
    await editor.fill('Sent for real');
    await page.clock.runFor(1500);
    // Proves that a draft was stored before the send. Without it, the empty result at the end
    // could simply mean that none had ever been written.
    await expect.poll(async () => Object.keys(await localDb(page)).some((k) => k.includes('-draft-reply-'))).toBe(true);
    await conversation(page).getByRole('button', { name: 'Send' }).click();
    // Fires the page's timers for 10.5 seconds without the real wait. That spans about ten of the
    // one-second draft looks, so a draft written back after the send would show up below.
    await page.clock.runFor(10_500);
    await expect(editor).toHaveValue('');
    await expect.poll(async () => Object.keys(await localDb(page)).filter((k) => k.includes('-draft-'))).toEqual([]);
  });

  test('sign-out leaves nothing of the user’s messages in IndexedDB; the users list stays', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await expect(rows(page)).toHaveCount(7);
    await openThread(page, HANGAR);
    await conversation(page).locator('ion-textarea.editor textarea').fill('Never sent');
    await page.waitForTimeout(1500);
    await back(page, conversation(page));
    await page.locator('ion-tab-button[tab="activities"]').click();
    await expect(page.locator('page-activities')).toBeVisible();

    // The baseline: both the thread's subject and the unsent text must be in the database now, or
    // their absence after sign-out would prove nothing. The values are joined so that the search
    // covers them whatever key they sit under.
    const before = await localDb(page);
    expect(Object.values(before).join('\n')).toContain(HANGAR);
    expect(Object.values(before).join('\n')).toContain('Never sent');

    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // The database is read just once afterwards, with no retry, so the sign-in screen has to be
    // there first as the sign that the sign-out has finished.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });

    const after = await localDb(page);
    // A single remaining key also rules out the last-user record, the thread list, drafts and the
    // outbox. A name such as 1-users fits the pattern below; 1-threads does not.
    expect(Object.keys(after)).toHaveLength(1);
    expect(Object.keys(after)[0]).toMatch(/^\d+-users$/);
    // The surviving record's contents are searched as well, since a harmless key name says nothing
    // about the text stored under it.
    const text = Object.values(after).join('\n');
    expect(text).not.toContain(HANGAR);
    expect(text).not.toContain('Never sent');
  });
});
