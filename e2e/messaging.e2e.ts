/*
 * Drives the messaging screens in a real browser: reading and filtering the inbox, replying in a
 * thread, and starting a new one, each with a failure beside the success. The short locator
 * helpers look their element up afresh at every use, so they stay valid while screens change and
 * lists reload. Each test signs in as alice and then works through the page alone; the site is
 * touched directly only to plant a failing answer. The reply tests move the page's clock forward
 * by hand, while the other tests run in real time.
 */
import { test, expect, openApp, signIn, untilUsersKept } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * A plain string matches as a case-insensitive part of the text. 'Message Sent.' still does not
 * match 'Your message was not sent.', so success and refusal can be told apart.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const inbox = (page: Page) => page.locator('page-inbox');
const rows = (page: Page) => inbox(page).locator('.thread');
/**
 * Looks at the subject element alone, so the same words elsewhere in a row do not select it.
 */
const row = (page: Page, subject: string) => rows(page).filter({ has: page.locator('.subject', { hasText: subject }) });
const conversation = (page: Page) => page.locator('page-conversation');
const create = (page: Page) => page.locator('page-create');

/** Signs in with the clock under the test's control (the splash takes 3 s of it). */
async function signInWithClock(page: Page, user: string, address = '/'): Promise<void> {
  // Installed before the page loads, so that the splash's timer is already set on this clock. The
  // 3100 ms run then passes its 3 s with 100 ms to spare, and the sign-in starts only once the
  // splash is hidden.
  await page.clock.install();
  await page.goto(address);
  await page.clock.runFor(3100);
  await expect(page.getByTestId('splash')).toBeHidden();
  await signIn(page, user);
}

/**
 * fill replaces whatever the box held, so each call is a new search and not an addition to the
 * last one.
 */
async function search(page: Page, text: string): Promise<void> {
  await inbox(page).locator('ion-searchbar input').fill(text);
}

