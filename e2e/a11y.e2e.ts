/*
 * Drives the app into one state after another and judges what people with assistive technology or
 * low vision get there: axe runs, contrast computed from the page's styles, and names, headings,
 * focus and marks. Loops over tables generate most of the tests while the module loads, so a new
 * table entry brings its own tests. The usual order is setup (look, text size, media), the state's
 * `reach`, `settle`, then measuring. Setup done through init scripts has to come first, since
 * those run only when a page loads. The tables point at states by their exact name, so renaming a
 * state means renaming it here too.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, openApp, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import { LOOKS, SCREENS, STATES, alertWith, queueNewMessage, settle, stateNamed, textSize } from './a11y-states';

/**
 * Axe's tags do not include one another: `wcag21aa` selects only the rules added at that version
 * and level, so the older sets have to be listed beside it.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    // `test.use` holds for the whole enclosing describe, which is why each colour scheme has a
    // describe of its own instead of being switched inside the tests.
    test.use({ colorScheme });

    for (const state of STATES) {
      test(`${state.name}: no serious or critical axe violation`, async ({ page, site }) => {
        await state.reach(page, site);
        // Axe computes contrast from what is drawn at that moment, so a screen still fading in
        // would give wrong colours.
        await settle(page);
        const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
        const serious = seriousOf(violations);
        // Comparing with an empty list and passing the JSON as the message puts the rule, the help
        // text and the nodes into the failure itself.
        expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
      });
    }
  });
}

/** The serious and critical violations of an axe run, in a form that reads in a failure. */
function seriousOf(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']) {
  // Minor and moderate findings, and those with no impact set, are dropped here, so they do not
  // fail a test. Each node becomes one line, its selector path followed by axe's summary with the
  // line breaks folded into single spaces.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`),
    }));
}

// The experimental rules too (a visible label inside the accessible name, text styled as a
// heading, orientation), and at twice the text size, where layouts are most likely to break.
for (const colorScheme of ['light', 'dark'] as const) {
  // Two schemes, two text sizes and the ten entries of SCREENS make 40 tests, which is why this
  // pass takes the shorter list and not all of STATES.
  for (const percent of [100, 200]) {
    test.describe(`accessibility with the experimental rules, ${colorScheme}, ${percent} % text`, () => {
      test.use({ colorScheme });
      for (const screen of SCREENS) {
        test(`${screen}: no serious or critical axe violation`, async ({ page, site }) => {
          // Has to precede `reach`: it installs an init script, and `reach` is what loads the
          // page. Called afterwards, it would leave the 200 % run measuring text at normal size.
          await textSize(page, percent);
          await stateNamed(screen).reach(page, site);
          await settle(page);
          // Axe leaves its experimental rules off unless they are asked for, so the tag is what
          // switches them on. The WCAG tags are repeated because `withTags` runs nothing but the
          // listed sets.
          const { violations } = await new AxeBuilder({ page }).withTags([...WCAG_TAGS, 'best-practice', 'experimental']).analyze();
          const serious = seriousOf(violations);
          expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
        });
      }
    });
  }
}

