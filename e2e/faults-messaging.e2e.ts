// The messaging screens against a site that fails in each way a flaky network shows, and the
// outbox with the network cut. Each case ends sound: no overlay left, a clear message, nothing
// typed lost, never "Message Sent." for a send the site did not confirm, usable once the fault
// clears, and on the site exactly once what was sent.
import { test, expect, DEMO_PASSWORD, siteAs, threadIdOf, copiesInThread, type Site } from './fixtures';
import type { BrowserContext, Page, Response } from '@playwright/test';
import type { Client } from '../site/test/fixture';

/** Short enough that a request held by the site times out quickly. */
const TIMEOUT_MS = 1500;
/**
 * Has to stay above TIMEOUT_MS: the app gives up on a held request at 1500 ms, the site finishes
 * it at 3000 ms. That gap is what makes the case both unanswered and stored.
 */
const HOLD_MS = 3000;
/**
 * Page-clock time run through after a reply that did get an answer. An unanswered one needs
 * TIMEOUT_MS only.
 */
const REPLY_CONFIRM_MS = 10_000;
/**
 * Real time, with 500 ms added where it is used, given to the app before a test asserts that
 * something did not happen. An absence cannot be polled for, so these checks need a fixed wait.
 */
const SETTLE_MS = 3000;

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const inbox = (page: Page) => page.locator('page-inbox');
const rows = (page: Page) => inbox(page).locator('.thread');
/**
 * Filters on the nested subject element, so a match elsewhere in the row does not count. A string
 * in hasText matches any part of the text, ignoring case, so a subject must not be contained in
 * another one on the list.
 */
const row = (page: Page, subject: string) => rows(page).filter({ has: page.locator('.subject', { hasText: subject }) });
const chat = (page: Page) => page.locator('page-conversation');
const form = (page: Page) => page.locator('page-create');
/**
 * Searches the whole page, so a count of 0 also rules out an overlay that is attached but hidden,
 * or one left behind by another screen.
 */
const overlays = (page: Page) => page.locator('ion-loading');

/**
 * The flags choose which outcome a test expects. With `unanswered` the outbox takes over and sends
 * by itself; without it the text stays in the field and the test presses Send again. `stored` adds
 * the wait in which a held reply reaches the site.
 */
interface FaultCase {
  /**
   * Also goes into the reply text and the subject of the new message, by which the copies on the
   * site are counted, so each case needs a name of its own.
   */
  name: string;
  /** The stand-in's fault (without match and method); none: the connection is refused in the browser. */
  fault?: Record<string, unknown>;
  /** Refusals a site gives only to writes. */
  writesOnly?: boolean;
  /** The send got no answer at all (status 0): it goes into the outbox. */
  unanswered?: boolean;
  /** The site stored the write although the app gave up on it. */
  stored?: boolean;
}

const FAULTS: FaultCase[] = [
  { name: 'down', unanswered: true },
  { name: '500', fault: { status: 500 } },
  { name: '401 CSRF', fault: { status: 401, body: '["CSRF validation failed"]' }, writesOnly: true },
  { name: 'not JSON', fault: { status: 200, body: '<html><body>Service unavailable</body></html>' } },
  { name: 'wrong shape', fault: { status: 200, body: '{"unexpected":1}' } },
  { name: 'dropped', fault: { cut: true }, unanswered: true, stored: true },
  { name: 'hang past the timeout', fault: { delayMs: HOLD_MS }, unanswered: true, stored: true },
];

/** Makes the next matching request fail once, at the site or in the browser. */
async function failOnce(page: Page, site: Site, c: FaultCase, match: string, method: string): Promise<void> {
  // The fault is used up by one matching request (`times: 1`), so a test can press Retry or Send
  // again without clearing anything first.
  if (c.fault) {
    await site.call('POST', '/__test/faults', { match, method, times: 1, ...c.fault });
    return;
  }
  // The same pattern string serves the site and the browser. Here it is tested against the path
  // alone, so a query string cannot defeat its `$` anchor.
  const re = new RegExp(match);
  let done = false;
  await page.route(
    (url) => re.test(url.pathname),
    async (route) => {
      // The method is compared too, because the list is read and a message is written at the same
      // path. `done` is set before the await, so two overlapping requests cannot both be refused.
      // The route stays in place afterwards and lets everything else through.
      if (!done && route.request().method() === method) {
        done = true;
        await route.abort('connectionrefused');
      } else {
        await route.fallback();
      }
    },
  );
}

