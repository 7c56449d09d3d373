/*
 * Drives the app in a browser against the site the run was given, judging each journey by what the
 * screen shows and, where the site's own state matters, by a second API session from member. The
 * page helpers return locators, which are looked up again at each use, so one can be held across
 * navigation. Nothing resets the site between tests, so the expected counts hold only while no
 * other test touches the same member's threads.
 */
import { test, expect, conversation, create, inbox, member, openApp, row, signIn, toast, typeSignIn, unreadOf, writeOnWebsite } from './real';
import { localDb } from '../e2e/fixtures';

// A member's journeys through the production build on the real site. Each journey that changes
// what the site holds signs in as a member no other journey changes.

test.describe('sign-in', () => {
  // The config already runs a file's tests in order; serial mode adds that a failure here skips
  // the rest of the group.
  test.describe.configure({ mode: 'serial' });

  for (const [what, name, password, text] of [
    ['a wrong password', 'bob', 'nope', 'Wrong username or password.'],
    ['a blocked account, whatever the password', 'dave', 'nope', 'The username dave has not been activated or is blocked.'],
  ]) {
    test(`${what} is told as the site says it`, async ({ page }) => {
      await openApp(page);
      await typeSignIn(page, name, password);
      await expect(toast(page, text)).toBeVisible();
      // Checked after the toast, because a tab bar that has not been drawn yet also counts as
      // hidden.
      await expect(page.locator('ion-tab-bar')).toBeHidden();
    });
  }

  test('five failed sign-ins block the account, even with the right password', async ({ page }) => {
    await openApp(page);
    // Each of the five tries must get the ordinary refusal, so the block first shows on the sixth,
    // with the right password.
    for (let i = 0; i < 5; i++) {
      await typeSignIn(page, 'judy', `wrong-${i}`);
      const refused = toast(page, 'Wrong username or password.');
      await expect(refused).toBeVisible();
      // A failed click is ignored because only the toast's absence counts: a toast left over would
      // satisfy the next round's check before its own answer came.
      await refused.getByRole('button', { name: 'Ok' }).click().catch(() => undefined);
      await expect(refused).toHaveCount(0);
    }
    await typeSignIn(page, 'judy', 'meklo-demo');
    await expect(toast(page, 'Account is temporarily blocked.')).toBeVisible();
  });

  test('the right password opens the tabs; sign-out returns to the sign-in screen', async ({ page }) => {
    // Must come before signIn loads the page, so that the app's timers are set on the controlled
    // clock.
    await page.clock.install();
    await signIn(page, 'frank');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator('page-profile')).toContainText('frank');
    await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
    // Fires the timers due within the next 8.1 seconds without waiting that long.
    await page.clock.runFor(8100);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });
});

