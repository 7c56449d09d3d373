// One device, several windows, members taking turns and a site that is slow or out of reach: every
// unsent message reaches the site once, from its own author, or not at all when discarded.
import { test, expect, DEMO_PASSWORD, siteAs, threadIdOf, copiesInThread, type Site } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';

const SAFETY = 'Safety reminder';
const BRIEFING = 'Weekly briefing';
/**
 * With the extra 2000 ms added where it is used, this makes a 5 s wait after the first copy is
 * seen, because a poll that stops at one copy cannot show a second one arriving later.
 */
const SETTLE_MS = 3000;
const chat = (page: Page) => page.locator('page-conversation');
const rows = (page: Page) => page.locator('page-inbox .thread');
/**
 * A string in hasText matches as a substring, ignoring case, so a subject passed here must pick
 * out a single row or the strict click in openThread fails.
 */
const row = (page: Page, subject: string) => rows(page).filter({ has: page.locator('.subject', { hasText: subject }) });
const pending = (page: Page) => chat(page).locator('.pending');
const tabBar = (page: Page) => page.locator('ion-tab-bar');
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

async function open(page: Page, query = ''): Promise<void> {
  // The query goes straight after the slash, so callers pass it with its own question mark, as in
  // '?keepMessagesOnDevice=off'.
  await page.goto(`/${query}`);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  const signIn = page.getByRole('button', { name: 'Sign In' });
  // Either screen is a valid start: the sign-in button on a fresh device, the tab bar where a
  // session is already held. Taking the first match keeps strict mode from failing if both are
  // present.
  await expect(tabBar(page).or(signIn).first()).toBeVisible();
}

async function signIn(page: Page, user: string): Promise<void> {
  // Ionic can place a temporary copy of an input beside the real one while the keyboard opens;
  // without the exclusion the locator could match two elements and fail.
  await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill(user);
  await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(tabBar(page)).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
}

async function openThread(page: Page, subject: string): Promise<void> {
  await row(page, subject).click();
  await expect(chat(page).locator('.message').first()).toBeVisible();
}

/** Writes a reply to the thread with the network cut; it waits in the outbox. */
async function replyOffline(page: Page, context: BrowserContext, subject: string, text: string): Promise<void> {
  // The thread is opened before the cut so that its messages can still load. The cut applies to
  // the whole browser context, so other tabs of the same context go offline too.
  await openThread(page, subject);
  await context.setOffline(true);
  await replyHere(page, text);
}

/**
 * Needs an open conversation and a network that is already cut, since it ends by waiting for the
 * offline label. The label must match one element, so a second reply queued in the same
 * conversation would fail here.
 */
async function replyHere(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect(pending(page).locator('.pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
}

/** Leaves the conversation by the device back button (the reply stays queued). */
async function toInbox(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(tabBar(page)).toBeVisible();
}

/**
 * Returns right after the last click without waiting for the outcome, because callers expect
 * different ones: the sign-in screen in one test, a failure toast in another. Without an answer,
 * no alert is looked for.
 */
async function signOut(page: Page, answer?: 'Discard' | 'Cancel'): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Sign Out' }).click();
  if (answer) await page.locator('ion-alert').getByRole('button', { name: answer }).click();
}

/** The kept outbox records in the app's key-value database. */
function keptOutbox(page: Page): Promise<string[]> {
  // Runs inside the page because IndexedDB belongs to the app's origin; tabs of one context
  // therefore see the same records. Only key names come back, so tests count records and do not
  // read their content.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('_meklodb');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a database that does not exist yet creates an empty one, and a transaction on
          // a store it lacks would throw. No store counts as no kept records.
          if (!db.objectStoreNames.contains('keyvaluepairs')) return resolve([]);
          const keys = db.transaction('keyvaluepairs', 'readonly').objectStore('keyvaluepairs').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => /-outbox/.test(k)));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function refuseOnce(page: Page, path: RegExp, method: string): Promise<void> {
  let done = false;
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // Requests with another method, and those after the first refusal, go on to the next handler
      // or the network, so a retry of the refused request gets through.
      if (done || route.request().method() !== method) return route.fallback();
      // Set before the await, so that a second request arriving during the abort is not refused as
      // well.
      done = true;
      await route.abort('connectionrefused');
    },
  );
}