/** The answer to a reply's POST (to the thread resource's list address). */
const isReplyPost = (r: Response): boolean => r.request().method() === 'POST' && /privatemsg\/?$/.test(new URL(r.url()).pathname);

/**
 * Signs in and returns once the inbox has loaded. With `clock` the page's timers can be run
 * forward by the test; without it they run in real time.
 */
async function start(page: Page, user: string, clock: boolean, timeoutMs = TIMEOUT_MS): Promise<void> {
  // Has to come before the page is opened, so that the timers the app sets while starting are
  // already under the test's control.
  if (clock) await page.clock.install();
  await page.goto(`/?requestTimeoutMs=${timeoutMs}&keepMessagesOnDevice=off`);
  // Fires the timers due in the first 3100 ms without waiting that long in real time.
  if (clock) await page.clock.runFor(3100);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  // Ionic can put a copy of an input beside the real one while it scrolls for the keyboard.
  // Without the exclusion the locator could match two elements, and Playwright refuses to fill
  // then.
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(user);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The list request has been answered by now, so a fault set or a network cut made after this
  // call cannot hit the first load of the inbox.
  await expect(rows(page).first()).toBeVisible();
}

/**
 * Counts exact matches in the list the site returns for this client. A message sent twice would
 * appear as two threads with one subject, giving 2.
 */
async function threadsWithSubject(c: Client, subject: string): Promise<number> {
  const list = (await c.get('privatemsg')).json as Array<{ subject: string }>;
  return list.filter((t) => t.subject === subject).length;
}

/** Signs in as alice and sends a reply to "Safety reminder" with the network cut. */
async function replyOffline(page: Page, context: BrowserContext, text: string): Promise<void> {
  await start(page, 'alice', false);
  await row(page, 'Safety reminder').click();
  // The thread has to be loaded before the cut: Send is disabled while a conversation could not be
  // loaded.
  await expect(chat(page).locator('.message')).toHaveCount(2);
  await context.setOffline(true);
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
}

async function pick(page: Page, name: string): Promise<void> {
  await form(page).getByRole('button', { name: 'To' }).click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-checkbox', { hasText: name }).click();
  await modal.getByRole('button', { name: 'Done' }).click();
  // Waits for the modal to go, since it would otherwise still cover the form and catch the clicks
  // that follow.
  await expect(modal).toBeHidden();
}

async function fillNew(page: Page, subject: string, body: string): Promise<void> {
  await inbox(page).getByRole('button', { name: 'New message' }).click();
  await expect(form(page).locator('ion-title')).toHaveText('Create New Message');
  await pick(page, 'erin');
  await form(page).locator('ion-input[name="subject"] input').fill(subject);
  await form(page).locator('ion-textarea[name="message"] textarea').fill(body);
}

/** Keeps the message of every notice the page shows from now on, however briefly it shows. */
async function recordToasts(page: Page): Promise<void> {
  // Has to run after the page has loaded and before the action under test. The list lives on
  // `window`, so a navigation would discard it.
  await page.evaluate(() => {
    // Holds the elements, not their texts. An element stays readable after it has left the page,
    // and its `message` is read only when toastsShown asks for it.
    const shown: Array<HTMLElement & { message?: unknown }> = [];
    (window as unknown as { shownToasts: typeof shown }).shownToasts = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') shown.push(node);
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Returns the messages in the order the toasts were added, or an empty list if recordToasts has
 * not run on this page.
 */
const toastsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as { shownToasts?: Array<{ message?: unknown }> }).shownToasts ?? []).map((t) => String(t.message ?? '')));

