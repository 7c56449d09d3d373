import { Injectable, Injector, type Type } from '@angular/core';
import type { ModalController } from '../ionic/ionic-modal';
import { prefetchOverlays } from '../ionic/ionic-shell';
import { FirstScreen } from './first-screen';
import { LocalStorePort } from '../../platform/ports';
import { currentOpener, focusHeading, focusWithinModal, nextFrame, watchScreenFocus } from './screen-focus';

/**
 * One entry of the screen registry: its name and its path segment in the app's location, and
 * either the screen itself or how to fetch it (screens after sign-in stay out of the first
 * download). `needs` are screens the screen builds synchronously (the tab roots).
 */
export type ScreenEntry = {
  name: string;
  segment: string;
  needs?: readonly string[];
} & ({ component: Type<unknown>; load?: never } | { component?: never; load: () => Promise<Type<unknown>> });

/** The topmost modal on show, as the modal controller finds it. */
function presentedModal(doc: Document | undefined = globalThis.document): HTMLIonModalElement | undefined {
  if (!doc) return undefined;
  const shown = [...doc.querySelectorAll('ion-modal')].filter(
    (m) => ((m as { overlayIndex?: unknown }).overlayIndex as number) > 0 && !m.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1];
}

/** How long after the first screen is up the other screens are fetched. */
const PREFETCH_AFTER_MS = 1000;
/** Screens fetched at once by the prefetch: a few, so that a tap's own fetch is not queued behind them. */
export const PREFETCH_AT_ONCE = 3;

export type PageRef = string | Type<unknown>;
export type NavParams = Record<string, unknown>;

/** The screen the back button acts on, with the ways to leave it. */
export interface ActiveScreen {
  name: string | null;
  pop(): Promise<void>;
}

