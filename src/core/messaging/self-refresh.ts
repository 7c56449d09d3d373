// Screens that keep themselves up to date where the site cannot tell the app of new messages.
import { Injectable } from '@angular/core';
import { NetworkPort, PushPort } from '../../platform/ports';
import { SessionState } from '../session/session-state';
import { PageVisibility } from '../ui/page-visibility';
import type { ScreenTimers } from '../ui/screen-timers';

/** How often an open conversation refreshes itself without a push channel. */
export const THREAD_REFRESH_MS = 20_000;
/** How often the thread list refreshes itself without a push channel. */
export const THREADS_REFRESH_MS = 60_000;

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
