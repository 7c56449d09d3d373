// What a screen reader announces without the person moving there: toasts and the outbox's send
// states. A reader speaks a change inside a live region that was already on the page (text put
// into it, or added to it); a region that arrives with its text already in it, or text under
// aria-hidden, is not spoken. The page records exactly those changes, through shadow roots too.
import { test, expect, openApp, signIn, untilUsersKept, DEMO_PASSWORD } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';
import { sendNewMessageOffline } from './a11y-states';

/**
 * The test's view of one entry recorded in the page. The page script spells the same shape out
 * again; change both together.
 */
interface Announcement {
  politeness: string;
  text: string;
}

/** Records, from the first script on, each text change a screen reader would announce. */
async function listen(page: Page): Promise<void> {
  // Runs before the app's own scripts on each page load, so `attachShadow` is already replaced
  // when the first component makes its shadow root. It has to be called before the page is opened.
  await page.addInitScript(() => {
    const heard: { politeness: string; text: string }[] = [];
    // Kept on `window` so that a later `evaluate` can read it. Loading a new document starts an
    // empty list.
    (window as unknown as { __announced: typeof heard }).__announced = heard;
    // A shadow root has no parent node, so the climb goes on from its host. Without this step, a
    // region outside a component would not be found for text inside it.
    const up = (n: Node): Node | null => n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode;
    /** The politeness of the live region around `node`; null when none or when hidden from readers. */
    const regionOf = (node: Node): string | null => {
      // The nearest region decides the politeness, but the climb still goes on to the top, because
      // `aria-hidden` on an outer element silences everything in it.
      let politeness: string | null = null;
      for (let n: Node | null = node; n; n = up(n)) {
        if (!(n instanceof Element)) continue;
        if (n.getAttribute('aria-hidden') === 'true') return null;
        if (politeness) continue;
        const live = n.getAttribute('aria-live');
        const role = n.getAttribute('role');
        // An explicit `aria-live` is looked at before the role, so `role="alert"` with
        // `aria-live="polite"` counts as polite, and "off" ends the search with nothing announced.
        if (live === 'off') return null;
        if (live === 'polite' || live === 'assertive') politeness = live;
        else if (role === 'status' || role === 'log') politeness = 'polite';
        else if (role === 'alert') politeness = 'assertive';
      }
      return politeness;
    };
    /** The text of an added node as a reader gets it: what is under aria-hidden is left out. */
    const spoken = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? '';
      if (!(n instanceof Element) || n.getAttribute('aria-hidden') === 'true') return '';
      // Goes down through shadow content first and then ordinary children, since a component's
      // text may be in either. A hidden branch adds an empty string, which `record` trims away.
      return [...(n.shadowRoot?.childNodes ?? []), ...n.childNodes].map(spoken).join(' ');
    };
    // The single way into the list. Changes outside a live region and those with only white space
    // are dropped, and runs of space become one so that texts can be compared.
    const record = (politeness: string | null, text: string) => {
      const t = text.replace(/\s+/g, ' ').trim();
      if (politeness && t) heard.push({ politeness, text: t });
    };
    // The region is sought from the node that was changed, not from the one added. A region
    // inserted together with its text is therefore judged by its parent, and is not recorded
    // unless that lies in a live region itself.
    const watcher = new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'characterData') record(regionOf(c.target), c.target.textContent ?? '');
        else for (const added of c.addedNodes) record(regionOf(c.target), spoken(added));
      }
    });
    // `subtree` does not reach into shadow roots, so each root has to be observed on its own. One
    // observer can serve them all.
    const watch = (root: Node) => watcher.observe(root, { childList: true, characterData: true, subtree: true });
    watch(document);
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init: ShadowRootInit) {
      const root = attach.call(this, init);
      // Watching starts before the component gets its root back, so even the first thing put into
      // it is seen.
      watch(root);
      return root;
    };
  });
}

/**
 * Returns a copy of the list as it is at that moment. Later announcements need another call.
 */
function announced(page: Page): Promise<Announcement[]> {
  return page.evaluate(() => (window as unknown as { __announced: { politeness: string; text: string }[] }).__announced);
}

/**
 * Polls because the announcement may come after the text is visible. It is enough that one entry
 * containing the text is polite; a text heard only as assertive fails.
 */
async function expectAnnounced(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await announced(page)).filter((a) => a.text.includes(text)).map((a) => a.politeness), {
      message: `"${text}" announced politely`,
    })
    .toContain('polite');
}

const chat = (page: Page) => page.locator('page-conversation');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function signedIn(page: Page): Promise<void> {
  await openApp(page, '/?keepMessagesOnDevice=off');
  await signIn(page, 'alice');
  await expect(page.locator('page-inbox .thread').first()).toBeVisible();
}

