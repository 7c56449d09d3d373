// Text from the site cannot deceive or break the layout: a bidirectional control reorders only
// the piece of text it is in, a link's address reads as the browser would show it, and a letter
// under hundreds of combining marks stays inside its bubble.
import { test, expect, openApp, signIn, siteAs } from './fixtures';
import type { Locator, Page } from '@playwright/test';

const inbox = (page: Page) => page.locator('page-inbox');
const row = (page: Page, subject: string) => inbox(page).locator('.thread').filter({ has: page.locator('.subject', { hasText: subject }) });
const conversation = (page: Page) => page.locator('page-conversation');
const RLO = '\u202e';

/** bob starts a thread with alice; alice opens it. */
async function threadFromBob(page: Page, site: Parameters<typeof siteAs>[0], subject: string, body: string): Promise<void> {
  const bob = await siteAs(site, 'bob');
  expect((await bob.post('privatemsg', { recipients: 'alice', subject, body })).status).toBe(200);
  await openApp(page);
  await signIn(page, 'alice');
  await row(page, subject.slice(-7)).click();
  await expect(conversation(page).locator('.message').first()).toBeVisible();
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

test.describe('on a wide window, where a body stays on one line', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('an override control in a subject or a body reorders only its own piece; a link shows its address escaped', async ({ page, site }) => {
    const subject = `${RLO}gnp.exe`;
    await threadFromBob(page, site, subject, `Look ${RLO}gnp.exe https://example.org/${RLO}gpj.exe then reply`);
    // The subject is an isolate wherever it is drawn: its override ends with it.
    for (const el of [row(page, 'gnp.exe').locator('.subject'), conversation(page).locator('ion-title')]) {
      expect(await el.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');
    }

    const text = conversation(page).locator('.message .text').filter({ hasText: 'then reply' });
    const pieces = text.locator(':scope > *');
    await expect(pieces).toHaveCount(3);
    const link = text.locator('a');
    await expect(link).toHaveText('https://example.org/%E2%80%AEgpj.exe');
    await expect(link).toHaveAttribute('href', 'https://example.org/%E2%80%AEgpj.exe');
    // Drawn left to right in the order written: the override of the first piece does not reach
    // the link or the words after it.
    const [first, address, last] = [await box(pieces.nth(0)), await box(link), await box(pieces.nth(2))];
    expect(Math.abs(first.y - address.y)).toBeLessThan(first.height / 2); // one line
    expect(address.x).toBeGreaterThanOrEqual(first.x + first.width - 1);
    expect(last.x).toBeGreaterThanOrEqual(address.x + address.width - 1);
  });
});

test('a bubble of 200 combining marks stays inside a phone screen and its own lines', async ({ page, site }) => {
  const marks = 'Z' + Array.from({ length: 200 }, (_, i) => String.fromCodePoint(0x300 + (i % 0x70))).join('');
  await threadFromBob(page, site, 'Marks on marks', `${marks} ok`);
  const bubble = conversation(page).locator('.message .bubble').filter({ hasText: 'ok' }).last();
  const screen = page.viewportSize()!.width;
  const b = await box(bubble);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(screen);
  // One line of text: the marks stacked above and below it are clipped, not added to its height.
  expect(b.height).toBeLessThan(80);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(screen);
  // The words after the marks are still shown; the conversation does not scroll sideways.
  await expect(bubble).toContainText('ok');
  const content = conversation(page).locator('ion-content');
  const sideways = await content.evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.scrollWidth - scroller.clientWidth;
  });
  expect(sideways).toBeLessThanOrEqual(0);
});
