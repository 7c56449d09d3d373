// Focus that can be seen: every control a keyboard reaches on each screen looks different when
// focused, by at least 3:1 between its focused and unfocused pixels, over an area no smaller than
// a one-pixel line around it; in light, dark and forced colours.
import sharp from 'sharp';
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { SCREENS, settle, stateNamed } from './a11y-states';

const MODES = [
  { name: 'light', media: { colorScheme: 'light' } },
  { name: 'dark', media: { colorScheme: 'dark' } },
  { name: 'forced colours', media: { colorScheme: 'dark', forcedColors: 'active' } },
] as const;

/** How far outside a control's box its indicator may be drawn (an outline with an offset). */
const MARGIN = 6;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The control that has focus, as a person names it, and the box its indicator belongs to. */
function focusedControl(page: Page): Promise<{ name: string; box: Box; again: boolean } | null> {
  return page.evaluate((margin) => {
    let el = document.activeElement as Element | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    let host: Element = el;
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    // A field's focus shows on the field around its input; a notice's on its button, not on the
    // layer over the whole screen that holds it.
    const control = host.tagName === 'ION-TOAST' ? el : (host.closest('ion-searchbar, ion-input, ion-textarea') ?? host);
    // Tab has come round to a control measured before.
    const w = window as unknown as { focusSeen?: WeakSet<Element> };
    const seen = (w.focusSeen ??= new WeakSet());
    const again = seen.has(control);
    seen.add(control);
    const r = control.getBoundingClientRect();
    const x = Math.max(0, Math.floor(r.left - margin));
    const y = Math.max(0, Math.floor(r.top - margin));
    const right = Math.min(innerWidth, Math.ceil(r.right + margin));
    const bottom = Math.min(innerHeight, Math.ceil(r.bottom + margin));
    const label = (control.getAttribute('aria-label') ?? control.getAttribute('name') ?? control.textContent ?? '').replace(/\s+/g, ' ').trim();
    const cls = typeof control.className === 'string' ? control.className.split(' ').find((c) => !/^(sc-|ng-|md$|ios$)/.test(c)) : '';
    return {
      name: `${control.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label.slice(0, 30)}"`,
      box: { x, y, width: right - x, height: bottom - y },
      again,
    };
  }, MARGIN);
}

/** Once a change of focus is drawn, its transitions (Ionic's take up to 200 ms) over. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 250))));
}

async function pixels(page: Page, clip: Box): Promise<Buffer> {
  const png = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
  return sharp(png).removeAlpha().raw().toBuffer();
}

const luminance = (r: number, g: number, b: number) => {
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/**
 * The contrast the indicator reaches: sorting the pixels by the contrast between their focused
 * and unfocused colours, the ratio of the pixel that completes a one-pixel line around the box.
 */
export function indicatorContrast(focused: Buffer, unfocused: Buffer, box: Box): number {
  const ratios: number[] = [];
  for (let i = 0; i + 2 < focused.length; i += 3) {
    const a = luminance(focused[i], focused[i + 1], focused[i + 2]);
    const b = luminance(unfocused[i], unfocused[i + 1], unfocused[i + 2]);
    ratios.push((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
  }
  ratios.sort((x, y) => y - x);
  const line = 2 * (box.width - 2 * MARGIN) + 2 * (box.height - 2 * MARGIN);
  return ratios[Math.min(ratios.length - 1, Math.max(0, line))] ?? 1;
}

/** Each screen, and the states that bring controls of their own: notices, alerts, links, the unsent. */
const FOCUS_STATES = [
  ...SCREENS,
  'the refused sign-in toast',
  'the exit alert',
  'the inbox Retry alert',
  'inbox, an unsent new message',
  'the sign-out alert with an unsent message',
  'conversation, links',
  'conversation of many',
];

for (const mode of MODES) {
  test.describe(`focus indicators, ${mode.name}`, () => {
    for (const screen of FOCUS_STATES) {
      test(screen, async ({ page, site }) => {
        test.setTimeout(120_000);
        await page.emulateMedia(mode.media);
        await stateNamed(screen).reach(page, site);
        await settle(page);
        const measured: string[] = [];
        const low: string[] = [];
        // Round the whole Tab order once, back to the first control measured.
        let round = false;
        for (let i = 0; i < 80 && !round; i++) {
          await page.keyboard.press('Tab');
          await drawn(page);
          const control = await focusedControl(page);
          round = control?.again ?? false;
          if (round) break;
          if (!control || control.box.width <= 2 * MARGIN || control.box.height <= 2 * MARGIN) continue;
          const focused = await pixels(page, control.box);
          // Focus leaves it (the next Tab goes on from where it was) and its unfocused look is taken.
          // Inside an alert focus goes to the alert itself, which draws no ring: one that left the
          // alert would be taken back to its first button.
          const refocus = await page.evaluateHandle(() => {
            let el = document.activeElement as HTMLElement | null;
            while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
            const alert = el?.closest<HTMLElement>('ion-alert');
            if (alert) alert.focus({ preventScroll: true });
            else el?.blur();
            return el;
          });
          await drawn(page);
          const unfocused = await pixels(page, control.box);
          await refocus.evaluate((el) => el?.focus({ preventScroll: true }));
          const ratio = indicatorContrast(focused, unfocused, control.box);
          measured.push(`${control.name}: ${ratio.toFixed(2)}`);
          if (ratio < 3) low.push(`${control.name}: ${ratio.toFixed(2)}`);
        }
        test.info().annotations.push({ type: 'focus contrast', description: measured.join('; ') });
        expect(measured.length, 'Tab reached no control').toBeGreaterThan(0);
        expect(round, `Tab did not come round to the first control; it measured:\n${measured.join('\n')}`).toBe(true);
        expect(low, measured.join('\n')).toEqual([]);
      });
    }
  });
}
