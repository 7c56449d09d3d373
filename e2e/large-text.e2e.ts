// Large text and zoom: at twice the text size, and in the 320 CSS px a 1280 px window has at
// 400 % zoom, every control keeps its whole label in view, the inbox's last row can be read
// clear of the compose button, and the header leaves the small phone its screen.
import { test, expect, openApp } from './fixtures';
import type { Page } from '@playwright/test';
import { SCREENS, settle, signedIn, stateNamed, textSize } from './a11y-states';

/**
 * A 1280 px wide window at 400 % zoom: 320 CSS px across. The screens scroll up and down, so the
 * width is what has to hold; the height is a small phone's.
 */
const ZOOMED = { width: 320, height: 568 };

/**
 * The largest text spacing a reader's own style may set (line height 1.5, paragraphs 2 em apart,
 * letters 0.12 em, words 0.16 em), on every element, those inside shadow roots included.
 */
const TEXT_SPACING = '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';

/** Puts the reader's text spacing on the page and on every shadow root drawn in it. */
async function spaceText(page: Page): Promise<void> {
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    const put = (root: Document | ShadowRoot) => {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) put(el.shadowRoot);
    };
    put(document);
  }, TEXT_SPACING);
}

/**
 * The layouts: the test device at twice the text size, the narrow window at 400 % zoom, and the
 * test device with the reader's text spacing.
 */
const LAYOUTS: { name: string; percent: number; viewport?: { width: number; height: number }; spacing?: boolean }[] = [
  { name: '200 % text', percent: 200 },
  { name: '400 % zoom of 1280 px', percent: 100, viewport: ZOOMED },
  { name: 'text spacing', percent: 100, spacing: true },
];


/** What a control's label is: the texts of buttons, tabs, segments, fields' labels and headings. */
const LABELS = [
  'button',
  'ion-button',
  'ion-back-button',
  'ion-tab-button ion-label',
  'ion-segment-button ion-label',
  'ion-item[button] ion-label',
  'ion-checkbox',
  'ion-input [slot="label"]',
  'label',
  'h1',
  '[role="heading"]',
];

interface Clipped {
  label: string;
  text: string;
  why: string;
}

/**
 * The labels shown on the page whose text does not fit: wider (or taller) than their own box, or
 * reaching out of an ancestor that hides its overflow, up to the box that scrolls it. Ancestors
 * are followed through slots and shadow roots, as the browser lays them out.
 */
function clippedLabels(page: Page): Promise<Clipped[]> {
  return page.evaluate(
    (labels) => {
      const parentOf = (n: Node): Element | null => {
        const el = n as Element;
        if (el.assignedSlot) return el.assignedSlot;
        if (n.parentElement) return n.parentElement;
        const root = n.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 1 && box.height > 1 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      const describe = (el: Element) =>
        el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '');
      const out: { label: string; text: string; why: string }[] = [];
      const seen = new Set<Element>();
      for (const el of document.querySelectorAll(labels.join(', '))) {
        if (seen.has(el)) continue;
        seen.add(el);
        if (!shown(el) || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
          out.push({ label: describe(el), text, why: `its text is ${el.scrollWidth}px wide in a box of ${el.clientWidth}px` });
          continue;
        }
        const own = el.getBoundingClientRect();
        const beyond = (p: DOMRect, box: DOMRect, x: boolean, y: boolean) =>
          (x && (p.left < box.left - 1 || p.right > box.right + 1)) || (y && (p.top < box.top - 1 || p.bottom > box.bottom + 1));
        // Each piece of the label's text as laid out, where its element is drawn (not the
        // visually hidden ones), from the text up through the boxes that hold it.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let why = '';
        for (let t = walker.nextNode(); t && !why; t = walker.nextNode()) {
          if (!t.textContent?.trim()) continue;
          const owner = t.parentElement!;
          if (!shown(owner)) continue;
          const range = document.createRange();
          range.selectNodeContents(t);
          const pieces = [...range.getClientRects()];
          if (pieces.some((p) => beyond(p, own, true, true))) {
            why = `its text runs out of its ${Math.round(own.width)}×${Math.round(own.height)} box`;
            break;
          }
          for (let a = parentOf(t); a && a !== document.documentElement; a = parentOf(a)) {
            const s = getComputedStyle(a);
            // What a scrolling box holds out of view is scrolled to, not cut.
            if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
            const hides = (v: string) => v === 'hidden' || v === 'clip';
            if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
            const box = a.getBoundingClientRect();
            if (pieces.some((p) => beyond(p, box, hides(s.overflowX), hides(s.overflowY)))) {
              why = `cut by ${describe(a)} (${Math.round(box.width)}×${Math.round(box.height)})`;
              break;
            }
          }
        }
        if (why) out.push({ label: describe(el), text, why });
      }
      return out;
    },
    LABELS,
  );
}

