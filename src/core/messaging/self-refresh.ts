// Screens that keep themselves up to date where the site cannot tell the app of new messages,
// and the news a screen passes to the others: a notice has arrived, a thread should open, the
// total of unread messages.
import { Injectable, signal } from '@angular/core';
import { NetworkPort, PushPort, type PushNotice } from '../../platform/ports';
import { SessionState } from '../session/session-state';
import type { ScreenTimers } from '../ui/screen-timers';

/** How often an open conversation refreshes itself without a push channel. */
export const THREAD_REFRESH_MS = 20_000;
/** How often the thread list refreshes itself without a push channel. */
export const THREADS_REFRESH_MS = 60_000;

/** Whether the app is shown (a hidden tab or a phone app in the background is not). */
@Injectable({ providedIn: 'root' })
export class PageVisibility {
  visible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
}

/** Timed refreshes, only while they can help: app shown, someone signed in, no notices coming. */
@Injectable({ providedIn: 'root' })
export class SelfRefresh {
  constructor(
    private readonly push: PushPort,
    private readonly session: SessionState,
    private readonly visibility: PageVisibility,
    private readonly network: NetworkPort,
  ) {}

  /**
   * Calls the listener whenever the site may answer again after it could not be reached: the
   * network is back, or the channel of notices has reconnected (notices sent meanwhile are
   * lost). Returns the way to stop.
   */
  onSiteBack(listener: () => void): () => void {
    const stops = [this.network.onConnect(listener), this.push.onBack(listener)];
    return () => stops.forEach((stop) => stop());
  }

  /** Whether a timed refresh should run now. */
  due(): boolean {
    return this.visibility.visible() && this.session.member() !== null && !this.push.hasChannel();
  }

  /** Runs `refresh` every `ms` while due; the timers are the screen's, so they end with it. */
  every(timers: ScreenTimers, ms: number, refresh: () => void): void {
    const tick = (): void => {
      timers.after(ms, tick);
      if (this.due()) refresh();
    };
    timers.after(ms, tick);
  }
}

/** The thread id a notice names (`data.thread_id`), when it names one that can be an id. */
export function noticeThreadId(notice: PushNotice | null | undefined): string | null {
  const id = notice?.data?.['thread_id'];
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  if (typeof id === 'string' && /^[1-9]\d{0,17}$/.test(id.trim())) return id.trim();
  return null;
}

type Listener<T> = (value: T) => void;

function tell<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch {
      // one screen's fault does not keep the others from hearing it
    }
  }
}

/** What the messaging screens tell each other without holding one another. */
@Injectable({ providedIn: 'root' })
export class ThreadEvents {
  private readonly noticeListeners = new Set<Listener<PushNotice>>();
  private readonly messagesListeners = new Set<Listener<void>>();
  private readonly open = new Map<object, string>();
  private readonly total = signal(0);

  /** The sum of the thread list's unread counts, as last built. */
  readonly unread = this.total.asReadonly();

  setUnread(total: number): void {
    this.total.set(total);
  }

  /** A push notice has reached the app. */
  noticeArrived(notice: PushNotice): void {
    tell(this.noticeListeners, notice);
  }

  onNotice(listener: Listener<PushNotice>): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Something on the Messages tab wants to be seen: the tab screen selects it. */
  showMessages(): void {
    tell(this.messagesListeners, undefined);
  }

  onShowMessages(listener: Listener<void>): () => void {
    this.messagesListeners.add(listener);
    return () => this.messagesListeners.delete(listener);
  }

  /** A conversation of this thread is on screen until the returned function is called. */
  opened(threadId: unknown): () => void {
    const key = {};
    this.open.set(key, String(threadId));
    return () => this.open.delete(key);
  }

  isOpen(threadId: unknown): boolean {
    return [...this.open.values()].includes(String(threadId));
  }
}
