import { Injectable, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';

/** One entry of the screen registry: its name and its path segment in the app's location. */
export interface ScreenEntry {
  name: string;
  segment: string;
  component: Type<unknown>;
}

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

  constructor(private readonly modals: ModalController) {}

  register(entries: readonly ScreenEntry[]): void {
    for (const e of entries) {
      this.byName.set(e.name, e);
      this.byComponent.set(e.component, e);
    }
  }

  entries(): ScreenEntry[] {
    return [...this.byName.values()];
  }

  attachRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }

  /** The tab screen tells which of its stacks is the selected one. */
  attachTabs(activeNav: (() => HTMLIonNavElement | null) | null): void {
    this.activeTabNav = activeNav;
  }

  resolve(page: PageRef): Type<unknown> {
    if (typeof page !== 'string') return page;
    const entry = this.byName.get(page);
    if (!entry) throw new Error(`Unknown screen ${page}`);
    return entry.component;
  }

  nameOf(component: unknown): string | null {
    return this.byComponent.get(component as Type<unknown>)?.name ?? null;
  }

  /** Pushes onto the stack that holds `from` (the calling page's element). */
  async push(from: HTMLElement | null, page: PageRef, params?: NavParams): Promise<void> {
    const nav = this.navOf(from);
    await nav.push(this.resolve(page), params);
  }

  async pop(from: HTMLElement | null): Promise<void> {
    await this.navOf(from).pop();
  }

  async pushRoot(page: PageRef, params?: NavParams): Promise<void> {
    await this.root().push(this.resolve(page), params);
  }

  /** Replaces the whole root stack, and with it every tab and screen above it. */
  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    this.activeTabNav = null;
    await this.root().setRoot(this.resolve(page), params);
  }

  /** Opens a modal screen; `label` names the dialog for assistive technology. */
  async openModal(page: PageRef, params: NavParams, backdropDismiss: boolean, label?: string): Promise<HTMLIonModalElement> {
    const modal = await this.modals.create({
      component: this.resolve(page),
      componentProps: params,
      backdropDismiss,
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await modal.present();
    return modal;
  }

  async closeModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data).catch(() => undefined);
  }

  /** The screen the user is looking at: an open modal, else the selected tab's top, else the root's top. */
  async activeScreen(): Promise<ActiveScreen | null> {
    const modal = await this.modals.getTop();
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

  private root(): HTMLIonNavElement {
    if (!this.rootNav) throw new Error('The root navigation is not ready');
    return this.rootNav;
  }

  private navOf(from: HTMLElement | null): HTMLIonNavElement {
    const nav = from?.closest('ion-nav') as HTMLIonNavElement | null;
    return nav ?? this.root();
  }
}