for (const layout of LAYOUTS) {
  test.describe(`no control label clipped at ${layout.name}`, () => {
    if (layout.viewport) test.use({ viewport: layout.viewport });
    for (const screen of SCREENS) {
      test(screen, async ({ page, site }) => {
        await textSize(page, layout.percent);
        await stateNamed(screen).reach(page, site);
        if (layout.spacing) await spaceText(page);
        await settle(page);
        const clipped = await clippedLabels(page);
        expect(clipped, JSON.stringify(clipped, null, 2)).toEqual([]);
      });
    }
  });
}

// A thread whose subject takes more than one line of its heading, even at the usual text size.
const LONG_SUBJECT = 'Base-wide notice: runway 09 closure';

for (const layout of [{ name: 'the usual text size on a 360 px phone', percent: 100, viewport: { width: 360, height: 740 } }, ...LAYOUTS]) {
  test.describe(`a long subject at ${layout.name}`, () => {
    if (layout.viewport) test.use({ viewport: layout.viewport });
    test('is whole in the thread heading, nothing clipped', async ({ page }) => {
      await textSize(page, layout.percent);
      await signedIn(page);
      await page.locator('page-inbox .thread', { hasText: LONG_SUBJECT }).click();
      await expect(page.locator('page-conversation .message').first()).toBeVisible();
      if (layout.spacing) await spaceText(page);
      await settle(page);
      await expect(page.locator('page-conversation ion-title .heading-text')).toHaveText(LONG_SUBJECT);
      const clipped = await clippedLabels(page);
      expect(clipped, JSON.stringify(clipped, null, 2)).toEqual([]);
    });
  });
}

// So short a list that a floating button would lie over the rows' counts wherever they are scrolled.
test.describe('the inbox at 320 × 256', () => {
  test.use({ viewport: { width: 320, height: 256 } });
  test('the compose button covers no unread count, and is there to tap', async ({ page }) => {
    await signedIn(page);
    const compose = page.locator('page-inbox').getByRole('button', { name: 'New message' });
    await expect(compose).toBeVisible();
    const counts = page.locator('page-inbox .unread');
    const covered: string[] = [];
    for (let i = 0; i < 4; i++) {
      for (const block of ['start', 'center', 'end'] as const) {
        await counts.nth(i).evaluate(
          (el, at) =>
            new Promise<void>((done) => {
              el.scrollIntoView({ block: at });
              requestAnimationFrame(() => requestAnimationFrame(() => done()));
            }),
          block,
        );
        const [count, button] = [await counts.nth(i).boundingBox(), await compose.boundingBox()];
        if (!count || !button) throw new Error('the count or the compose button is not drawn');
        if (count.x < button.x + button.width && button.x < count.x + count.width && count.y < button.y + button.height && button.y < count.y + count.height) {
          covered.push(`count ${i + 1} scrolled to the ${block}: ${JSON.stringify(count)} under ${JSON.stringify(button)}`);
        }
      }
    }
    expect(covered, covered.join('\n')).toEqual([]);
    await compose.click();
    await expect(page.locator('page-create ion-title')).toHaveText('Create New Message');
  });
});

/** The inbox scrolled to its end: the last row's text and the compose button, as drawn. */
async function lastRowAndComposeButton(page: Page) {
  const content = page.locator('page-inbox ion-content');
  const toEnd = () => content.evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await toEnd();
  // Rows are drawn in pages as the list nears its end: scroll until no more come.
  await expect
    .poll(async () => {
      const before = await page.locator('page-inbox .thread').count();
      await toEnd();
      await settle(page);
      return (await page.locator('page-inbox .thread').count()) === before;
    })
    .toBe(true);
  const text = await page.locator('page-inbox .thread-text').last().boundingBox();
  const fab = await page.locator('page-inbox').getByRole('button', { name: 'New message' }).boundingBox();
  if (!text || !fab) throw new Error('the last row or the compose button is not drawn');
  return { text, fab };
}

for (const at of [
  { name: 'a 1280 px window at 400 % zoom', viewport: ZOOMED, percent: 100 },
  { name: 'a small phone at 200 % text', viewport: { width: 375, height: 667 }, percent: 200 },
  // The browser's zoom halves the CSS viewport: 375 × 667 at 200 %.
  { name: 'a small phone at 200 % zoom', viewport: { width: 187, height: 333 }, percent: 100 },
]) {
  test.describe(`the inbox on ${at.name}`, () => {
    test.use({ viewport: at.viewport });
    test('ends with the last row clear of the compose button', async ({ page }) => {
      await textSize(page, at.percent);
      await signedIn(page);
      const { text, fab } = await lastRowAndComposeButton(page);
      test.info().annotations.push({ type: 'last row and compose button', description: JSON.stringify({ text, fab }) });
      const overlaps = text.x < fab.x + fab.width && fab.x < text.x + text.width && text.y < fab.y + fab.height && fab.y < text.y + text.height;
      expect(overlaps, `row text ${JSON.stringify(text)}, compose button ${JSON.stringify(fab)}`).toBe(false);
      // The row is whole on screen, between the header and the tab bar.
      const header = await page.locator('page-inbox ion-header').boundingBox();
      expect(text.y, 'the row text starts below the header').toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0) - 1);
    });
  });
}