// A dialog without a visible title needs a name of its own (a best-practice rule, outside the WCAG tags).
for (const [stateName, role, dialogName] of [
  ['the exit alert', 'alertdialog', 'Exit Meklo App'],
  ['details', 'dialog', 'FLIGHT Details'],
] as const) {
  test(`${stateName}: the dialog has an accessible name`, async ({ page, site }) => {
    await STATES.find((s) => s.name === stateName)!.reach(page, site);
    await settle(page);
    // A string name matches as a case-insensitive part of the accessible name, so this shows that
    // the dialog has the role and contains the words; the axe rule below covers dialogs in
    // general.
    await expect(page.getByRole(role, { name: dialogName })).toBeVisible();
    // `withRules` runs this one rule alone, whatever its tags, so other findings in the state
    // cannot fail a test that is about the name.
    const { violations } = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze();
    // Reduced to selectors, a failure prints which elements lack a name; no violations gives the
    // empty list.
    expect(violations.map((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  });
}

// An alert takes focus on its first button as it opens, and is heard as an alert dialog with a name
// and its question: focus left behind its backdrop would make the next Tab reach nothing.
for (const [stateName, dialogName, question, firstButton] of [
  ['the inbox Retry alert', 'Inbox', 'Please check your internet connection or try again later.', 'Cancel'],
  ['the exit alert', 'Exit Meklo App', 'Are you sure to exit Meklo App?', 'Agree'],
  ['the sign-out alert with an unsent message', 'Sign out', 'You have 1 unsent message. Sign out and discard it?', 'Cancel'],
] as const) {
  test(`${stateName}: focus on its first button, named and described`, async ({ page, site }) => {
    await stateNamed(stateName).reach(page, site);
    await settle(page);
    const dialog = page.getByRole('alertdialog', { name: dialogName });
    await expect(dialog).toBeVisible();
    // Unlike the name above, a string here has to equal the whole description, so the count in
    // "You have 1 unsent message." is checked as well: the state must leave exactly one message
    // waiting.
    await expect(dialog).toHaveAccessibleDescription(question);
    // `exact` matters for the exit alert: "Agree" as a loose match would also find "Disagree", and
    // two matches make the locator fail.
    await expect(dialog.getByRole('button', { name: firstButton, exact: true })).toBeFocused();
    const { violations } = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze();
    expect(violations.map((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  });
}

test('the viewport lets people zoom', async ({ page }) => {
  await page.goto('/');
  // A page without the meta tag or its content attribute never forbids zooming; the empty string
  // then yields no settings of interest, and both checks below take their defaults.
  const content = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  const settings = new Map(
    content.split(',').map((pair) => {
      // "Maximum-Scale = 5" becomes the pair `maximum-scale`, `5`. A setting written without "="
      // gets an empty value instead of undefined.
      const [key, value = ''] = pair.split('=').map((s) => s.trim().toLowerCase());
      return [key, value] as const;
    }),
  );
  // An absent setting counts as "yes", the browser's default; "no" and "0" both switch zooming
  // off.
  expect(settings.get('user-scalable') ?? 'yes').not.toMatch(/^(no|0)$/);
  const maximum = settings.get('maximum-scale');
  // No maximum is fine, and a stated one must allow at least five times. "maximum-scale=1" fails,
  // and so does a value that is not a number, because NaN >= 5 is false.
  expect(maximum === undefined || Number(maximum) >= 5, `maximum-scale=${maximum}`).toBe(true);
});

test('the sign-in form is reached by keyboard in reading order, focus shown', async ({ page }) => {
  await openApp(page);
  // Gives the focused control one readable word, so that the tab order can be compared as a plain
  // list.
  const focused = () =>
    page.evaluate(() => {
      // A shadow host (ion-button) is the document's active element; ion-input's field is not in a shadow.
      const el = document.activeElement;
      // Focus inside an ion-input sits on the native input, so the search climbs to the component
      // that carries the name; an element outside both components stands for itself.
      const host = el?.closest('ion-input, ion-button') ?? el;
      // ion-button hands its aria-label to the button in its shadow.
      const label = host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      // The first of these that exists wins: the fields answer with their `name`, the icon button
      // with its label ("Show password"), and Sign In with its text.
      return host?.getAttribute('name') ?? label ?? host?.textContent?.trim() ?? '';
    });
  const order: string[] = [];
  // Exactly as many presses as there are expected stops. An extra focusable element would push
  // "Sign In" out of the list, and the loop has to end on that button for the ring check below.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  expect(order).toEqual(['username', 'password', 'Show password', 'Sign In']);
  // The focused Sign In button shows a ring, which it has not once focus moves on.
  const ring = () =>
    page.locator('ion-button.sign-in').evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).outlineStyle);
  // Read while the last Tab still rests on Sign In; stepping back with Shift+Tab then takes focus
  // off it, so the pair shows that the ring follows focus and is not a permanent outline.
  expect(await ring()).toBe('solid');
  await page.keyboard.press('Shift+Tab');
  expect(await ring()).toBe('none');
});

/**
 * Where a text is and what it is drawn on; `in` looks inside the element's shadow root, and
 * `pseudo` reads a part of it (a field's placeholder).
 */
interface Spot {
  /**
   * May match several elements; the first one that is rendered is used.
   */
  sel: string;
  in?: string;
  pseudo?: string;
}
/** A colour under the others that no element's background gives (a gradient's darker end). */
interface Paint {
  colour: string;
}

/**
 * The contrast ratio of a text against its background, both read from the page. A background
 * given as layers, the top one first, is what they make together down to the first opaque one.
 */
async function contrastOf(page: Page, text: Spot, background: Spot | (Spot | Paint)[]): Promise<number> {
  // The function is serialized and run in the browser, where nothing of this module exists. Its
  // helpers therefore live inside it, and the spots come in as plain data.
  return page.evaluate(
    ([t, layers]) => {
      // Takes the first match that has a box, so elements under `display: none` are passed over.
      // `offsetParent` is also null for fixed elements, hence the second test by client rects.
      // Finding nothing throws, so a stale selector fails the test instead of skipping the text.
      const find = (s: { sel: string; in?: string }): Element => {
        const host = [...document.querySelectorAll(s.sel)].find((e) => (e as HTMLElement).offsetParent !== null || e.getClientRects().length > 0);
        if (!host) throw new Error(`nothing shown at ${s.sel}`);
        const el = s.in ? host.shadowRoot?.querySelector(s.in) : host;
        if (!el) throw new Error(`nothing at ${s.sel} ${s.in}`);
        return el;
      };
      // Lets the browser parse the colour by painting one pixel and reading it back, so whatever
      // notation the computed style uses ends up as red, green and blue from 0 to 255 and alpha
      // from 0 to 1. `transparent` comes back as four zeros.
      const rgba = (css: string): number[] => {
        const probe = document.createElement('canvas').getContext('2d')!;
        // The canvas ignores a colour it cannot parse and keeps the one before, so a known value
        // is set first.
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        probe.clearRect(0, 0, 1, 1);
        probe.fillRect(0, 0, 1, 1);
        const [r, g, bl, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r, g, bl, a / 255];
      };
      // A translucent colour shows what is under it.
      const over = (top: number[], under: number[]) => top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
      // An element drawn at less than full opacity (itself or a box around it) lets through what lies under it.
      const opacity = (el: Element): number => {
        let o = 1;
        // Opacity multiplies down the tree: 0.5 inside 0.8 shows as 0.4. At the top of a shadow
        // tree `parentElement` is null, so the walk goes on from the shadow root's host; at the
        // document it ends.
        for (let a: Element | null = el; a; a = a.parentElement ?? ((a.parentNode as ShadowRoot | null)?.host ?? null)) o *= parseFloat(getComputedStyle(a).opacity);
        return o;
      };
      const stack = layers.map((l) => rgba('colour' in l ? l.colour : getComputedStyle(find(l)).backgroundColor));
      // The first layer that is practically opaque hides what lies below it, so later layers do
      // not enter the mix. With none there is no known colour to measure against, and the error
      // lists the layers found.
      const floor = stack.findIndex((c) => c[3] >= 0.99);
      if (floor < 0) throw new Error(`no opaque background under the text at ${t.sel}: ${JSON.stringify(stack)}`);
      // Blends upwards from the opaque layer: `reduceRight` starts with the layer just above it
      // and ends with the top one. White at 95 % over #3a6fd0 gives about 245, 248, 253. When the
      // top layer is opaque itself, the slice is empty and its colour is the answer.
      const back = stack.slice(0, floor).reduceRight((under, top) => over(top, under), stack[floor].slice(0, 3));
      const textEl = find(t);
      const style = getComputedStyle(textEl, t.pseudo ?? null);
      const fore = rgba(style.color);
      // Opacity set on the text or its pseudo-element thins the colour just as alpha does; a
      // placeholder is often dimmed this way.
      fore[3] *= parseFloat(style.opacity || '1');
      let seen = over(fore, back);
      let behind = back;
      // Text and background faded together show the next layer down drawn at full opacity.
      const top = 'colour' in layers[0] ? null : find(layers[0]);
      const faded = top ? opacity(top) : 1;
      // The nearest lower layer that is not faded itself, or a given paint, which has no element
      // to fade. Without such a layer the unfaded colours are kept.
      const ground = layers.slice(1).find((l) => 'colour' in l || opacity(find(l)) > 0.99);
      if (faded < 0.99 && ground) {
        const g = rgba('colour' in ground ? ground.colour : getComputedStyle(find(ground)).backgroundColor);
        // Text and background move towards the ground by the same share, which lowers their
        // contrast. Black on white at half opacity over white turns the text to mid-grey while the
        // background stays white, and the ratio drops from 21 to about 4.
        const fade = (c: number[]) => over([...c, faded], g);
        [seen, behind] = [fade(seen), fade(back)];
      }
      // The relative luminance of WCAG: each channel is made linear, then weighted by how bright
      // it looks, giving 0 for black and 1 for white.
      const lum = (c: number[]) => {
        const [r, g, bl] = c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
      };
      // Sorted with the lighter first, so light text on dark and dark text on light give the same
      // ratio, from 1 for equal colours to 21 for black and white.
      const [hi, lo] = [lum(seen), lum(behind)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    },
    [text, Array.isArray(background) ? background : [background]] as const,
  );
}

/**
 * A part of ion-toolbar's shadow root, so it works only as a spot's `in`, never as a selector from
 * the document.
 */
const TOOLBAR_BG = '.toolbar-background';
/** The segment control's own shade over its bar. */
const SEGMENT_BG: Spot[] = [{ sel: 'page-activities ion-segment' }, { sel: 'page-activities ion-toolbar.segment-bar', in: TOOLBAR_BG }];
/** A field's placeholder, on the field's layers (the input first) down to what it is drawn on. */
const placeholder = (field: string, layers: string, under: Spot): { text: Spot; on: Spot[] } => ({
  text: { sel: `${field} ${layers.split(' ')[0]}`, pseudo: '::placeholder' },
  on: [...layers.split(' ').map((layer) => ({ sel: `${field} ${layer}` })), under],
});

/**
 * The texts named in the issue, measured directly: axe leaves some of them undecided (a shadow
 * background, a bubble's pointer) and would pass them silently.
 */
const NAMED: { state: string; name: string; text: Spot; on: Spot | (Spot | Paint)[]; min?: number }[] = [
  { state: 'inbox', name: 'title on the bar', text: { sel: 'page-inbox ion-title' }, on: { sel: 'page-inbox ion-toolbar.title-bar', in: TOOLBAR_BG } },
  { state: 'inbox', name: 'subtitle', text: { sel: 'page-inbox .inbox-title small' }, on: { sel: 'page-inbox ion-toolbar.title-bar', in: TOOLBAR_BG } },
  { state: 'inbox', name: 'participant names', text: { sel: 'page-inbox .names' }, on: { sel: 'page-inbox .thread' } },
  { state: 'inbox', name: 'unread badge', text: { sel: 'page-inbox .unread' }, on: { sel: 'page-inbox .unread' } },
  { state: 'inbox', name: 'row time', text: { sel: 'page-inbox .when' }, on: { sel: 'page-inbox .thread' } },
  { state: 'inbox', name: 'count on the Messages tab', text: { sel: 'ion-tab-button .unread-total' }, on: { sel: 'ion-tab-button .unread-total' } },
  { state: 'inbox', name: 'selected tab label', text: { sel: 'ion-tab-button.tab-selected ion-label' }, on: { sel: 'ion-tab-bar' } },
  { state: 'inbox', name: 'other tab label', text: { sel: 'ion-tab-button:not(.tab-selected) ion-label' }, on: { sel: 'ion-tab-bar' } },
  { state: 'conversation', name: 'name above a bubble', text: { sel: 'page-conversation .message.other .info' }, on: { sel: 'page-conversation ion-content.chat', in: '#background-content' } },
  { state: 'conversation', name: 'time under a bubble', text: { sel: 'page-conversation .message .time' }, on: { sel: 'page-conversation ion-content.chat', in: '#background-content' } },
  { state: 'conversation', name: 'new messages line', text: { sel: 'page-conversation .new-line' }, on: { sel: 'page-conversation ion-content.chat', in: '#background-content' } },
  { state: 'conversation', name: 'participants under the subject', text: { sel: 'page-conversation .subheading' }, on: { sel: 'page-conversation ion-toolbar', in: TOOLBAR_BG } },
  { state: 'conversation of many', name: 'participants to unfold', text: { sel: 'page-conversation button.subheading' }, on: { sel: 'page-conversation ion-toolbar', in: TOOLBAR_BG } },
  { state: 'conversation', name: 'attachment notice, other side', text: { sel: 'page-conversation .message.other .attachment' }, on: { sel: 'page-conversation .message.other:has(.attachment) .bubble' } },
  { state: 'conversation, own attachment', name: 'attachment notice, own side', text: { sel: 'page-conversation .message.own .attachment' }, on: { sel: 'page-conversation .message.own:has(.attachment) .bubble' } },
  { state: 'conversation', name: 'own bubble text', text: { sel: 'page-conversation .message.own .text' }, on: { sel: 'page-conversation .message.own .bubble' } },
  { state: 'conversation', name: 'other bubble text', text: { sel: 'page-conversation .message.other .text' }, on: { sel: 'page-conversation .message.other .bubble' } },
  { state: 'conversation, links', name: 'day line', text: { sel: 'page-conversation .day-line' }, on: { sel: 'page-conversation ion-content.chat', in: '#background-content' } },
  { state: 'conversation, links', name: 'link in an own bubble', text: { sel: 'page-conversation .message.own .text a' }, on: { sel: 'page-conversation .message.own:has(.text a) .bubble' } },
  { state: 'conversation, links', name: 'link in another bubble', text: { sel: 'page-conversation .message.other .text a' }, on: { sel: 'page-conversation .message.other:has(.text a) .bubble' } },
  { state: 'activities, command', name: 'unselected segment label', text: { sel: 'page-activities ion-segment-button:not(.segment-button-checked) ion-label' }, on: SEGMENT_BG },
  { state: 'activities, command', name: 'selected segment label', text: { sel: 'page-activities ion-segment-button.segment-button-checked ion-label' }, on: SEGMENT_BG },
  { state: 'activities, command', name: 'row key', text: { sel: 'page-activities .activity .key' }, on: { sel: 'page-activities .activity', in: '.item-native' } },
  { state: 'activities, None', name: '"None" on the board', text: { sel: 'page-activities .none-row ion-label' }, on: { sel: 'page-activities .none-row', in: '.item-native' } },
  { state: 'details', name: '"None" in the details', text: { sel: 'ion-modal page-details .none' }, on: { sel: 'ion-modal page-details .card' } },
  { state: 'new message', name: 'recipient hint', text: { sel: 'page-create .picker-text' }, on: { sel: 'page-create .picker-field' } },
  { state: 'new message', name: 'Clear button', text: { sel: 'page-create ion-button.clear', in: '.button-native' }, on: { sel: 'page-create ion-content.create', in: '#background-content' } },
  { state: 'new message', name: 'Send button', text: { sel: 'page-create ion-button.send', in: '.button-native' }, on: { sel: 'page-create ion-button.send', in: '.button-native' } },
  { state: 'inbox, an unsent new message', name: '"1 unsent message"', text: { sel: 'page-inbox .unsent-new' }, on: { sel: 'page-inbox .unsent-new' } },
  {
    state: 'conversation, an unsent reply',
    name: 'unsent reply',
    text: { sel: 'page-conversation .pending .text' },
    on: [{ sel: 'page-conversation .pending .bubble' }, { sel: 'page-conversation ion-content.chat', in: '#background-content' }],
  },
  // The sign-in fields are drawn at 95 % over the screen's blue gradient, here its darker end.
  {
    state: 'sign-in, the user name focused',
    name: 'focused field label',
    text: { sel: 'page-login ion-input[name="username"] [slot="label"]' },
    on: [{ sel: 'page-login ion-item.field', in: '.item-native' }, { colour: '#3a6fd0' }],
  },
  { state: 'inbox', name: 'search placeholder', ...placeholder('page-inbox ion-searchbar', 'input', { sel: 'page-inbox ion-toolbar.search-bar', in: TOOLBAR_BG }) },
  { state: 'the recipient picker', name: 'search placeholder', ...placeholder('ion-modal ion-searchbar', 'input', { sel: 'ion-modal ion-toolbar:has(ion-searchbar)', in: TOOLBAR_BG }) },
  { state: 'new message', name: 'subject placeholder', ...placeholder('page-create ion-input[name="subject"]', 'input .native-wrapper .input-wrapper', { sel: 'page-create ion-content.create', in: '#background-content' }) },
  { state: 'new message', name: 'message placeholder', ...placeholder('page-create ion-textarea[name="message"]', 'textarea .native-wrapper .textarea-wrapper', { sel: 'page-create ion-content.create', in: '#background-content' }) },
  { state: 'conversation', name: 'reply placeholder', ...placeholder('page-conversation ion-textarea', 'textarea .native-wrapper .textarea-wrapper', { sel: 'page-conversation ion-footer ion-toolbar', in: TOOLBAR_BG }) },
  { state: 'the refused sign-in toast', name: 'toast button', text: { sel: 'ion-toast', in: '.toast-button' }, on: { sel: 'ion-toast', in: '.toast-wrapper' } },
  { state: 'the inbox Retry alert', name: 'alert button', text: { sel: 'ion-alert .alert-button' }, on: { sel: 'ion-alert .alert-wrapper' } },
];

// In both looks: the iOS one draws searches, segments and notices in its own colours.
for (const look of LOOKS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`contrast of the named texts, ${look.name}, ${colorScheme}`, () => {
      test.use({ colorScheme });
      // The set removes repeats, so a state is reached once and all its texts are measured on that
      // one page: "inbox" has nine entries but one test per look and scheme.
      for (const stateName of [...new Set(NAMED.map((n) => n.state))]) {
        test(stateName, async ({ page, site }) => {
          // Has to come before `reach`, because Ionic reads its mode as the app starts.
          await look.apply(page);
          await STATES.find((s) => s.name === stateName)!.reach(page, site);
          await settle(page);
          // Ratios are collected before anything is asserted, so one low text does not hide the
          // others in the same state.
          const measured: string[] = [];
          const low: string[] = [];
          for (const named of NAMED.filter((n) => n.state === stateName)) {
            const ratio = await contrastOf(page, named.text, named.on);
            measured.push(`${named.name}: ${ratio.toFixed(2)}`);
            // Without a `min` of its own a text needs 4.5, the WCAG AA ratio for normal text. The
            // unrounded ratio is compared, so 4.497 is reported as 4.50 and still fails.
            if (ratio < (named.min ?? 4.5)) low.push(`${named.name}: ${ratio.toFixed(2)}`);
          }
          // Recorded before the assertion, so the ratios are in the report whether the test passes
          // or fails.
          test.info().annotations.push({ type: 'contrast', description: measured.join('; ') });
          expect(low, measured.join('\n')).toEqual([]);
        });
      }
    });
  }
}

test('button texts read as written, not in the theme’s capitals', async ({ page, site }) => {
  // `innerText` follows CSS `text-transform`, while the default `textContent` gives the source
  // text and would read "Sign In" even where the screen shows capitals.
  const asShown = { useInnerText: true };
  await STATES.find((s) => s.name === 'the refused sign-in toast')!.reach(page, site);
  await expect(page.locator('ion-button.sign-in')).toHaveText('Sign In', asShown);
  await expect(page.locator('ion-toast').getByRole('button')).toHaveText('Ok', asShown);
  // Closes the toast before the next step, which goes on from the same sign-in screen.
  await page.locator('ion-toast').getByRole('button', { name: 'Ok' }).click();

  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // A list demands exactly these buttons in this order, so an added or missing one fails too.
  await expect(alertWith(page, 'Are you sure to exit Meklo App?').locator('button')).toHaveText(['Agree', 'Disagree'], asShown);
  // Disagree keeps the app open and removes the alert, whose backdrop would otherwise cover the
  // sign-in form used next.
  await page.getByRole('button', { name: 'Disagree' }).click();

  await signIn(page, 'alice');
  await page.locator('page-inbox').getByRole('button', { name: 'New message' }).click();
  await expect(page.locator('page-create ion-button')).toHaveText(['Clear', 'Send'], asShown);
  await page.locator('page-create').getByRole('button', { name: 'To' }).click();
  await expect(page.locator('ion-modal ion-toolbar ion-button')).toHaveText(['Cancel', 'Done'], asShown);
});

// What a screen reader hears: every control named for what it does, the field's label once,
// and the screens' titles and day lines as headings to move by.
const HEARD: { state: string; check: (page: Page) => Promise<void> }[] = [
  {
    state: 'a new message waiting in its form',
    check: async (page) => {
      const form = page.locator('page-create');
      await expect(form.getByRole('button', { name: /Waiting for network/ })).toBeVisible();
      // The snapshot is the accessibility tree as text, so a label that is both drawn and repeated
      // in a control's name shows up as two occurrences of "To:".
      const told = await form.locator('.form').ariaSnapshot();
      // `match` gives null when nothing is found; the empty list turns a lost label into a length
      // failure that prints the snapshot.
      expect(told.match(/To:/g) ?? [], told).toHaveLength(1);
    },
  },
  {
    state: 'the recipient picker',
    check: async (page) => {
      const picker = page.locator('ion-modal');
      await expect(picker.getByRole('heading', { name: 'Recipients', level: 1 })).toBeVisible();
      await expect(picker.getByRole('searchbox', { name: 'Search recipients' })).toBeVisible();
      // Read as an attribute because a role locator skips hidden elements, and this holds whether
      // or not the clear button is showing.
      await expect(picker.locator('.searchbar-clear-button')).toHaveAttribute('aria-label', 'Clear search');
    },
  },
  {
    state: 'activities, command',
    check: async (page) => {
      // Visibility is checked on a single match, so a day heading that appeared twice would fail
      // as well.
      for (const day of ['TODAY', 'TOMORROW']) await expect(page.locator('page-activities').getByRole('heading', { name: day, level: 2 })).toBeVisible();
    },
  },
  {
    state: 'conversation, links',
    check: async (page) => {
      // A conversation can span several days, so the first heading is enough here.
      await expect(page.locator('page-conversation .day-line').getByRole('heading', { level: 2 }).first()).toBeVisible();
    },
  },
  {
    state: 'profile',
    check: async (page) => {
      await expect(page.locator('page-profile').getByRole('heading', { name: 'Quorin E-Messaging', level: 1 })).toBeVisible();
      await expect(page.locator('page-profile').getByRole('heading', { name: 'alice', level: 2 })).toBeVisible();
    },
  },
];

for (const heard of HEARD) {
  test(`${heard.state}: names and headings as heard`, async ({ page, site }) => {
    // This state has no entry in STATES, where `stateNamed` would throw, so it is reached through
    // its helper directly.
    if (heard.state === 'a new message waiting in its form') await queueNewMessage(page);
    else await stateNamed(heard.state).reach(page, site);
    // No `settle` is needed: each check opens with an expectation that retries until the element
    // is there.
    await heard.check(page);
  });
}

// The selected tab is told apart by a mark of its own, not by a darker colour alone, in
// forced colours too.
for (const media of [{ colorScheme: 'light' }, { colorScheme: 'dark', forcedColors: 'active' }] as const) {
  test(`the selected tab has a mark of its own (${media.forcedColors ? 'forced colours' : 'light'})`, async ({ page }) => {
    // Set before the app opens, so its first frame is already drawn in this scheme. Forced colours
    // replace the author's palette with system colours, where a mark made by shade alone could
    // vanish.
    await page.emulateMedia(media);
    await openApp(page);
    await signIn(page, 'alice');
    const markOf = (tab: string) =>
      page.locator(`ion-tab-button[tab="${tab}"]`).evaluate((el) => {
        // The mark is the top border of the native button in the tab's shadow root, out of reach
        // of a selector from the document.
        const native = el.shadowRoot!.querySelector('.button-native')!;
        const s = getComputedStyle(native);
        return { width: s.borderTopWidth, colour: s.borderTopColor };
      });
    // Relies on Messages being the selected tab right after sign-in.
    const [selected, other] = [await markOf('messages'), await markOf('activities')];
    expect(parseFloat(selected.width)).toBeGreaterThanOrEqual(2);
    expect(selected.colour).not.toBe(other.colour);
    // The other tabs' edge is that of the bar: no mark.
    const bar = await page.locator('ion-tab-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The border of an unselected tab may be the bar's own colour or fully transparent, which
    // computed styles write as `rgba(0, 0, 0, 0)`; both are invisible against the bar.
    expect([bar, 'rgba(0, 0, 0, 0)']).toContain(other.colour);
  });
}