async function dismissToasts(page: Page): Promise<void> {
  // `all()` is a snapshot, so a toast may close by itself before its turn comes. The failed click
  // is then ignored, as the toast is gone anyway.
  for (const ok of await page.locator('ion-toast').getByRole('button', { name: 'Ok' }).all()) await ok.click().catch(() => undefined);
}

test.describe('the messaging screens under faults', () => {
  // Both tests in this loop make a read fail, so the refusal that applies to writes is left out:
  // six of the seven cases remain.
  for (const c of FAULTS.filter((f) => !f.writesOnly)) {
    test(`inbox, ${c.name}: the "Inbox" prompt, and Retry loads the list`, async ({ page, site }) => {
      // Set before the page is opened, because the first list request follows the sign-in
      // directly. `start` cannot be used here: it waits for a row, and this test expects none
      // until Retry.
      await failOnce(page, site, c, 'privatemsg/?$', 'GET');
      await page.goto(`/?requestTimeoutMs=${TIMEOUT_MS}&keepMessagesOnDevice=off`);
      await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
      await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
      await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      const prompt = page.locator('ion-alert').filter({ hasText: 'Please check your internet connection or try again later.' });
      await expect(prompt).toBeVisible();
      await expect(overlays(page)).toHaveCount(0);
      await expect(rows(page)).toHaveCount(0);
      await prompt.getByRole('button', { name: 'Retry' }).click();
      await expect(rows(page)).toHaveCount(7);
      await expect(overlays(page)).toHaveCount(0);
    });

    test(`thread open, ${c.name}: says it could not be loaded, Send waits, Retry shows the thread`, async ({ page, site }) => {
      await start(page, 'alice', false);
      // Set only after the inbox has loaded. The pattern needs a number at the end of the path, so
      // it hits a single thread and leaves the list alone.
      await failOnce(page, site, c, 'privatemsg/\\d+$', 'GET');
      await row(page, 'Safety reminder').click();
      const failed = chat(page).locator('.load-failed');
      await expect(failed).toContainText('This conversation could not be loaded.');
      await expect(overlays(page)).toHaveCount(0);
      await expect(chat(page).locator('.message')).toHaveCount(0);
      await expect(chat(page).getByRole('button', { name: 'Send' })).toBeDisabled();
      const editor = chat(page).locator('ion-textarea textarea');
      // The field stays usable while Send is disabled. The text typed here has to survive the
      // reload that Retry causes, which is checked at the end.
      await editor.fill('typed while it failed');
      await failed.getByRole('button', { name: 'Retry' }).click();
      await expect(chat(page).locator('.message')).toHaveCount(2);
      await expect(failed).toHaveCount(0);
      await expect(chat(page).getByRole('button', { name: 'Send' })).toBeEnabled();
      await expect(editor).toHaveValue('typed while it failed');
    });
  }

  for (const c of FAULTS) {
    test(`reply, ${c.name}: never "Message Sent." unconfirmed, nothing lost, on the site once`, async ({ page, site }) => {
      const text = `Reply under fault ${c.name}`;
      // Runs on the controlled clock, so that the 10 s confirmation period can be passed without
      // waiting for it.
      await start(page, 'alice', true);
      await row(page, 'Safety reminder').click();
      await expect(chat(page).locator('.message')).toHaveCount(2);
      await failOnce(page, site, c, 'privatemsg/?$', 'POST');
      await recordToasts(page);
      const editor = chat(page).locator('ion-textarea textarea');
      await editor.fill(text);
      // The wait is registered before the click, since an answer arriving first would be missed.
      // An unanswered send has no response to wait for; awaiting null passes at once.
      const answered = c.unanswered ? null : page.waitForResponse(isReplyPost);
      await chat(page).getByRole('button', { name: 'Send' }).click();
      // The site's answer is in before the clock moves, so that the short request timeout does
      // not end the send first.
      await answered;
      // A send without an answer ends by the request timeout at the latest; any other by 10 s.
      await page.clock.runFor((c.unanswered ? TIMEOUT_MS : REPLY_CONFIRM_MS) + 100);
      await expect(overlays(page)).toHaveCount(0);
      // Checked after the clock has passed the end of the send, when a wrong confirmation would
      // have had its chance to show.
      await expect(toast(page, 'Message Sent.')).toHaveCount(0);
      if (c.unanswered) {
        // In the outbox: a bubble with its state, the field free for the next message.
        const pending = chat(page).locator('.pending');
        await expect(pending).toContainText(text);
        // Any of the three states is right here: which one shows depends on how far the outbox has
        // got by the time of the check.
        await expect(pending.locator('.pending-state')).toHaveText(/Waiting for network|Sending…|Checking…/);
        await expect(editor).toHaveValue('');
        // A held send reaches the site meanwhile; the outbox looks before sending again.
        if (c.stored) await page.waitForTimeout(HOLD_MS + 500);
        // The outbox tries it a moment after it came in: the clock goes on only until that try
        // has begun, so that the short request timeout does not end the try itself.
        await expect
          .poll(async () => {
            // Steps of 100 ms stop soon after the try has begun, well inside its 1500 ms timeout.
            // The count is tested first: reading the text of a bubble that has already gone would
            // wait for it to return. A bubble that is gone means the try has succeeded.
            await page.clock.runFor(100);
            return (await pending.count()) === 0 || (await pending.locator('.pending-state').textContent()) === 'Sending…';
          })
          .toBe(true);
      } else {
        // The CSRF refusal is definite, so the message says "was not sent". A status 500, or a 200
        // with an unusable body, leaves open whether the site stored the reply, hence "may not
        // have been sent".
        const told = c.writesOnly ? /Your message was not sent\. CSRF validation failed/ : /Your message may not have been sent\./;
        await expect(toast(page, told)).toBeVisible();
        await expect(editor).toHaveValue(text);
        // Clears the failure notice, so that what shows after the second send belongs to that
        // send.
        await dismissToasts(page);
        // Same order as the first send: listen, click, wait for the answer, and only then move the
        // clock.
        const again = page.waitForResponse(isReplyPost);
        await chat(page).getByRole('button', { name: 'Send' }).click();
        await again;
        await page.clock.runFor(REPLY_CONFIRM_MS + 100);
      }
      if (c.unanswered) {
        // The page's clock runs on in real time between the steps, so on a loaded machine the
        // notice may have come and gone already, or the try outlasted the short request timeout
        // and waits to be made again, which takes the clock going on in small steps.
        await expect
          .poll(async () => {
            // Reads the recorded toasts instead of the visible ones, so a notice that closed
            // between two steps still counts.
            await page.clock.runFor(100);
            return (await toastsShown(page)).includes('Message Sent.');
          }, { timeout: 30_000 })
          .toBe(true);
      } else {
        await expect(toast(page, 'Message Sent.')).toBeVisible();
      }
      await expect(chat(page).locator('.pending')).toHaveCount(0);
      await expect(chat(page).locator('.message.own .text', { hasText: text })).toHaveCount(1);
      await expect(overlays(page)).toHaveCount(0);
      // Asks the site through a client separate from the page, so the count does not rest on what
      // the app displays. For a stored fault this is what shows whether the outbox sent a second
      // copy.
      const other = await siteAs(site, 'alice');
      expect(await copiesInThread(other, await threadIdOf(other, 'Safety reminder'), text)).toBe(1);
    });

    test(`new message, ${c.name}: the form stays until the site took it, then one thread`, async ({ page, site }) => {
      const subject = `New under fault ${c.name}`;
      const body = 'Checking in.';
      await start(page, 'alice', false);
      await fillNew(page, subject, body);
      // Set once the form is filled in, so that the Send just below is the request it meets.
      await failOnce(page, site, c, 'privatemsg/?$', 'POST');
      await form(page).getByRole('button', { name: 'Send' }).click();
      // A new message waits in its form, where a reply waits in a bubble. Send is not pressed
      // again in this branch: the outbox delivers the message, and the form closes by itself.
      if (c.unanswered) {
        await expect(form(page).locator('.queued-state')).toHaveText(/Waiting for network|Sending…|Checking…/);
        await expect(form(page).locator('ion-input[name="subject"] input')).toHaveValue(subject);
      } else {
        const told = c.writesOnly ? /Your message was not sent\. CSRF validation failed/ : /Your message may not have been sent\./;
        await expect(toast(page, told)).toBeVisible();
        await expect(overlays(page)).toHaveCount(0);
        await expect(form(page).locator('ion-input[name="subject"] input')).toHaveValue(subject);
        await expect(form(page).locator('ion-textarea[name="message"] textarea')).toHaveValue(body);
        // The recipient has to survive as well as the two texts, because the second Send uses the
        // form as it stands.
        await expect(form(page).locator('.picker-text')).toHaveText('erin');
        await expect(toast(page, 'Message Sent.')).toHaveCount(0);
        await dismissToasts(page);
        await form(page).getByRole('button', { name: 'Send' }).click();
      }
      // This test runs in real time, so the outbox needs room for its own delay, its check and
      // another try.
      await expect(toast(page, 'Message Sent.')).toBeVisible({ timeout: 20_000 });
      await expect(form(page)).toHaveCount(0);
      await expect(row(page, subject)).toHaveCount(1);
      await expect(overlays(page)).toHaveCount(0);
      expect(await threadsWithSubject(await siteAs(site, 'alice'), subject)).toBe(1);
    });
  }
});