// Twice the text on a small phone: the two-line headers keep their texts and line breaks but
// leave the screen two thirds of its height.
test.describe('the header on a small phone at 200 % text', () => {
  test.use({ viewport: { width: 375, height: 667 } });
  for (const screen of ['inbox', 'activities, flight', 'activities, command']) {
    test(`${screen}: under a third of the screen, texts whole`, async ({ page, site }) => {
      await textSize(page, 200);
      await stateNamed(screen).reach(page, site);
      await settle(page);
      const header = page.locator('.ion-page:not(.ion-page-hidden) > ion-header').last();
      const title = header.locator('ion-title');
      await expect(title).toContainText('Quorin E-Messaging');
      await expect(title.locator('small')).toHaveText(/^\((My Conversations|\w+ Activities)\)$/);
      const height = (await header.boundingBox())?.height ?? Infinity;
      test.info().annotations.push({ type: 'header height', description: `${Math.round(height)}px of 667px` });
      expect(height, `the header is ${height}px of 667px`).toBeLessThan(667 / 3);
    });
  }
});

// The phone's text size reaches the app through the root font size (Android's WebView scales it
// by the system's font scale; on iOS Ionic sets it from Dynamic Type): every text follows it.
const TEXTS: { screen: string; texts: string[] }[] = [
  { screen: 'sign-in', texts: ['page-login .title', 'page-login ion-button.sign-in', 'page-login ion-input[name="username"] [slot="label"]'] },
  { screen: 'inbox', texts: ['page-inbox ion-title .title-text', 'page-inbox ion-title small', 'page-inbox .subject', 'page-inbox .names', 'page-inbox .unread', 'page-inbox .when', 'page-inbox ion-searchbar input', 'ion-tab-button ion-label', 'ion-tab-button .unread-total'] },
  { screen: 'conversation', texts: ['page-conversation ion-title', 'page-conversation .bubble', 'page-conversation .info', 'page-conversation .time', 'page-conversation .new-line', 'page-conversation .subheading', 'page-conversation .day-line', 'page-conversation ion-textarea textarea'] },
  { screen: 'new message', texts: ['page-create .field-label', 'page-create .picker-field', 'page-create ion-input[name="subject"] input', 'page-create ion-button.send'] },
  { screen: 'activities, command', texts: ['page-activities ion-segment-button ion-label', 'page-activities .day-heading ion-label', 'page-activities .line'] },
  { screen: 'details', texts: ['page-details ion-title', 'page-details .field'] },
  { screen: 'profile', texts: ['page-profile .name', 'page-profile ion-button.sign-out'] },
];

for (const { screen, texts } of TEXTS) {
  test(`${screen}: every text grows with the root font size`, async ({ page, site }) => {
    await stateNamed(screen).reach(page, site);
    await settle(page);
    const sizes = () =>
      page.evaluate(
        (sels) => sels.map((sel) => [...document.querySelectorAll(sel)].map((el) => parseFloat(getComputedStyle(el).fontSize))[0] ?? NaN),
        texts,
      );
    const before = await sizes();
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
    const after = await sizes();
    const ratios = texts.map((sel, i) => `${sel}: ${before[i]}px → ${after[i]}px`);
    expect(
      texts.filter((_, i) => !(after[i] / before[i] > 1.95 && after[i] / before[i] < 2.05)),
      ratios.join('\n'),
    ).toEqual([]);
  });
}

test('on iOS the root font is the Dynamic Type body size', async ({ page }) => {
  await openApp(page);
  // Ionic's hook, which only WebKit on iOS applies: the root's font from the system text style.
  const hook = await page.evaluate(() => {
    const rules = (list: CSSRuleList): CSSRule[] => [...list].flatMap((r) => ('cssRules' in r ? [r, ...rules((r as CSSGroupingRule).cssRules)] : [r]));
    const all = [...document.styleSheets].flatMap((s) => rules(s.cssRules));
    return {
      dynamicFont: getComputedStyle(document.documentElement).getPropertyValue('--ion-dynamic-font').trim(),
      applied: all.some(
        (r) => r instanceof CSSSupportsRule && /-webkit-touch-callout:\s*none/.test(r.conditionText) && /html\s*{[^}]*font:\s*var\(--ion-dynamic-font/.test(r.cssText),
      ),
      // Nothing of the app's own sets the root in pixels, which would stop the system's size.
      rootInPixels: all.some((r) => r instanceof CSSStyleRule && /^(html|:root)$/.test(r.selectorText) && /font(-size)?:[^;]*\d+px/.test(r.style.cssText) && !/var\(--ion-dynamic-font/.test(r.style.cssText)),
    };
  });
  expect(hook).toEqual({ dynamicFont: '-apple-system-body', applied: true, rootInPixels: false });
});