async function openThread(page: Page, subject: string): Promise<void> {
  await page.locator('page-inbox .thread', { hasText: subject }).click();
  // Waits for a message, so that the thread's first load is over before a test replies or cuts the
  // network.
  await expect(chat(page).locator('.message').first()).toBeVisible();
}

async function reply(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send reply' }).click();
}

const CASES: { name: string; run: (page: Page, context: BrowserContext) => Promise<void> }[] = [
  {
    name: 'a refused sign-in’s toast',
    run: async (page) => {
      await openApp(page);
      await page.locator('ion-input[name="username"] input:not(.cloned-input)').fill('alice');
      await page.locator('ion-input[name="password"] input:not(.cloned-input)').fill(`not-${DEMO_PASSWORD}`);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(toast(page, 'Wrong username or password.')).toBeVisible();
      await expectAnnounced(page, 'Wrong username or password.');
    },
  },
  {
    name: 'a reply’s “Message Sent.”',
    run: async (page) => {
      await signedIn(page);
      await openThread(page, 'Safety reminder');
      await reply(page, 'Heard, and noted.');
      await expect(toast(page, 'Message Sent.')).toBeVisible();
      await expectAnnounced(page, 'Message Sent.');
    },
  },
  {
    name: 'a reply’s send states in the conversation, then “Message Sent.”',
    run: async (page, context) => {
      await signedIn(page);
      await openThread(page, 'Safety reminder');
      await context.setOffline(true);
      await reply(page, 'Written with no signal.');
      await expect(chat(page).locator('.pending .pending-state')).toHaveText('Waiting for network', { timeout: 20_000 });
      // The reply heard as it is put aside, and its state with it or as it changes.
      await expectAnnounced(page, 'Written with no signal.');
      await expectAnnounced(page, 'Waiting for network');
      await context.setOffline(false);
      await expect(toast(page, 'Message Sent.')).toBeVisible({ timeout: 20_000 });
      await expectAnnounced(page, 'Message Sent.');
    },
  },
  {
    name: 'the count of the earlier messages drawn',
    run: async (page) => {
      await signedIn(page);
      await openThread(page, 'Hangar 3 maintenance schedule');
      await chat(page).getByRole('button', { name: 'Earlier messages' }).click();
      await expect(chat(page).getByRole('button', { name: 'Earlier messages' })).toHaveCount(0);
      // The seeded thread's 32 messages: the site answered the latest 20.
      await expectAnnounced(page, '12 earlier messages');
    },
  },
  {
    name: 'a new message’s state as it is put aside',
    run: async (page) => {
      await signedIn(page);
      await untilUsersKept(page);
      await page.locator('page-inbox').getByRole('button', { name: 'New message' }).click();
      const form = page.locator('page-create');
      await expect(form.locator('ion-title')).toHaveText('Create New Message');
      await sendNewMessageOffline(page);
      await expectAnnounced(page, 'Waiting for network');
    },
  },
];

for (const c of CASES) {
  test(`${c.name} is announced`, async ({ page, context }) => {
    // Comes before `run`, which opens the app: a recorder added later would miss that page.
    await listen(page);
    await c.run(page, context);
  });
}

// The recorder itself: a status that arrives with its text is not heard, nor hidden text.
test('text that arrives with its region, or hidden, is not taken as announced', async ({ page }) => {
  await listen(page);
  await openApp(page);
  // Sets up two regions: one inserted with its text, whose change is charged to `body` and so not
  // recorded, and one left empty, ready to receive text.
  await page.evaluate(() => {
    const region = document.createElement('p');
    region.setAttribute('role', 'status');
    region.textContent = 'Arrived with its region';
    document.body.append(region);
    const hidden = document.createElement('p');
    hidden.setAttribute('aria-live', 'polite');
    document.body.append(hidden);
  });
  // The span enters a region that is already live, yet its text is hidden and comes out empty. The
  // text appended to the status is a true change in an existing region, so it alone is recorded.
  await page.evaluate(() => {
    const hidden = document.querySelector('p[aria-live]')!;
    hidden.innerHTML = '<span aria-hidden="true">Hidden from readers</span>';
    document.querySelector('p[role="status"]')!.append(' and then more');
  });
  // Waiting for the text that is heard comes first: changes are recorded in order, so by then the
  // two silent ones have been handled and their absence below is real.
  await expectAnnounced(page, 'and then more');
  const texts = (await announced(page)).map((a) => a.text);
  expect(texts.join('\n')).not.toMatch(/Arrived with its region|Hidden from readers/);
});
