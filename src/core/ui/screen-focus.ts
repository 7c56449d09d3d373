// Where keyboard and screen-reader focus goes when screens change: to the new screen's heading,
// and back to the control that opened a screen once it is left. Without this, focus stays on
// the page body and the next Tab starts at the top of the document.

/** Marks a control that opens a screen, so that focus finds its way back when the list was redrawn meanwhile. */
export const FOCUS_KEY = 'data-focus-key';

const HEADING = 'h1, [role="heading"][aria-level="1"]';

/** The focused element, looking inside shadow roots (Ionic's buttons live there). */
export function deepActiveElement(doc: Document = document): HTMLElement | null {
  let el = doc.activeElement as HTMLElement | null;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
  return el && el !== doc.body ? el : null;
}

/** The element's parent, stepping from a shadow root out to its host. */
function parentOf(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The nearest ancestor (the element itself included, shadow roots crossed) that matches. */
export function closestDeep(el: Element | null, match: (e: Element) => boolean): Element | null {
  for (let e = el; e; e = parentOf(e)) if (match(e)) return e;
  return null;
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && (el as HTMLElement).offsetParent !== null;
}

function focus(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

/** Focuses the first visible screen heading inside `screen`; false when it has none. */
export function focusHeading(screen: ParentNode | null, evenFromWithin = false): boolean {
  if (typeof screen?.querySelectorAll !== 'function') return false;
  // A dialog that opened meanwhile keeps focus: a screen beneath it waits its turn.
  const dialog = (screen as Node).ownerDocument?.querySelector('ion-modal.show-modal');
  if (dialog && !dialog.contains(screen as Node) && dialog !== screen) return false;
  const heading = [...screen.querySelectorAll<HTMLElement>(HEADING)].find(shown);
  if (!heading) return false;
  // The member is already at work in this screen (tabbed in before its heading was reached):
  // focus is theirs, not taken back.
  const doc = (screen as Node).ownerDocument;
  const active = doc ? deepActiveElement(doc) : null;
  if (!evenFromWithin && active && active !== doc?.body && closestDeep(active, (e) => e === screen)) return true;
  // Reachable by script, not by Tab: a heading is not a control.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  focus(heading);
  return true;
}

/**
 * Follows focus while a loading overlay covers the page. The overlay takes focus when it has
 * appeared, which can be after the member has moved on (to the new screen's heading, into the
 * reply field), and as it goes it leaves focus on the page body. The function returned, called
 * once the overlay has gone, puts focus back on the last control the member was at outside it,
 * when focus was left on the body and that control is still in the page.
 */
export function keepFocusAcrossOverlay(doc: Document, overlayTag = 'ION-LOADING'): () => void {
  let last = deepActiveElement(doc);
  const followed = (ev: Event) => {
    const target = ev.composedPath()[0];
    if (target instanceof HTMLElement && !closestDeep(target, (e) => e.tagName === overlayTag)) last = target;
  };
  doc.addEventListener('focusin', followed, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('focusin', followed, true);
    // Focus somewhere already (given back by the overlay, or moved on by the member): theirs.
    if (deepActiveElement(doc) !== null || !last?.isConnected) return;
    // A control on a screen that has been hidden meanwhile refuses focus, and the body keeps it.
    focus(last);
  };
}

/** After the next frame is drawn: a tab just selected is shown only then. */
export function nextFrame(): Promise<void> {
  return new Promise((done) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(done)) : setTimeout(done)));
}

/** What had focus when a screen was opened, to return to when it is left. */
export interface Opener {
  element: HTMLElement;
  key: string | null;
}

export function currentOpener(doc: Document = document): Opener | null {
  const element = deepActiveElement(doc);
  if (!element) return null;
  const keyed = closestDeep(element, (e) => e.hasAttribute(FOCUS_KEY));
  return { element, key: keyed?.getAttribute(FOCUS_KEY) ?? null };
}

/**
 * Puts focus back on the opener, or on the control with the same key in `screen` when the
 * opener was redrawn; else on the screen's heading.
 */
export function restoreFocus(opener: Opener | null, screen: ParentNode | null): void {
  if (opener?.element.isConnected && shown(opener.element)) {
    focus(opener.element);
    if (deepActiveElement(opener.element.ownerDocument) === opener.element) return;
  }
  if (opener?.key && screen) {
    const keyed = [...screen.querySelectorAll<HTMLElement>(`[${FOCUS_KEY}]`)].find((e) => e.getAttribute(FOCUS_KEY) === opener.key && shown(e));
    if (keyed) {
      const inner = keyed.shadowRoot?.querySelector<HTMLElement>('button, a[href], [tabindex]');
      focus(inner ?? keyed);
      return;
    }
  }
  focusHeading(screen);
}

/** The screen (a direct child of a navigation stack) that holds `el`. */
function screenOf(el: Element, nav: Element): Element | null {
  return closestDeep(el, (e) => e.parentElement === nav);
}

/**
 * Follows every navigation stack of the document: the screen being left remembers what had
 * focus; a screen shown anew gets its heading focused, a screen returned to its opener back.
 */
export function watchScreenFocus(doc: Document = document): () => void {
  const openers = new WeakMap<Element, Opener>();
  const willChange = (ev: Event) => {
    const nav = ev.target as Element;
    const opener = currentOpener(doc);
    const screen = opener && screenOf(opener.element, nav);
    if (opener && screen) openers.set(screen, opener);
  };
  const didChange = (ev: Event) => {
    const nav = ev.target as HTMLIonNavElement;
    if (typeof nav.getActive !== 'function') return;
    void nav.getActive().then(async (view) => {
      const screen = view?.element ?? null;
      if (!screen) return;
      const opener = openers.get(screen);
      openers.delete(screen);
      // Once the screen has been drawn: finding a shown heading reads the layout, which at this
      // point would be worked out ahead of the frame that shows the screen, delaying it.
      await nextFrame();
      if (!screen.isConnected) return;
      // Focus inside an open dialog stays there: the change happened beneath it.
      if (closestDeep(deepActiveElement(doc), (e) => e.tagName === 'ION-MODAL' && !e.contains(nav))) return;
      if (opener) restoreFocus(opener, screen);
      else focusHeading(screen);
    }, () => undefined);
  };
  // The stacks' events do not bubble; the capture phase sees them all.
  doc.addEventListener('ionNavWillChange', willChange, true);
  doc.addEventListener('ionNavDidChange', didChange, true);
  return () => {
    doc.removeEventListener('ionNavWillChange', willChange, true);
    doc.removeEventListener('ionNavDidChange', didChange, true);
  };
}

/** Focus for a modal screen: its heading while open, back to what opened it once closed. */
export function focusWithinModal(modal: HTMLIonModalElement, opener: Opener | null): void {
  const screen = opener ? closestDeep(opener.element, (e) => e.classList.contains('ion-page')) : null;
  // The dialog's own first control may have taken focus as it opened: its title comes first.
  focusHeading(modal, true);
  if (typeof modal.onDidDismiss !== 'function') return;
  void modal.onDidDismiss().then(() => restoreFocus(opener, screen), () => undefined);
}