// A PHP site under load that stores a message after the app stopped waiting for it (here 2.5
// request timeouts later; 40 s against 30 s in the field): the app looks for it a whole
// request timeout after it gave up, and once more as long again, before it would send it again.
test.describe('a site that stores a message after the app stopped waiting', () => {
  const WAIT_MS = 4000;
  // Has to lie between two and three times WAIT_MS. The app gives up at 4 s and looks at 8 s and
  // 12 s: below 8 s the first look would already find the message, and above 12 s both looks would
  // miss it.
  const STORED_AFTER_MS = 10_000;
  const cases = [
    {
      name: 'a reply',
      // Each `write` sends the text and returns the locator of its state line, so one test body
      // can follow a bubble and a form alike.
      write: async (page: Page, text: string) => {
        await row(page, 'Safety reminder').click();
        await expect(chat(page).locator('.message')).toHaveCount(2);
        await chat(page).locator('ion-textarea textarea').fill(text);
        await chat(page).getByRole('button', { name: 'Send' }).click();
        return chat(page).locator('.pending .pending-state');
      },
      copies: async (site: Site, text: string) => {
        const c = await siteAs(site, 'alice');
        return copiesInThread(c, await threadIdOf(c, 'Safety reminder'), text);
      },
    },
    {
      name: 'a new message',
      write: async (page: Page, text: string) => {
        await fillNew(page, text, 'Stored late.');
        await form(page).getByRole('button', { name: 'Send' }).click();
        return form(page).locator('.queued-state');
      },
      // Here the text is the subject, so a second copy shows as a second thread, whereas a
      // repeated reply shows inside the one thread.
      copies: async (site: Site, text: string) => threadsWithSubject(await siteAs(site, 'alice'), text),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "Checking…" while the site may still store it, then one copy`, async ({ page, site }) => {
      // The waits below may take 7 s for "Checking…" and another 25 s for the notice, on top of
      // the sign-in.
      test.setTimeout(60_000);
      const text = `Stored late: ${c.name}`;
      await start(page, 'alice', false, WAIT_MS);
      // Times are taken in the test process, the same clock that later works out how long the held
      // request still has to run. The listener is added before the write so that the first POST is
      // recorded.
      const posts: number[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && /privatemsg\/?$/.test(new URL(r.url()).pathname)) posts.push(Date.now());
      });
      await site.call('POST', '/__test/faults', { match: 'privatemsg/?$', method: 'POST', times: 1, storeAfterMs: STORED_AFTER_MS });
      await recordToasts(page);
      const state = await c.write(page, text);
      // The state can change only once the request has timed out at 4 s; the other 3 s are slack.
      await expect(state).toHaveText('Checking…', { timeout: WAIT_MS + 3000 });
      await expect(overlays(page)).toHaveCount(0);
      // Stored at 10 s; looked for at 8 s (not there yet) and 12 s (there): sent, once.
      await expect.poll(() => toastsShown(page), { timeout: 25_000 }).toContain('Message Sent.');
      // Counted once the held request has surely been carried out.
      await page.waitForTimeout(Math.max(0, posts[0] + STORED_AFTER_MS + 1000 - Date.now()));
      // The two counts cover different mistakes: the first finds a second copy on the site, the
      // second finds a repeated POST even if it left no copy.
      expect(await c.copies(site, text)).toBe(1);
      expect(posts).toHaveLength(1);
      await expect(state).toHaveCount(0);
    });
  }
});

test.describe('the outbox with the network cut', () => {
  test('a reply sent offline waits for the network and is on the site exactly once after it returns', async ({ page, site, context }) => {
    const text = 'Written in the hangar, no signal.';
    await replyOffline(page, context, text);
    const pending = chat(page).locator('.pending');
    await expect(pending).toContainText(text, { timeout: 20_000 });
    await expect(pending.locator('.pending-state')).toHaveText('Waiting for network');
    await expect(overlays(page)).toHaveCount(0);
    // Still waiting after its first try, made while offline.
    await page.waitForTimeout(SETTLE_MS + 500);
    // The first try has failed by now. Being offline must not turn the reply into a refused one,
    // so the state has to read as before.
    await expect(pending.locator('.pending-state')).toHaveText('Waiting for network');
    // Nothing is pressed after this: the return of the network alone has to set the outbox going.
    await context.setOffline(false);
    await expect(toast(page, 'Message Sent.')).toBeVisible();
    await expect(pending).toHaveCount(0);
    await expect(chat(page).locator('.message.own .text', { hasText: text })).toHaveCount(1);
    const other = await siteAs(site, 'alice');
    expect(await copiesInThread(other, await threadIdOf(other, 'Safety reminder'), text)).toBe(1);
  });

  test('two replies sent on reconnecting are told once, after "Network Connected", never two notices at once', async ({ page, site, context }) => {
    const texts = ['First from the hangar.', 'Second from the hangar.'];
    await replyOffline(page, context, texts[0]);
    const pending = chat(page).locator('.pending');
    // The first reply has to be in the outbox before the second is typed, so that two separate
    // entries are waiting on reconnecting.
    await expect(pending).toHaveCount(1, { timeout: 20_000 });
    await chat(page).locator('ion-textarea textarea').fill(texts[1]);
    await chat(page).getByRole('button', { name: 'Send' }).click();
    await expect(pending).toHaveCount(2, { timeout: 20_000 });
    // Starts here so that notices shown while offline stay out of the exact list compared below.
    await recordToasts(page);
    await page.evaluate(() => {
      const w = window as unknown as { mostToasts: number };
      w.mostToasts = 0;
      // Keeps the highest number of toasts up at one time. Ionic marks an overlay that is not
      // presented with the class `overlay-hidden`, so showing one can be a mere class change; that
      // is why attributes are observed as well as added nodes.
      new MutationObserver(() => {
        const up = [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden')).length;
        w.mostToasts = Math.max(w.mostToasts, up);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await context.setOffline(false);
    await expect(pending).toHaveCount(0, { timeout: 20_000 });
    // Compares the whole list, which fixes the order and also fails on a separate "Message Sent."
    // for either reply.
    await expect.poll(() => toastsShown(page), { timeout: 15_000 }).toEqual(['Network Connected', '2 messages sent.']);
    // Exactly 1: a 2 would mean that the notices overlapped, and a 0 that the observer saw none.
    expect(await page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts)).toBe(1);
    const other = await siteAs(site, 'alice');
    const id = await threadIdOf(other, 'Safety reminder');
    for (const text of texts) expect(await copiesInThread(other, id, text)).toBe(1);
  });

  test('a new message the site refuses once the network is back shows "Not sent" with the reason', async ({ page, context }) => {
    await start(page, 'alice', false);
    // Blanks pass the app's subject check; the site refuses them.
    await fillNew(page, '   ', 'Offline hello');
    await context.setOffline(true);
    await form(page).getByRole('button', { name: 'Send' }).click();
    await expect(form(page).locator('.queued-state')).toHaveText('Waiting for network');
    await context.setOffline(false);
    // An answer that refuses the message ends the waiting, unlike a missing network: the entry
    // stops and asks the user to act.
    await expect(form(page).locator('.queued-state')).toHaveText('Not sent — tap to retry');
    await expect(form(page).locator('.queued-reason')).toContainText(/subject/i);
    await expect(form(page).locator('ion-textarea[name="message"] textarea')).toHaveValue('Offline hello');
    await expect(toast(page, 'Message Sent.')).toHaveCount(0);
  });

  test('leaving a conversation keeps an unsent reply queued; Delete on its bubble asks, and nothing is sent', async ({ page, site, context }) => {
    const text = 'Never to be sent.';
    await replyOffline(page, context, text);
    await expect(chat(page).locator('.pending')).toContainText(text, { timeout: 20_000 });
    await chat(page).locator('ion-back-button').click();
    // Leaving raises no question, because the reply is already queued and nothing would be lost.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await row(page, 'Safety reminder').click();
    const bubble = chat(page).locator('.pending');
    // The network is still cut, so this bubble cannot have come from the site; it shows that the
    // queue outlived the screen.
    await expect(bubble).toContainText(text);
    await bubble.locator('button').click();
    // Delete is pressed in two alerts in turn: this one belongs to the bubble's own choices, the
    // next asks for confirmation and is told apart by its text.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    const sure = page.locator('ion-alert').filter({ hasText: 'Delete this unsent message?' });
    // Declining is tried first, since the reply must still be there for the second round to
    // delete.
    await sure.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(bubble).toContainText(text);
    await bubble.locator('button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await sure.getByRole('button', { name: 'Delete' }).click();
    await expect(bubble).toHaveCount(0);
    await context.setOffline(false);
    // Gives a reply that was wrongly kept the time to go out after reconnecting; without the wait,
    // a count of 0 would prove little.
    await page.waitForTimeout(SETTLE_MS + 500);
    const other = await siteAs(site, 'alice');
    expect(await copiesInThread(other, await threadIdOf(other, 'Safety reminder'), text)).toBe(0);
  });
});

test('a thread opened after the session ended on the site says only that the session has ended', async ({ page, site }) => {
  await start(page, 'alice', false);
  await page.evaluate(() => {
    const w = window as unknown as { failureTexts: string[] };
    w.failureTexts = [];
    // Collects texts as they are added, because a failure message that flashes up and goes would
    // be missed by a check at the end.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          const text = node.textContent ?? '';
          if (/check your internet connection|could not be loaded/i.test(text)) w.failureTexts.push(text.trim());
        }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Confirms that exactly one session was ended. Were it 0, the thread would simply open and the
  // test would not reach its subject.
  expect(await site.call('POST', '/__test/end-sessions', { name: 'alice' })).toEqual({ ended: 1 });
  // The check of the session takes a while, as on a slow site: nothing else is said meanwhile.
  await site.call('POST', '/__test/faults', { match: 'system/connect', delayMs: 800, times: 1 });
  await row(page, 'Safety reminder').click();
  const ended = toast(page, 'Your session has ended. Please sign in again.');
  await expect(ended).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { failureTexts: string[] }).failureTexts)).toEqual([]);
});

test('pictures the site refuses show the default picture in the inbox and the conversation', async ({ page }) => {
  // Registered before the sign-in, so that the first pictures the inbox asks for are refused too.
  await page.route(/\/styles\/thumbnail\//, (route) => route.fulfill({ status: 403, body: '' }));
  await start(page, 'alice', false);
  const picture = row(page, 'Hangar 3 maintenance schedule').locator('img');
  await expect(picture).toHaveAttribute('src', './assets/imgs/user.png');
  // The right `src` does not prove that a picture is visible: an image that failed to load is also
  // `complete`, but has a natural width of 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await row(page, 'Hangar 3 maintenance schedule').click();
  const avatars = chat(page).locator('.message.other .avatar');
  await expect(avatars.first()).toHaveAttribute('src', './assets/imgs/user.png');
  await expect.poll(() => avatars.first().evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
});

test('site texts are isolated: a right-to-left override in one name or subject reorders nothing around it', async ({ page }) => {
  // U+202E makes what follows run right to left, so this displays as "abcexe.png". Nothing closes
  // the override, so without isolation it would go on into the text after the subject.
  const RLO = 'abc\u202Egnp.exe';
  await page.route(/privatemsg\/?$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const answer = await route.fetch();
    const list = (await answer.json()) as Array<{ subject: string; participants: Record<string, { name: string }> }>;
    list[0].subject = RLO;
    // Placed at the end of the name, the mark changes nothing in the name itself; its whole effect
    // would fall on what comes next.
    for (const p of Object.values(list[0].participants)) p.name = `${p.name}\u202E`;
    // Passing the fetched response keeps the site's status and headers, while `json` replaces the
    // body.
    await route.fulfill({ response: answer, json: list });
  });
  await start(page, 'alice', false);
  // Reads the computed style of every match and does not wait for one to appear, so the callers
  // first await a visible element.
  const isolated = (sel: ReturnType<Page['locator']>) =>
    sel.evaluateAll((els) => els.map((e) => getComputedStyle(e).unicodeBidi));
  const first = rows(page).first();
  await expect(first.locator('.subject')).toHaveText(RLO);
  expect(await isolated(first.locator('.subject'))).toEqual(['isolate']);
  const names = await isolated(first.locator('.names bdi'));
  expect(names.length).toBeGreaterThan(0);
  // The set folds any number of equal values into one, so a single element that is not isolated
  // adds a second value and fails the comparison.
  expect(new Set(names)).toEqual(new Set(['isolate']));

  // The second thread has an unaltered subject: isolation has to apply to ordinary texts as well,
  // not just where an override was found.
  await rows(page).nth(1).click();
  await expect(chat(page).locator('.message').first()).toBeVisible();
  expect(new Set(await isolated(chat(page).locator('.message .text, .message .info bdi, ion-title')))).toEqual(new Set(['isolate']));
  await chat(page).locator('ion-back-button').click();

  await inbox(page).getByRole('button', { name: 'New message' }).click();
  await form(page).getByRole('button', { name: 'To' }).click();
  const entries = page.locator('ion-modal ion-checkbox bdi');
  await expect(entries.first()).toBeVisible();
  expect(new Set(await isolated(entries))).toEqual(new Set(['isolate']));
});

test('sign-out with an unsent reply asks; declining keeps it, and it is sent once the network is back', async ({ page, site, context }) => {
  const text = 'Sent from the road.';
  await replyOffline(page, context, text);
  await expect(chat(page).locator('.pending')).toContainText(text, { timeout: 20_000 });
  // The device back button leaves at once; the reply stays in the outbox.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
  const ask = page.locator('ion-alert').filter({ hasText: 'You have 1 unsent message. Sign out and discard it?' });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // Declining must leave everything as it was: no sign-out overlay and the tabs still there, with
  // the reply still queued for the steps below.
  await expect(ask).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await context.setOffline(false);
  const other = await siteAs(site, 'alice');
  // No conversation is open any more, so the site is the only place to see the reply arrive.
  // Waiting for the copy also gives the toast check after it its meaning: the send has happened by
  // then.
  await expect.poll(async () => copiesInThread(other, await threadIdOf(other, 'Safety reminder'), text), { timeout: 20_000 }).toBe(1);
  // Sent from the outbox after its screen closed: no toast on the profile screen.
  await expect(toast(page, 'Message Sent.')).toHaveCount(0);
});