test.describe('messages', () => {
  test("an opened thread's unread count goes from the inbox; replies read as sent", async ({ page, siteUrl }) => {
    const site = await member(siteUrl, 'alice');
    // Read before the app opens the thread, as the starting point for the later drop to 0. The
    // site sends counts as strings.
    expect(await unreadOf(site, 'Hangar 3 maintenance schedule')).toBe('3');
    await signIn(page, 'alice');
    const hangar = row(page, 'Hangar 3 maintenance schedule');
    await expect(hangar.locator('.unread')).toHaveText('3');
    await hangar.click();
    await expect(conversation(page).locator('.text', { hasText: 'Thanks everyone, see you on Saturday.' })).toBeVisible();
    // Polled, since the message can be on screen before the site has recorded it as read.
    await expect.poll(() => unreadOf(site, 'Hangar 3 maintenance schedule')).toBe('0');
    await conversation(page).locator('ion-back-button').click();
    await expect(hangar.locator('.unread')).toHaveCount(0);

    // The participants' password hashes and e-mail never reach what the device keeps.
    const kept = JSON.stringify(await localDb(page));
    // Shows that the store was filled; an empty one would pass the next check without proving
    // anything.
    expect(kept).toContain('Hangar 3 maintenance schedule');
    expect(kept).not.toMatch(/\$S\$|@example\.org/);

    // A body sent by the app comes back and reads as typed.
    await row(page, 'Flight roster for tomorrow').click();
    // The ampersand and the bare less-than signs would come back changed if the text were escaped
    // twice or stripped as markup.
    const reply = 'Fish & chips at 12, a < b <3';
    await conversation(page).locator('ion-textarea textarea').fill(reply);
    await conversation(page).getByRole('button', { name: /send/i }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    // The filter matches part of a text, while toHaveText compares the whole, so anything added
    // around the reply fails.
    await expect(conversation(page).locator('.text', { hasText: reply })).toHaveText(reply);
  });

  test("a long thread shows its latest 20 messages, and its earlier ones on a tap", async ({ page }) => {
    await signIn(page, 'carol');
    await row(page, 'Hangar 3 maintenance schedule').click();
    const chat = conversation(page);
    await expect(chat.locator('.message')).toHaveCount(20);
    const first = chat.locator('.text', { hasText: 'Morning all. Hangar 3 needs a new maintenance plan' });
    await expect(first).toHaveCount(0);
    await chat.getByRole('button', { name: 'Earlier messages' }).click();
    await expect(first).toHaveCount(1);
    // The 20 shown at first plus 12 earlier ones make 32, the whole thread, so one tap also
    // removes the button.
    await expect(chat.locator('.message')).toHaveCount(32);
    await expect(chat.getByRole('button', { name: 'Earlier messages' })).toHaveCount(0);
  });

  test('a member named with an apostrophe is found in the picker and written to', async ({ page, siteUrl }) => {
    await signIn(page, 'ivy');
    await inbox(page).getByRole('button', { name: 'New message' }).click();
    await create(page).getByRole('button', { name: 'To' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-searchbar input').fill("o'neil");
    // Given a list, toHaveText also checks the number of matches: the search must leave exactly
    // this one name.
    await expect(modal.locator('ion-checkbox')).toHaveText(["nora o'neil"]);
    await modal.locator('ion-checkbox', { hasText: "nora o'neil" }).click();
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(create(page).locator('.picker-text')).toHaveText("nora o'neil");
    await create(page).locator('ion-input[name="subject"] input').fill('Stores inventory');
    await create(page).locator('ion-textarea[name="message"] textarea').fill('Count on Friday, please.');
    await create(page).getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    await expect(row(page, 'Stores inventory')).toBeVisible();
    // Asking as the recipient proves delivery, which the sender's own inbox row cannot.
    const nora = await member(siteUrl, "nora o'neil");
    expect(await unreadOf(nora, 'Stores inventory')).toBe('1');
  });

  test("a body written on the website's rich-text form reads as words", async ({ page, browser }) => {
    // A context of its own keeps carol's website cookies apart from erin's session in the app.
    const web = await browser.newContext();
    await writeOnWebsite(
      await web.newPage(),
      'carol',
      'erin',
      'Exercise timetable',
      '<p>The <strong>timetable</strong> is on <a href="https://intranet.example/plan">the plan page</a>.</p>\n<p>Bring your badge &amp; ID.</p>',
    );
    await web.close();
    await signIn(page, 'erin');
    await row(page, 'Exercise timetable').click();
    // The tags go, the link becomes its words with the address in brackets, and the entity becomes
    // a plain ampersand. Whitespace is folded before comparing, so the words and their order are
    // what count.
    await expect(conversation(page).locator('.text').last()).toHaveText(
      'The timetable is on the plan page (https://intranet.example/plan).\n\nBring your badge & ID.',
      { useInnerText: true },
    );
  });
});

test.describe('activities and profile', () => {
  test("today's and tomorrow's activities with details; the profile picture after a reload", async ({ page }) => {
    await signIn(page, 'alice');
    await page.locator('ion-tab-button[tab="activities"]').click();
    const board = page.locator('page-activities');
    const activity = (text: string) => board.locator('.activity', { hasText: text });
    await expect(activity('Maritime patrol')).toBeVisible(); // today
    await expect(activity('Troop transport')).toBeVisible(); // tomorrow
    await expect(activity('Relief goods delivery')).toHaveCount(0); // in three days
    await board.locator('ion-segment-button[value="command"]').click();
    await expect(activity('Award ceremony')).toBeVisible();
    await board.locator('ion-segment-button[value="unit"]').click();
    await expect(activity('Tyre change, tail 412')).toBeVisible();
    // Back to the flights, because the activity opened next is not looked for on the unit board.
    await board.locator('ion-segment-button[value="flight"]').click();
    await activity('Troop transport').click();
    const details = page.locator('ion-modal page-details');
    await expect(details.locator('ion-title')).toHaveText('FLIGHT Details');
    await expect(details).toContainText('C-295 1185');
    await details.getByRole('button', { name: 'Close' }).click();

    await page.locator('ion-tab-button[tab="profile"]').click();
    const picture = () => page.locator('page-profile img').first();
    await expect(picture()).toHaveAttribute('src', /\/sites\/default\/files\/pictures\/alice\.png$/);
    // A reload drops the page's memory, so the tabs must come back without typing the password
    // again.
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(picture()).toHaveAttribute('src', /alice\.png$/);
    // Gives false while loading and 0 for a broken image, so only a picture that really decoded
    // ends the poll; the src alone would not show that.
    await expect.poll(() => picture().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  });
});
