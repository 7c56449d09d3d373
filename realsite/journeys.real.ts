/*
 * Drives the built app in a browser as one member after another and checks each outcome where it
 * matters: on the screen, and often on the site too, through a separate API client signed in as
 * that member. The page helpers act and locate elements, while `allThreads` and `bodiesOf` read
 * what the site holds, so a result drawn by the app alone does not pass for one the site has. The
 * site's state is shared by the whole run and is not put back, so counts such as 3 unread or 31
 * threads hold only while no other test touches those members' threads.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, conversation, create, inbox, member, openApp, row, rows, signIn, toast, typeSignIn, unreadOf, writeOnWebsite } from './real';
import { localDb, untilUsersKept } from '../e2e/fixtures';
import type { Client } from '../site/test/fixture';

// A member's journeys through the production build, with a deployment's defaults, on the real
// site. Each journey that changes what the site holds signs in as a member no other journey
// changes, or writes in a thread of its own.

type ListItem = { thread_id: string; subject: string; is_new: string };

/** Every thread of a member, as the site pages them. */
async function allThreads(c: Client): Promise<ListItem[]> {
  // Keyed by thread id, so a thread that shows up on two pages counts once. A Map keeps the order
  // of first insertion, which leaves the result in the site's own order; the test of oscar's list
  // compares against that order.
  const all = new Map<string, ListItem>();
  // The first request carries no `page`, the second asks for `?page=1`. The limit of 40 pages,
  // 1000 threads at 25 each, ends the loop whatever the site answers.
  for (let page = 0; page < 40; page++) {
    const list = (await c.get(`privatemsg/${page ? `?page=${page}` : ''}`)).json as ListItem[];
    const before = all.size;
    for (const t of list) all.set(t.thread_id, t);
    // A page of fewer than 25 is the last: 31 threads come as 25 and then 6, and the loop stops
    // after two requests. A full page that adds no new id stops it too, in case a page past the
    // end repeats an earlier one.
    if (list.length < 25 || all.size === before) break;
  }
  return [...all.values()];
}

/** The bodies of a thread's messages, as the site holds them (the latest 20). */
async function bodiesOf(c: Client, subject: string): Promise<string[]> {
  // Subjects are not unique ids: with two threads of the same subject, the first in the site's
  // order is taken. No match gives an empty list rather than an error, so a caller that polls can
  // go on waiting.
  const id = (await allThreads(c)).find((t) => t.subject === subject)?.thread_id;
  if (!id) return [];
  return ((await c.get(`privatemsg/${id}`)).json as { messages: Array<{ body: string }> }).messages.map((m) => m.body);
}

test.describe('sign-in', () => {
  // Serial mode runs these in order in one worker, and a failure skips the ones after it.
  test.describe.configure({ mode: 'serial' });

  // Each row becomes a test of its own, with its first member as the start of the title. Both rows
  // send a wrong password, so the different texts come from the state of the account.
  for (const [what, name, password, text] of [
    ['a wrong password', 'bob', 'nope', 'Wrong username or password.'],
    ['a blocked account, whatever the password', 'dave', 'nope', 'The username dave has not been activated or is blocked.'],
  ]) {
    test(`${what} is told as the site says it`, async ({ page }) => {
      await openApp(page);
      await typeSignIn(page, name, password);
      await expect(toast(page, text)).toBeVisible();
      // Checked once the toast is up, when the site has already answered. `toBeHidden` also passes
      // when the tab bar is not in the page at all.
      await expect(page.locator('ion-tab-bar')).toBeHidden();
    });
  }

  test('five failed sign-ins block the account, even with the right password', async ({ page }) => {
    await openApp(page);
    // Each round waits for its own refusal before the next begins, so the site has counted five
    // separate failures, `wrong-0` to `wrong-4`, by the end.
    for (let i = 0; i < 5; i++) {
      await typeSignIn(page, 'judy', `wrong-${i}`);
      const refused = toast(page, 'Wrong username or password.');
      await expect(refused).toBeVisible();
      // The toast may go away by itself before the click lands, so a failed click is ignored and
      // the count below decides. The toast has to be gone before the next round, which would
      // otherwise take the old one for its own answer.
      await refused.getByRole('button', { name: 'Ok' }).click().catch(() => undefined);
      await expect(refused).toHaveCount(0);
    }
    // With the right password, only the block can be the cause of a refusal. The account may stay
    // blocked afterwards, so judy is used nowhere else here.
    await typeSignIn(page, 'judy', 'meklo-demo');
    await expect(toast(page, 'Account is temporarily blocked.')).toBeVisible();
  });

  test('the right password opens the tabs; sign-out returns to the sign-in screen', async ({ page }) => {
    // Puts the page's timers under the test's control. It comes before the sign-in so that the
    // timers the app starts are the controlled ones.
    await page.clock.install();
    await signIn(page, 'frank');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator('page-profile')).toContainText('frank');
    await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
    // Moves the page's clock on by 8.1 seconds and fires the timers due in that time, without the
    // test waiting for them.
    await page.clock.runFor(8100);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });
});

