import { Injectable } from '@angular/core';
import { ToastController } from '../ionic/ionic-shell';
import { LogPort } from '../../platform/ports';
import { closestDeep, deepActiveElement } from './screen-focus';

export interface NoticeOptions {
  message: string;
  duration?: number;
  position?: 'bottom';
  buttons?: Array<{ text: string; role: 'cancel' }>;
  /** The screen the notice speaks for: it goes, shown or waiting, when that screen closes. */
  screen?: { onClose(fn: () => void): void };
}

/** The id of the tab screen's tab bar, which notices shown over the tabs sit above. */
export const TAB_BAR_ID = 'app-tab-bar';

/**
 * Where a notice goes so that it never covers the tab bar (a notice with "Ok" stays and would
 * swallow the tabs' taps): above the tab bar while it shows, else where it was asked to go.
 */
export function noticePlacement(doc: Document = document): { positionAnchor?: HTMLElement; position?: 'top' } {
  // A screen's footer (the reply field and Send) comes first: a notice over it hides what is typed.
  const footer = [...doc.querySelectorAll<HTMLElement>('ion-footer')].find(onScreen);
  const bar = doc.getElementById(TAB_BAR_ID);
  const anchor = footer ?? (bar && onScreen(bar) ? bar : undefined);
  // The control in use lies where the notice would appear: the notice goes to the top instead.
  const focused = deepActiveElement(doc);
  // (A control in the footer or tab bar is clear of a notice that sits above them.)
  if (focused && focused.tagName !== 'ION-TOAST' && onScreen(focused) && !closestDeep(focused, (e) => e === anchor)) {
    const floor = anchor ? anchor.getBoundingClientRect().top : (doc.defaultView?.innerHeight ?? 0);
    const rem = parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '') || 16;
    if (focused.getBoundingClientRect().bottom > floor - NOTICE_HEIGHT_REM * rem) return { position: 'top' };
  }
  return anchor ? { positionAnchor: anchor } : {};
}

/** Room a notice of one or two lines takes above where it sits, in the root's text size. */
const NOTICE_HEIGHT_REM = 6;

/** Shown in the page now, not on a screen hidden beneath another one. */
function onScreen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const box = el.getBoundingClientRect();
  if (box.height <= 0 || box.width <= 0) return false;
  const page = el.closest('.ion-page');
  return !page || !page.classList.contains('ion-page-hidden');
}

/** The "Ok" button of a notice that stays until it is tapped away. */
export const OK_BUTTON = [{ text: 'Ok', role: 'cancel' as const }];

/** One notice as the toast controller makes it; `onDidDismiss` is the toast's own. */
interface ShownNotice {
  present(): Promise<void>;
  onDidDismiss?(): Promise<unknown>;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
}

interface Waiting {
  opts: NoticeOptions;
  shown: () => void;
}

/** How long past its duration a timed notice may take to go before the next one shows anyway. */
const GRACE_MS = 1000;

/**
 * Short notices (toasts) over a screen, one at a time: each waits until the one before has
 * gone, so two never cover each other; a text already showing or waiting is not added again.
 * One that cannot be shown is logged, never thrown.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly waiting: Waiting[] = [];
  /** The text on screen now, while one is. */
  private current: string | null = null;
  private currentToast: ShownNotice | null = null;

  constructor(
    private readonly toasts: ToastController,
    private readonly log: LogPort,
  ) {}

  /** Resolves, never rejects, once the notice has been presented (or was not needed, or could not be shown); the same text already up or waiting is not shown twice. */
  show(opts: NoticeOptions): Promise<void> {
    if (this.current === opts.message || this.waiting.some((w) => w.opts.message === opts.message)) return Promise.resolve();
    opts.screen?.onClose(() => this.withdraw(opts.message));
    return new Promise<void>((shown) => {
      this.waiting.push({ opts, shown });
      if (this.current === null) void this.next();
    });
  }

  /** Notices not shown yet are dropped (what they say no longer holds: the screens are gone). */
  clear(): void {
    for (const w of this.waiting.splice(0)) w.shown();
  }

  /** What the notice says no longer holds: it goes, shown or waiting. */
  withdraw(message: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i].opts.message === message) this.waiting.splice(i, 1)[0].shown();
    }
    if (this.current === message) void this.currentToast?.dismiss?.(undefined, 'cancel').catch(() => false);
  }

  private async next(): Promise<void> {
    const w = this.waiting.shift();
    if (!w) return;
    this.current = w.opts.message;
    try {
      const { screen: _screen, ...shown } = w.opts;
      const toast = (await this.toasts.create({ ...shown, ...noticePlacement() })) as ShownNotice;
      this.currentToast = toast;
      await toast.present();
      w.shown();
      const release = w.opts.buttons?.length ? takeFocus(toast) : () => undefined;
      const unwatch = keepAboveBars(toast);
      await this.gone(toast, w.opts.duration);
      unwatch();
      release();
    } catch (error) {
      w.shown();
      this.log.log('A notice could not be shown', error);
    }
    this.current = null;
    this.currentToast = null;
    void this.next();
  }

  /** Until the notice has gone: dismissed by its button or its time, or by someone else. */
  private gone(toast: ShownNotice, duration: number | undefined): Promise<unknown> {
    if (typeof toast.onDidDismiss !== 'function') return Promise.resolve();
    const dismissed = toast.onDidDismiss().catch(() => undefined);
    if (!duration) return dismissed;
    return Promise.race([dismissed, new Promise((r) => setTimeout(r, duration + GRACE_MS))]);
  }
}