async function copies(site: Site, text: string, subject = SAFETY, as = 'alice'): Promise<number> {
  const member = await siteAs(site, as);
  return copiesInThread(member, await threadIdOf(member, subject), text);
}

/** The bodies of the thread's messages as the site holds them, oldest first. */
async function bodies(site: Site, subject: string, as: string): Promise<string[]> {
  const member = await siteAs(site, as);
  const thread = (await member.get(`privatemsg/${await threadIdOf(member, subject)}`)).json as { messages: Array<{ body: string }> };
  return thread.messages.map((m) => m.body.trim());
}

test.describe('one owner, one sender', () => {
  test('a reply discarded at sign-out while its check is slow is never sent as the next member', async ({ page, site, context }) => {
    test.setTimeout(90_000);
    const text = 'Queued by alice, discarded by alice.';
    await open(page);
    await signIn(page, 'alice');
    // A thread of both members, so that a reply sent with bob's session would be stored as his.
    await replyOffline(page, context, BRIEFING, text);
    await toInbox(page);
    // The outbox's look at the thread, once the network is back: the site answers at once (alice
    // still signed in), the answer takes 15 s to come through.
    let slowed = false;
    await page.route(/privatemsg\/\d+$/, async (route) => {
      if (slowed || route.request().method() !== 'GET') return route.fallback();
      slowed = true;
      const answer = await route.fetch();
      await new Promise((r) => setTimeout(r, 15_000));
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    await context.setOffline(false);
    await page.waitForTimeout(500);
    await signOut(page, 'Discard');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 20_000 });
    await signIn(page, 'bob');
    // Bob's own reply, written offline after the sign-out, still goes: the gate is open for him.
    const bobs = 'Queued by bob after alice signed out.';
    await replyOffline(page, context, BRIEFING, bobs);
    await context.setOffline(false);
    await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(16_000);
    expect(await copies(site, text, BRIEFING)).toBe(0);
    expect(await copies(site, bobs, BRIEFING, 'bob')).toBe(1);
  });

  for (const next of ['alice', 'bob']) {
    test(`after a sign-out that went through, ${next} signs in: replies written offline go once, in order, and Retry sends a failed one`, async ({ page, site, context }) => {
      test.setTimeout(90_000);
      await open(page);
      await signIn(page, 'alice');
      await signOut(page);
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 20_000 });
      await signIn(page, next);

      // Refused once when the outbox sends it: it shows as failed, and Retry sends it.
      const refused = `Refused once, retried by ${next}.`;
      await replyOffline(page, context, BRIEFING, refused);
      await site.call('POST', '/__test/faults', { match: 'privatemsg', method: 'POST', status: 400, body: '["Simulated refusal."]', times: 1 });
      await context.setOffline(false);
      const state = pending(page).locator('.pending-state');
      await expect(state).toHaveText('Not sent — tap to retry', { timeout: 20_000 });
      await pending(page).locator('.pending-bubble').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Retry' }).click();
      await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });

      // Written offline, it goes when the network is back, once, and before a reply written after it.
      const first = `Written offline by ${next}.`;
      const later = `Written online by ${next}, after it.`;
      await context.setOffline(true);
      await replyHere(page, first);
      await context.setOffline(false);
      await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });
      await chat(page).locator('ion-textarea textarea').fill(later);
      await chat(page).getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => copies(site, later, BRIEFING, next), { timeout: 20_000 }).toBe(1);
      await page.waitForTimeout(SETTLE_MS + 1000);
      const onSite = await bodies(site, BRIEFING, next);
      expect(onSite.filter((b) => [refused, first, later].includes(b))).toEqual([refused, first, later]);
    });
  }

  test('the same subject and text to a second recipient, its send dropped, reaches that recipient', async ({ page, site }) => {
    const subject = 'Wheel chocks';
    const body = 'Please return them to stores.';
    // A refused connection looks, to the page, like one dropped after the request went out: the
    // send is checked for a request timeout later, and again, before it goes again.
    await open(page, '?keepMessagesOnDevice=off&requestTimeoutMs=4000');
    await signIn(page, 'alice');
    for (const [to, drop] of [['bob', false], ['carol', true]] as const) {
      await page.locator('page-inbox').getByRole('button', { name: 'New message' }).click();
      const form = page.locator('page-create');
      await form.getByRole('button', { name: 'To' }).click();
      await page.locator('ion-modal ion-checkbox', { hasText: to }).click();
      await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
      await form.locator('ion-input[name="subject"] input').fill(subject);
      await form.locator('ion-textarea[name="message"] textarea').fill(body);
      // Refused in the browser, so that it never reaches the site (the browser itself would send a
      // POST again whose connection the site dropped).
      if (drop) await refuseOnce(page, /privatemsg\/?$/, 'POST');
      await form.getByRole('button', { name: 'Send' }).click();
      await expect(toast(page, 'Message Sent.').last()).toBeVisible({ timeout: 20_000 });
      await expect(form).toHaveCount(0);
    }
    for (const who of ['bob', 'carol']) {
      const c = await siteAs(site, who);
      const list = (await c.get('privatemsg')).json as Array<{ subject: string }>;
      expect(list.filter((t) => t.subject === subject), who).toHaveLength(1);
    }
  });

  test('two windows that both hold a kept reply send it once', async ({ page, site, context }) => {
    const text = 'Kept on the device, seen by two windows.';
    await open(page);
    await signIn(page, 'alice');
    await replyOffline(page, context, SAFETY, text);
    // Both windows start again without the site, each from what the device kept.
    await site.call('POST', '/__test/faults', { match: 'meklo_rest_api_580267|services/session/token', drop: true });
    await context.setOffline(false);
    const other = await context.newPage();
    for (const p of [page, other]) {
      await p.goto('/');
      await expect(p.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
      await expect(tabBar(p)).toBeVisible({ timeout: 15_000 });
    }
    expect((await keptOutbox(page)).length).toBe(1);
    await site.call('DELETE', '/__test/faults');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => copies(site, text), { timeout: 40_000 }).toBe(1);
    await page.waitForTimeout(SETTLE_MS + 2000);
    expect(await copies(site, text)).toBe(1);
    await expect.poll(() => keptOutbox(other)).toEqual([]);
  });

  test('replies queued in two windows are both kept and both sent', async ({ page, site, context }) => {
    await open(page);
    await signIn(page, 'alice');
    const other = await context.newPage();
    await open(other);
    await expect(rows(other).first()).toBeVisible();
    await openThread(page, SAFETY);
    await openThread(other, 'Hangar 3 maintenance schedule');
    await context.setOffline(true);
    await replyHere(page, 'From the first window.');
    await replyHere(other, 'From the second window.');
    await expect.poll(() => keptOutbox(page)).toHaveLength(2);
    await page.close();
    await other.close();
    await context.setOffline(false);
    const again = await context.newPage();
    await open(again);
    await expect.poll(() => copies(site, 'From the first window.'), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => copies(site, 'From the second window.', 'Hangar 3 maintenance schedule'), { timeout: 30_000 }).toBe(1);
  });

  test('a sign-out that fails keeps the unsent reply the person agreed to discard, and sends it later', async ({ page, site, context }) => {
    const text = 'Not lost to a failed sign-out.';
    await open(page, '?keepMessagesOnDevice=off');
    await signIn(page, 'alice');
    await replyOffline(page, context, SAFETY, text);
    await toInbox(page);
    await signOut(page, 'Discard');
    await expect(toast(page, 'Sign-out did not complete.')).toBeVisible({ timeout: 20_000 });
    await expect(tabBar(page)).toBeVisible();
    await context.setOffline(false);
    await expect.poll(() => copies(site, text), { timeout: 30_000 }).toBe(1);
  });
});
