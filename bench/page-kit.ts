// The checks the benchmarks' in-page probes share. Each probe is sent into the page as one
// self-contained function, so it cannot import these: the kit goes in as an init script of its
// own, before the probe, and leaves itself on the page's global object.

export interface PageKit {
  /** Keeps the splash overlays out of the way (the app's own work is timed, not its fixed splash). */
  hideSplash(): void;
  /** Whether the centre of `target` hits inside `host`, and `host` is shown and fully opaque with every ancestor. */
  topmost(host: Element, target: Element): boolean;
}

/** Where the probes find it, in the page. */
export type WithPageKit = { mekloPageKit: PageKit };

export const PAGE_KIT = (): void => {
  const parentOf = (n: Node): Node | null => n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
  const deepest = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const within = (node: Node | null, host: Element): boolean => {
    for (let n = node; n; n = parentOf(n)) if (n === host) return true;
    return false;
  };
  // A screen still entering is in the page at opacity 0, and hit tests answer on it.
  const shown = (el: Element): boolean => {
    for (let n: Node | null = el; n; n = parentOf(n)) {
      if (!(n instanceof Element)) continue;
      const cs = getComputedStyle(n);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 1) return false;
    }
    return true;
  };
  const kit: PageKit = {
    hideSplash() {
      // An adopted sheet: this runs before the document has an element to put a style in.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.boot-splash, [data-testid="splash"] { display: none !important; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    },
    topmost(host, target) {
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      return within(deepest(r.left + r.width / 2, r.top + r.height / 2), host) && shown(host);
    },
  };
  (globalThis as unknown as WithPageKit).mekloPageKit = kit;
};