/**
 * The app's navigation: the root stack (an ion-nav owned by MyApp), one stack per tab (an
 * ion-nav inside each tab) and modal screens. Pages name the stack they act on by their own
 * element, so a page pushed inside a tab pushes onto that tab's stack.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private rootNav: HTMLIonNavElement | null = null;
  private readonly byName = new Map<string, ScreenEntry>();
  private readonly byComponent = new Map<Type<unknown>, ScreenEntry>();
  private activeTabNav: (() => HTMLIonNavElement | null) | null = null;
  private readonly loaded = new Map<string, Type<unknown>>();
  private readonly loading = new Map<string, Promise<Type<unknown>>>();
  private prefetchStarted = false;
  private stopFocus: (() => void) | null = null;

  private modals?: ModalController;

  constructor(private readonly injector: Injector) {}

  /** Makes these screens known by name; registering a name again replaces its entry. */
  register(entries: readonly ScreenEntry[]): void {
    for (const e of entries) {
      this.byName.set(e.name, e);
      if (e.component) this.remember(e, e.component);
    }
  }

  /** Every registered screen, in the order first registered. */
  entries(): ScreenEntry[] {
    return [...this.byName.values()];
  }

  /** The app's root stack, given once by the app's shell; the other screens are prefetched once it first changes. */
  attachRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
    this.stopFocus ??= watchScreenFocus(nav.ownerDocument);
    // Once the first screen is up, the others are fetched while the user reads it, so the
    // first tap on a new screen does not wait for the network.
    // Named now, before the first screen settles, so that work waiting for the start-up to be
    // over (the service worker's install) also waits for the prefetch.
    let fetched!: () => void;
    const first = this.injector.get(FirstScreen, null) as Partial<FirstScreen> | null;
    if (!this.prefetchStarted) first?.fetchingAfter?.(new Promise<void>((done) => (fetched = done)));
    nav.addEventListener('ionNavDidChange', () => this.prefetchWhenIdle(() => fetched?.()), { once: true });
  }

  /** The tab screen tells which of its stacks is the selected one. */
  attachTabs(activeNav: (() => HTMLIonNavElement | null) | null): void {
    this.activeTabNav = activeNav;
  }

  /** Moves focus to the heading of the screen on top of `nav` (a tab just selected). */
  async focusTop(nav: HTMLIonNavElement | null): Promise<void> {
    const view = await nav?.getActive();
    await nextFrame();
    focusHeading(view?.element ?? null);
  }

  /** A screen already fetched (every eager one; a fetched screen's `needs` too); throws for one that is not. */
  resolve(page: PageRef): Type<unknown> {
    if (typeof page !== 'string') return page;
    const component = this.loaded.get(this.entry(page).name);
    if (!component) throw new Error(`The screen ${page} is not loaded yet`);
    return component;
  }

  /** The screen, fetched first if it is not yet, together with the screens it needs; rejects when a fetch fails (the next call tries again). */
  async load(page: PageRef): Promise<Type<unknown>> {
    if (typeof page !== 'string') return page;
    const entry = this.entry(page);
    const [component] = await Promise.all([this.fetch(entry), ...(entry.needs ?? []).map((n) => this.load(n))]);
    return component;
  }

  /** Fetches every screen not yet fetched, a few at a time; failures wait for the screen's first visit. */
  async prefetch(): Promise<void> {
    this.prefetchStarted = true;
    const waiting = [...this.byName.keys()];
    const next = async (): Promise<void> => {
      for (let n = waiting.shift(); n !== undefined; n = waiting.shift()) await this.load(n).catch(() => undefined);
    };
    await Promise.all(Array.from({ length: PREFETCH_AT_ONCE }, next));
  }

  /** The registered name of a fetched screen's component, or null. */
  nameOf(component: unknown): string | null {
    return this.byComponent.get(component as Type<unknown>)?.name ?? null;
  }

  /** Pushes onto the stack that holds `from` (the calling page's element); resolves once the screen is shown, rejects when it cannot be fetched. */
  async push(from: HTMLElement | null, page: PageRef, params?: NavParams): Promise<void> {
    const component = await this.load(page);
    await this.navOf(from).push(component, params);
  }

  /** Takes the top screen off the stack that holds `from`; resolves once the one below shows. */
  async pop(from: HTMLElement | null): Promise<void> {
    await this.navOf(from).pop();
  }

  /** Pushes onto the root stack, over the tab screen; as `push` otherwise. */
  async pushRoot(page: PageRef, params?: NavParams): Promise<void> {
    const component = await this.load(page);
    await this.root().push(component, params);
  }

  /** Replaces the whole root stack, and with it every tab and screen above it; resolves once the new root shows. */
  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    const component = await this.load(page);
    this.activeTabNav = null;
    await this.root().setRoot(component, params);
  }

  /** Opens a modal screen; `label` names the dialog for assistive technology. Resolves once it is presented. */
  async openModal(page: PageRef, params: NavParams, backdropDismiss: boolean, label?: string): Promise<HTMLIonModalElement> {
    const opener = currentOpener();
    const [component, modals] = await Promise.all([this.load(page), this.modalController()]);
    const modal = await modals.create({
      component,
      componentProps: params,
      backdropDismiss,
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await modal.present();
    focusWithinModal(modal, opener);
    return modal;
  }

  /** Closes the top modal screen with `data`; resolves, never rejects, also when none is open. */
  async closeModal(data?: unknown): Promise<void> {
    // No controller yet: no modal was ever opened, so there is none to close.
    await this.modals?.dismiss(data).catch(() => undefined);
  }

  private async modalController(): Promise<ModalController> {
    if (!this.modals) {
      const { ModalController: Controller } = await import('../ionic/ionic-modal');
      this.modals = this.injector.get(Controller);
    }
    return this.modals;
  }

  /** The screen the user is looking at: an open modal, else the selected tab's top, else the root's top. */
  async activeScreen(): Promise<ActiveScreen | null> {
    // A modal a screen holds itself (the recipient picker) counts too, whether or not a modal
    // screen was ever opened through the controller.
    const modal = (await this.modals?.getTop()) ?? presentedModal();
    if (modal) {
      return { name: this.nameOf(modal.component), pop: () => modal.dismiss().then(() => undefined) };
    }
    const root = this.rootNav;
    if (!root) return null;
    const top = await root.getActive();
    if (!top) return null;
    const tabNav = this.nameOf(top.component) === 'TabsPage' ? this.activeTabNav?.() : null;
    if (tabNav) {
      const inTab = await tabNav.getActive();
      if (inTab) return { name: this.nameOf(inTab.component), pop: () => tabNav.pop().then(() => undefined) };
    }
    return { name: this.nameOf(top.component), pop: () => root.pop().then(() => undefined) };
  }

  private entry(name: string): ScreenEntry {
    const entry = this.byName.get(name);
    if (!entry) throw new Error(`Unknown screen ${name}`);
    return entry;
  }

  private fetch(entry: ScreenEntry): Promise<Type<unknown>> {
    const ready = this.loaded.get(entry.name);
    if (ready) return Promise.resolve(ready);
    let pending = this.loading.get(entry.name);
    if (!pending) {
      pending = entry.load!().then(
        (component) => this.remember(entry, component),
        (err: unknown) => {
          // A failed fetch (offline, a new deployment) is tried again on the next visit.
          this.loading.delete(entry.name);
          throw err;
        },
      );
      this.loading.set(entry.name, pending);
    }
    return pending;
  }

  private remember(entry: ScreenEntry, component: Type<unknown>): Type<unknown> {
    this.loaded.set(entry.name, component);
    this.byComponent.set(component, entry);
    return component;
  }

  /** A moment after the first screen is up (its own start-up work done), in idle time. */
  private prefetchWhenIdle(fetched: () => void): void {
    if (this.prefetchStarted) return fetched();
    this.prefetchStarted = true;
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const run = () => {
      // The device store's code too: the inbox's first row needs it.
      const store = this.injector.get(LocalStorePort, null) as Partial<LocalStorePort> | null;
      if (typeof store?.preload === 'function') store.preload();
      void Promise.allSettled([prefetchOverlays(), this.prefetch()]).then(fetched);
    };
    // After the first screen's own code and data (a signed-in start: the inbox's list).
    const first = this.injector.get(FirstScreen, null) as Partial<FirstScreen> | null;
    const settled = typeof first?.settled === 'function' ? first.settled() : Promise.resolve();
    void settled.then(() => setTimeout(() => (idle ? idle(run, { timeout: 2000 }) : run()), PREFETCH_AFTER_MS));
  }

  private root(): HTMLIonNavElement {
    if (!this.rootNav) throw new Error('The root navigation is not ready');
    return this.rootNav;
  }

  private navOf(from: HTMLElement | null): HTMLIonNavElement {
    const nav = from?.closest('ion-nav') as HTMLIonNavElement | null;
    return nav ?? this.root();
  }
}