/**
 * A notice with a button stays until it is closed, so a keyboard has to reach it: its button
 * takes focus (Ionic keeps the notice out of the Tab order), Escape closes it, and once it has
 * gone focus returns to where it was, unless the member has moved on meanwhile.
 */
function takeFocus(toast: ShownNotice): () => void {
  if (typeof HTMLElement === 'undefined' || !(toast instanceof HTMLElement)) return () => undefined;
  const doc = toast.ownerDocument;
  const opener = deepActiveElement(doc);
  toast.removeAttribute('tabindex');
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    void toast.dismiss?.(undefined, 'cancel').catch(() => false);
  };
  toast.addEventListener('keydown', onKey);
  toast.shadowRoot?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  return () => {
    toast.removeEventListener('keydown', onKey);
    const active = deepActiveElement(doc);
    const left = active === null || !active.isConnected || active === toast || toast.contains(active) || toast.shadowRoot?.contains(active);
    if (left && opener?.isConnected && opener !== toast) opener.focus({ preventScroll: true });
  };
}

/**
 * A notice is placed once, as it appears: one shown on a screen without the tab bar (a new
 * message) would stay over the bar, and the tabs one may focus, when the member goes back to a
 * tab root. While it shows, it is lifted whenever a tab bar or footer comes up under it.
 */
function keepAboveBars(toast: ShownNotice): () => void {
  if (typeof HTMLElement === 'undefined' || !(toast instanceof HTMLElement)) return () => undefined;
  const doc = toast.ownerDocument;
  const win = doc.defaultView;
  let lifted = 0;
  const fit = () => {
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!wrapper || !toast.isConnected) return;
    const bars = [...doc.querySelectorAll<HTMLElement>('ion-footer'), doc.getElementById(TAB_BAR_ID)].filter((b): b is HTMLElement => !!b && onScreen(b));
    if (bars.length === 0) return;
    const box = wrapper.getBoundingClientRect();
    // A notice clear of the bars (above them, or at the top) stays where it is.
    const floor = Math.min(...bars.map((b) => b.getBoundingClientRect().top));
    if (box.bottom <= floor) return;
    lifted += box.bottom - floor + GAP_PX;
    wrapper.style.translate = `0 ${-lifted}px`;
  };
  const later = () => win?.requestAnimationFrame(fit);
  const bar = doc.getElementById(TAB_BAR_ID);
  const sizes = typeof ResizeObserver === 'function' && bar ? new ResizeObserver(later) : null;
  if (bar) sizes?.observe(bar);
  // A screen shown or gone brings or takes its footer (ion-nav's event bubbles up).
  doc.addEventListener('ionNavDidChange', later);
  win?.addEventListener('resize', later);
  return () => {
    sizes?.disconnect();
    doc.removeEventListener('ionNavDidChange', later);
    win?.removeEventListener('resize', later);
  };
}

/** The room left between a lifted notice and the bar under it. */
const GAP_PX = 8;

/** A screen's notices: each goes when the screen closes. */
export function screenNotices(notices: Pick<Notices, 'show'>, screen: { onClose(fn: () => void): void }): Pick<Notices, 'show'> {
  return { show: (opts) => notices.show({ ...opts, screen }) };
}