test.describe('inbox', () => {
  test("shows alice's threads with names, pictures and unread counts, and filters them by subject", async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    // Waits for the full list first: the filter checks below count down from these 7 rows and back
    // to them.
    await expect(rows(page)).toHaveCount(7);
    await expect(inbox(page).getByText('(My Conversations)')).toBeVisible();

    const hangar = row(page, 'Hangar 3 maintenance schedule');
    await expect(hangar.locator('.names')).toHaveText('bob,carol');
    await expect(hangar.locator('.unread')).toHaveText('3');
    // Of two others with pictures, the later one in the walk gives the row's picture.
    await expect(hangar.locator('img')).toHaveAttribute('src', /carol%20portrait\.png$|carol portrait\.png$/);

    // henry's picture file is "7": the default image, his name still shown; nothing unread.
    const safety = row(page, 'Safety reminder');
    await expect(safety.locator('.names')).toHaveText('henry');
    await expect(safety.locator('img')).toHaveAttribute('src', './assets/imgs/user.png');
    // With nothing unread there is no badge element at all, not a badge showing 0.
    await expect(safety.locator('.unread')).toHaveCount(0);

    // The group entry of the briefing is not a participant.
    await expect(row(page, 'Weekly briefing').locator('.names')).toHaveText('bob,frank');

    // Capitals against a subject written 'Hangar': the filter ignores case.
    await search(page, 'HANGAR');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.subject')).toHaveText('Hangar 3 maintenance schedule');
    await search(page, 'zzz');
    await expect(rows(page)).toHaveCount(0);
    // Blanks alone count as no filter, so all 7 rows return; taken literally, three spaces would
    // match no subject.
    await search(page, '   ');
    await expect(rows(page)).toHaveCount(7);
  });

  test('a failing thread list shows the "Inbox" prompt; Retry loads the list', async ({ page, site }) => {
    // Set before the app opens, so that it meets the first load of the list. The pattern ends at
    // privatemsg, which leaves the address of a single thread out, and times: 1 uses the fault up
    // so that Retry gets a real answer.
    await site.call('POST', '/__test/faults', { match: 'privatemsg/?$', method: 'GET', status: 500, times: 1 });
    await openApp(page);
    await signIn(page, 'alice');
    const prompt = page.locator('ion-alert').filter({ hasText: 'Please check your internet connection or try again later.' });
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.alert-title')).toHaveText('Inbox');
    await expect(rows(page)).toHaveCount(0);
    await prompt.getByRole('button', { name: 'Retry' }).click();
    await expect(rows(page)).toHaveCount(7);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('conversation', () => {
  test('a thread shows its bubbles; a reply shows after 10 s, and the inbox follows', async ({ page }) => {
    await signInWithClock(page, 'alice', '/?replyConfirmation=fixed');
    await row(page, 'Hangar 3 maintenance schedule').click();
    const chat = conversation(page);
    await expect(chat.locator('ion-title .heading-text')).toHaveText('Hangar 3 maintenance schedule');
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // The site shows a thread's latest 20 messages.
    await expect(chat.locator('.message')).toHaveCount(20);
    await expect(chat.locator('.message.own').first()).toContainText('alice');
    await expect(chat.locator('.message.other').first()).toContainText('bob');
    await expect(chat.locator('.attachment')).toHaveText(
      'Attached file not yet supported in the APP. Please use the browser to see the Attached file',
    );
    // The name above the first message, and, under an earlier day's line, its clock time.
    await expect(chat.locator('.message .info').first()).toHaveText('bob');
    await expect(chat.locator('.message .time').first()).toHaveText(/^\d{1,2}:\d{2}/);

    const editor = chat.locator('ion-textarea textarea');
    // The outer blanks and the tags serve two checks: the editor must hold the text exactly as
    // typed while sending, and the bubble must later show it without blanks or tags.
    await editor.fill('  Tyres <b>arrived</b>, all good.  ');
    await chat.getByRole('button', { name: 'Send' }).click();
    const sending = page.locator('ion-loading').filter({ hasText: 'Sending message...' });
    await expect(sending).toBeVisible();
    // At 9 s the reply is still unconfirmed: the overlay stands and the text is still in the
    // editor. The further 1100 ms bring the total to 10.1 s, just past the 10 s wait.
    await page.clock.runFor(9000);
    await expect(sending).toBeVisible();
    await expect(editor).toHaveValue('  Tyres <b>arrived</b>, all good.  ');
    await page.clock.runFor(1100);
    await expect(sending).toHaveCount(0);
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    await expect(editor).toHaveValue('');
    // Still 20, because the new reply pushes the oldest message out of the latest 20. The count
    // therefore cannot show that the reply arrived; the last own bubble does.
    await expect(chat.locator('.message')).toHaveCount(20);
    // Read as the website shows it (its text format takes the tags as markup), never as HTML.
    await expect(chat.locator('.message.own .text').last()).toHaveText('Tyres arrived, all good.', { useInnerText: false });
    await expect(chat.locator('.message.own .text b')).toHaveCount(0);

    await chat.locator('ion-back-button').click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Read now, and the newest thread: first row without a badge.
    await expect(rows(page).first().locator('.subject')).toHaveText('Hangar 3 maintenance schedule');
    await expect(rows(page).first().locator('.unread')).toHaveCount(0);
  });

  test('a reply the site refuses keeps the text and says it was not sent', async ({ page, site }) => {
    await signInWithClock(page, 'alice');
    await row(page, 'Safety reminder').click();
    const chat = conversation(page);
    await expect(chat.locator('.message')).toHaveCount(2);
    // Planted after the thread has loaded and for POST only, so the messages are read normally and
    // just the reply is refused.
    await site.call('POST', '/__test/faults', { match: 'privatemsg', method: 'POST', status: 400, times: 1 });
    const editor = chat.locator('ion-textarea textarea');
    await editor.fill('Crew briefed again.');
    await chat.getByRole('button', { name: 'Send' }).click();
    await page.clock.runFor(10_100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const refusal = toast(page, 'Your message was not sent.');
    await expect(refusal).toBeVisible();
    // Checked once the refusal is on screen; any earlier, the absence of a success toast would
    // prove nothing.
    await expect(toast(page, 'Message Sent.')).toHaveCount(0);
    await expect(editor).toHaveValue('Crew briefed again.');
    await expect(chat.locator('.message')).toHaveCount(2);
    await refusal.getByRole('button', { name: 'Ok' }).click();
    await expect(refusal).toHaveCount(0);
  });
});

test.describe('new message', () => {
  // The wait comes before the tap, so the form never opens ahead of it.
  async function openCreate(page: Page): Promise<void> {
    await untilUsersKept(page);
    await inbox(page).getByRole('button', { name: 'New message' }).click();
    await expect(create(page).locator('ion-title')).toHaveText('Create New Message');
  }

  // Needs the new message form open, and leaves it uncovered again by waiting for the modal to
  // hide. Each name is searched by its first three letters in capitals, 'carol' as 'CAR'. The next
  // search replaces that term, so an earlier tick has to outlast its row being filtered away.
  async function pick(page: Page, names: string[]): Promise<void> {
    await create(page).getByRole('button', { name: 'To' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('button', { name: 'Done' })).toBeVisible();
    for (const name of names) {
      await modal.locator('ion-searchbar input').fill(name.slice(0, 3).toUpperCase());
      await modal.locator('ion-checkbox', { hasText: name }).click();
    }
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(modal).toBeHidden();
  }

  test('starts a thread with two recipients, and the inbox shows it', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await expect(rows(page)).toHaveCount(7);
    await openCreate(page);
    const form = create(page);
    await expect(form.locator('.picker-text')).toHaveText('Enter Recipient...');

    // Sent with everything empty: the missing recipient is what gets reported, and the form stays
    // open to be filled in.
    await form.getByRole('button', { name: 'Send' }).click();
    const noRecipient = toast(page, 'Please enter a Recipient. Thank you.');
    await expect(noRecipient).toBeVisible();
    await noRecipient.getByRole('button', { name: 'Ok' }).click();

    // Picked out of alphabetical order on purpose of the check below: the form lists names as they
    // were picked, 'carol, bob', while the inbox row shows 'bob,carol'.
    await pick(page, ['carol', 'bob']);
    await expect(form.locator('.picker-text')).toHaveText('carol, bob');
    await form.locator('ion-input[name="subject"] input').fill('Tool crib inventory');
    await form.locator('ion-textarea[name="message"] textarea').fill('Please count the torque wrenches by Friday.');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The 7 threads from before plus this one, which comes first as the newest.
    await expect(rows(page)).toHaveCount(8);
    const fresh = rows(page).first();
    await expect(fresh.locator('.subject')).toHaveText('Tool crib inventory');
    await expect(fresh.locator('.names')).toHaveText('bob,carol');
  });

  test('a message the site refuses keeps everything typed', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'alice');
    await openCreate(page);
    const form = create(page);
    await pick(page, ['erin']);
    // Blanks pass the subject check here; the site refuses them.
    await form.locator('ion-input[name="subject"] input').fill('   ');
    await form.locator('ion-textarea[name="message"] textarea').fill('Hello');
    await form.getByRole('button', { name: 'Send' }).click();
    // The pattern wants more than the fixed sentence: a reason that mentions the subject must
    // follow it.
    await expect(toast(page, /Your message was not sent\. .*subject/)).toBeVisible();
    await expect(toast(page, 'Message Sent.')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(form).toBeVisible();
    // All three fields are compared, the subject with its three blanks untrimmed, so a refused
    // message can be corrected without retyping.
    await expect(form.locator('.picker-text')).toHaveText('erin');
    await expect(form.locator('ion-input[name="subject"] input')).toHaveValue('   ');
    await expect(form.locator('ion-textarea[name="message"] textarea')).toHaveValue('Hello');

    await form.getByRole('button', { name: 'Clear' }).click();
    await expect(form.locator('.picker-text')).toHaveText('Enter Recipient...');
    await expect(form.locator('ion-input[name="subject"] input')).toHaveValue('');
  });
});