test.describe('messages', () => {
  test("an opened thread's unread count goes from the inbox; replies read as sent", async ({ page, siteUrl }) => {
    const site = await member(siteUrl, 'alice');
    // Read before the app opens the thread, so that the 0 expected later is a change the app
    // caused. The site sends the count as a string.
    expect(await unreadOf(site, 'Hangar 3 maintenance schedule')).toBe('3');
    await signIn(page, 'alice');
    const hangar = row(page, 'Hangar 3 maintenance schedule');
    await expect(hangar.locator('.unread')).toHaveText('3');
    await hangar.click();
    await expect(conversation(page).locator('.text', { hasText: 'Thanks everyone, see you on Saturday.' })).toBeVisible();
    // The text can be on screen before the site has recorded the reading, hence the poll. Going
    // back only after it means the inbox is checked against a site that already says 0.
    await expect.poll(() => unreadOf(site, 'Hangar 3 maintenance schedule')).toBe('0');
    await conversation(page).locator('ion-back-button').click();
    await expect(hangar.locator('.unread')).toHaveCount(0);

    // A deployment keeps no messages on the device by default, and the participants' password
    // hashes and e-mail never reach what it keeps.
    const kept = JSON.stringify(await localDb(page));
    // Proves that the dump holds something: on an empty database the two negative checks below
    // would pass without showing anything.
    expect(kept).toContain('-users');
    expect(kept).not.toContain('Hangar 3 maintenance schedule');
    expect(kept).not.toMatch(/\$S\$|@example\.org/);

    // A body sent by the app comes back and reads as typed.
    await row(page, 'Flight roster for tomorrow').click();
    // The `&` would show as an entity if escaped once too often, and `< b` or `<3` could be lost
    // if read as markup.
    const reply = 'Fish & chips at 12, a < b <3';
    await conversation(page).locator('ion-textarea textarea').fill(reply);
    await conversation(page).getByRole('button', { name: /send/i }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    // `hasText` finds the message by a part of its text; `toHaveText` then demands the whole of
    // it, so nothing extra may surround the reply.
    await expect(conversation(page).locator('.text', { hasText: reply })).toHaveText(reply);
  });

  test("a long thread shows its latest 20 messages, and its earlier ones on a tap", async ({ page }) => {
    await signIn(page, 'carol');
    await row(page, 'Hangar 3 maintenance schedule').click();
    const chat = conversation(page);
    // The thread has 32 messages: the latest 20 come first and one tap brings the other 12, after
    // which the button goes because nothing earlier is left.
    await expect(chat.locator('.message')).toHaveCount(20);
    const first = chat.locator('.text', { hasText: 'Morning all. Hangar 3 needs a new maintenance plan' });
    await expect(first).toHaveCount(0);
    await chat.getByRole('button', { name: 'Earlier messages' }).click();
    await expect(first).toHaveCount(1);
    await expect(chat.locator('.message')).toHaveCount(32);
    await expect(chat.getByRole('button', { name: 'Earlier messages' })).toHaveCount(0);
  });

  test('a member named with an apostrophe is found in the picker and written to', async ({ page, siteUrl }) => {
    await signIn(page, 'ivy');
    // The picker offers the users list of the moment it opens: the site's, once it has come.
    await untilUsersKept(page);
    await inbox(page).getByRole('button', { name: 'New message' }).click();
    await create(page).getByRole('button', { name: 'To' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-searchbar input').fill("o'neil");
    // An array asks for exactly one checkbox with exactly this text, so the name has to show a
    // plain apostrophe and not the `&#039;` that the users view sends.
    await expect(modal.locator('ion-checkbox')).toHaveText(["nora o'neil"]);
    await modal.locator('ion-checkbox', { hasText: "nora o'neil" }).click();
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(create(page).locator('.picker-text')).toHaveText("nora o'neil");
    await create(page).locator('ion-input[name="subject"] input').fill('Stores inventory');
    await create(page).locator('ion-textarea[name="message"] textarea').fill('Count on Friday, please.');
    await create(page).getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    await expect(row(page, 'Stores inventory')).toBeVisible();
    const nora = await member(siteUrl, "nora o'neil");
    // Asked as the recipient: the sender's own row shows only that the app lists the thread, not
    // that it was delivered.
    expect(await unreadOf(nora, 'Stores inventory')).toBe('1');
  });

  test("a body written on the website's rich-text form reads as words", async ({ page, browser }) => {
    // A browser context of its own keeps carol's website cookies away from `page`, where erin
    // signs in to the app.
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
    // The tags are gone, the link keeps its words with its address after them in brackets, and
    // `&amp;` reads as `&`.
    await expect(conversation(page).locator('.text').last()).toHaveText(
      'The timetable is on the plan page (https://intranet.example/plan).\n\nBring your badge & ID.',
      { useInnerText: true },
    );
  });
});

test.describe('every thread, and the site changing under the app', () => {
  test('a member with 31 threads sees every one, in the site\'s order, finds the oldest, and the count is the site\'s', async ({ page, siteUrl }) => {
    const site = await member(siteUrl, 'oscar');
    const threads = await allThreads(site);
    // More than one page of 25, so the total and the search below come out right only if the app
    // has read the second page as well.
    expect(threads).toHaveLength(31);
    // `is_new` is a string, and adding it unconverted would join digits instead of summing them.
    const total = threads.reduce((n, t) => n + Number(t.is_new), 0);
    await signIn(page, 'oscar');
    await expect(page.locator('ion-tab-button[tab="messages"] ion-badge.unread-total')).toHaveText(String(total));
    await expect(rows(page).first().locator('.subject')).toHaveText('Night checks log');
    await expect(rows(page).first().locator('.unread')).toHaveText('23');
    await inbox(page).locator('ion-searchbar input').fill('Induction');
    await expect(rows(page).locator('.subject')).toHaveText(['Induction paperwork']);
    // Every row, in the site's order.
    await inbox(page).locator('ion-searchbar input').fill('Shift handover');
    // The list draws 20 of the 29 matches at first, and scrolling to the last row brings the other
    // 9. `allTextContents` does not wait, so the count has to reach 29 before the subjects are
    // read.
    await expect(rows(page)).toHaveCount(20);
    await rows(page).last().scrollIntoViewIfNeeded();
    await expect(rows(page)).toHaveCount(29);
    const shown = await rows(page).locator('.subject').allTextContents();
    // Compares order as well as content: the expected subjects are the site's list, filtered but
    // not sorted.
    expect(shown).toEqual(threads.map((t) => t.subject).filter((s) => s.startsWith('Shift handover')));
  });

  test("bob's reply through the site's API shows in alice's open thread within its refresh period", async ({ page, siteUrl }) => {
    const bob = await member(siteUrl, 'bob');
    const subject = 'Apron lights';
    expect((await bob.post('privatemsg', { recipients: ['alice'], subject, body: 'Apron lights 4 and 5 are out.' })).status).toBe(200);
    await signIn(page, 'alice');
    await row(page, subject).click();
    await expect(conversation(page).locator('.text', { hasText: 'Apron lights 4 and 5 are out.' })).toBeVisible();
    const id = (await allThreads(bob)).find((t) => t.subject === subject)!.thread_id;
    // Sent only after alice's thread is open and drawn, so the reply can reach her screen only
    // through a refresh of that open thread.
    expect((await bob.post('privatemsg', { thread_id: id, subject, body: 'Electricians are on their way.' })).status).toBe(200);
    // Within the open thread's refresh period (20 s), with the time the site takes.
    await expect(conversation(page).locator('.text', { hasText: 'Electricians are on their way.' })).toBeVisible({ timeout: 30_000 });
  });

  test('a session the site has ended sends the member to sign in again', async ({ page }) => {
    await signIn(page, 'lena');
    await expect(rows(page).first()).toBeVisible();
    // Drupal names its session cookie `SESS` plus a suffix, or `SSESS` over HTTPS; the pattern
    // takes either.
    const cookie = (await page.context().cookies()).find((c) => /^S?SESS/.test(c.name));
    expect(cookie).toBeTruthy();
    // Drupal keeps a session by the hash of its id (sha256, base64 for URLs, no padding).
    const sid = createHash('sha256').update(cookie!.value).digest('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const db = new Database(join(process.env.REALSITE_DIR!, 'private/site.sqlite'));
    try {
      // The running site uses the same SQLite file. If it holds a lock, the delete waits up to 10
      // seconds instead of failing at once.
      db.pragma('busy_timeout = 10000');
      // Exactly one row has to go. With 0, the hash would not have matched, the session would live
      // on and the rest would test nothing.
      expect(db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid).changes).toBe(1);
    } finally {
      db.close();
    }
    // The browser still holds its cookie, so the app learns that the session is over from the
    // site's answer to a request.
    await row(page, 'Medical check appointment').click();
    const ended = toast(page, 'Your session has ended. Please sign in again.');
    await expect(ended).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The site still knows her: signing in again works.
    await ended.getByRole('button', { name: 'Ok' }).click().catch(() => undefined);
    await typeSignIn(page, 'lena');
    await expect(row(page, 'Medical check appointment')).toBeVisible();
  });

  test('a reply written offline arrives once when the network is back', async ({ page, context, siteUrl }) => {
    await signIn(page, 'henry');
    await row(page, 'Safety reminder').click();
    const chat = conversation(page);
    // The thread has to be loaded before the network goes, so that the only thing waiting for it
    // is the reply.
    await expect(chat.locator('.text').first()).toBeVisible();
    await context.setOffline(true);
    const text = 'Ear defenders restocked at the flight line kiosk.';
    await chat.locator('ion-textarea textarea').fill(text);
    await chat.getByRole('button', { name: /send/i }).click();
    await expect(chat.locator('.pending .pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
    await context.setOffline(false);
    await expect(toast(page, 'Message Sent.')).toBeVisible({ timeout: 30_000 });
    // One copy on screen: the waiting message has become the sent one and does not stand beside
    // it.
    await expect(chat.locator('.text', { hasText: text })).toHaveCount(1);
    const henry = await member(siteUrl, 'henry');
    // Counts bodies equal to the text on the site itself, where a reply sent twice would show as 2
    // even if the screen drew it once.
    await expect.poll(async () => (await bodiesOf(henry, 'Safety reminder')).filter((b) => b === text).length).toBe(1);
    // And stays once: nothing sends it again.
    await page.waitForTimeout(3000);
    expect((await bodiesOf(henry, 'Safety reminder')).filter((b) => b === text)).toHaveLength(1);
  });

  test('a new message to three members reaches each of them', async ({ page, siteUrl }) => {
    await signIn(page, 'grace');
    await untilUsersKept(page);
    await inbox(page).getByRole('button', { name: 'New message' }).click();
    await create(page).getByRole('button', { name: 'To' }).click();
    const modal = page.locator('ion-modal');
    // Each search replaces the one before and may take the names already ticked out of view, so
    // the ticks have to outlast the filtering for all three to be written to.
    for (const name of ['ken', 'henry', 'lena']) {
      await modal.locator('ion-searchbar input').fill(name);
      await modal.locator('ion-checkbox', { hasText: name }).click();
    }
    await modal.getByRole('button', { name: 'Done' }).click();
    await create(page).locator('ion-input[name="subject"] input').fill('Fire drill on Friday');
    await create(page).locator('ion-textarea[name="message"] textarea').fill('Assembly point B at 10:00.');
    await create(page).getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible({ timeout: 30_000 });
    for (const name of ['ken', 'henry', 'lena']) {
      const them = await member(siteUrl, name);
      const thread = (await allThreads(them)).find((t) => t.subject === 'Fire drill on Friday');
      // The name is the failure message, telling which of the three was missed. A thread that
      // never arrived is undefined and fails here too.
      expect(thread, name).toMatchObject({ is_new: '1' });
    }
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
    // Checked after two activities are visible, so the absence is not merely that of a board still
    // loading.
    await expect(activity('Relief goods delivery')).toHaveCount(0); // in three days
    await board.locator('ion-segment-button[value="command"]').click();
    await expect(activity('Award ceremony')).toBeVisible();
    await board.locator('ion-segment-button[value="unit"]').click();
    await expect(activity('Tyre change, tail 412')).toBeVisible();
    // The board was left on the unit's segment; the flight to tap is listed under this one.
    await board.locator('ion-segment-button[value="flight"]').click();
    await activity('Troop transport').click();
    const details = page.locator('ion-modal page-details');
    await expect(details.locator('ion-title')).toHaveText('FLIGHT Details');
    await expect(details).toContainText('C-295 1185');
    await details.getByRole('button', { name: 'Close' }).click();

    await page.locator('ion-tab-button[tab="profile"]').click();
    const picture = () => page.locator('page-profile img').first();
    await expect(picture()).toHaveAttribute('src', /\/sites\/default\/files\/pictures\/alice\.png$/);
    // No sign-in follows the reload: the tab bar has to come back from the session already held.
    await page.reload();
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(picture()).toHaveAttribute('src', /alice\.png$/);
    // An image that failed to load also counts as `complete`, but its natural width is 0. A width
    // above 0 means the picture really arrived, which the `src` alone does not show.
    await expect.poll(() => picture().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  });
});
