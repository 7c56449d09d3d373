// The inbox's thread list as one handle: the loading of its pages, the quiet refresh, the search,
// the rows drawn and the signals the screen reads. The inbox opens one at its construction.
import { Inject, Injectable, signal } from '@angular/core';
import { PrivatemsgProvider } from '../../providers';
import { EarlyThreadList } from '../../core/messaging/early-threads';
import { FirstScreen } from '../../core/ui/first-screen';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import type { ScreenClosed } from '../../core/ui/screen-closed';
import { ScreenTimers } from '../../core/ui/screen-timers';
import { SelfRefresh, THREADS_REFRESH_MS } from '../../core/messaging/self-refresh';
import { ThreadEvents } from '../../core/messaging/thread-events';
import { PageVisibility } from '../../core/ui/page-visibility';
import { SessionGuard } from '../../core/session/session-guard';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import type { InboxThread } from '../../core/messaging/messaging-models';
import { DevicePort, LogPort } from '../../platform/ports';
import { listTimeText } from '../../pipes/times';
import { unreadTotal } from './threads';
import { ROWS_PAGE, ThreadRows, type Pieces } from './thread-rows';
import { ThreadListLoading, type ThreadListServices } from './thread-list-loading';

/** How often the rows' times are written again. */
export const TIMES_TICK_MS = 60_000;

/** A row is at least this tall (the screen's style): a piece of rows this many to a screen fills it. */
const ROW_MIN_PX = 72;

/** Runs `next` once the frame being drawn is on screen: a task queued from a frame's callback runs after it. */
function afterFrame(next: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(next);
  else requestAnimationFrame(() => setTimeout(next));
}

/** What the list asks of its screen. */
export interface ThreadListScreen {
  readonly screen: ScreenClosed;
  /** The signed-in member. */
  uid(): unknown;
  isLoading(show: boolean): void;
  /** The prompt with Retry of a list that did not come. */
  prompt(message: string): void;
  /** The list came after all: the prompt, if still up, goes. */
  closePrompt(): void;
  open(row: InboxThread): void;
}

/** Opens the thread list of an inbox: one per inbox, closed with it. */
@Injectable({ providedIn: 'root' })
export class ThreadList implements ThreadListServices {
  readonly avatarBaseUrl: string;

  constructor(
    readonly site: PrivatemsgProvider,
    readonly earlyThreads: EarlyThreadList,
    readonly firstScreen: FirstScreen,
    readonly threadEvents: ThreadEvents,
    readonly log: LogPort,
    readonly selfRefresh: SelfRefresh,
    readonly visibility: PageVisibility,
    readonly guard: SessionGuard,
    readonly device: DevicePort,
    private readonly userCache: UserCache,
    @Inject(DEPLOYMENT) deployment: Deployment,
  ) {
    this.avatarBaseUrl = deployment.avatarBaseUrl;
  }

  /** Made in the screen's constructor, so that what it keeps closes with the screen. */
  open(screen: ThreadListScreen): ThreadListHandle {
    return new ThreadListHandle(this, this.userCache.forScreen(), screen);
  }
}

/**
 * One inbox's list. Rebuilds come from whoever asks; the quiet refresh runs on its own timer
 * while it can help and the inbox is seen: not while a screen covers the inbox or the app is
 * hidden, and once at its return when a refresh fell due meanwhile.
 */
export class ThreadListHandle {
  private readonly rows: ThreadRows;
  private readonly loading: ThreadListLoading;
  private readonly timers = new ScreenTimers();
  private readonly stops: Array<() => void> = [];
  private covered = false;
  /** A quiet refresh, or the times' tick, fell due while the inbox was not seen. */
  private missedRefresh = false;
  private missedTick = false;
  /** The moment the rows' times are written for: each new list, and each minute. */
  private readonly now = signal(Date.now());
  /** Time texts by when a thread changed, for the moment above: rows that share a time share a text. */
  private times = new Map<unknown, string>();
  private timesAt = 0;
  private viewHeight: number | null = null;

  /** The rows on screen: all of them, or those matching the search. */
  readonly shown: ThreadRows['shown'];
  /** Those of them drawn so far (more are drawn as the list is scrolled towards its end). */
  readonly drawn: ThreadRows['drawn'];
  readonly allDrawn: ThreadRows['allDrawn'];
  /** The search shows no rows of a list that has come: the text, for the line under the bar. */
  readonly noMatch: ThreadRows['noMatch'];
  /** A later page of the list did not come: a line under the rows read, with Retry. */
  readonly olderFailed: ThreadListLoading['olderFailed'];

  constructor(
    private readonly services: ThreadList,
    /** The list kept on the device, and the screen's notice of how old a kept one is. */
    readonly kept: ScreenCache,
    private readonly screen: ThreadListScreen,
  ) {
    // The rows of a new list or search are drawn a screenful first, the rest of the page once
    // that frame is on screen, so that a keystroke's frame draws only what is seen.
    const pieces: Pieces = { size: () => this.screenful(), later: afterFrame };
    this.rows = new ThreadRows((rows) => {
      services.threadEvents.setUnread(unreadTotal(rows));
      this.now.set(Date.now());
    }, pieces);
    const guard = services.guard;
    this.loading = new ThreadListLoading(services, kept, this.rows, screen.screen, {
      uid: () => screen.uid(),
      isLoading: (show) => screen.isLoading(show),
      prompt: (message) => screen.prompt(message),
      closePrompt: () => screen.closePrompt(),
      open: (row) => screen.open(row),
      notMine: (answer) => guard.notMine('threads', answer, screen.uid()),
      mayTellFailure: (failure) => guard.mayTellFailure(failure),
    });
    this.shown = this.rows.shown;
    this.drawn = this.rows.drawn;
    this.allDrawn = this.rows.allDrawn;
    this.noMatch = this.rows.noMatch;
    this.olderFailed = this.loading.olderFailed;
    screen.screen.onClose(() => this.close());
  }

  /** The rows of the last answer, in its order. */
  get all(): InboxThread[] {
    return this.rows.all;
  }

  /**
   * From the first load on: the quiet refresh every minute (without a push channel), a list that
   * failed or shows what was kept loaded again when the site answers again, the times each minute.
   */
  start(): void {
    if (this.screen.screen.closed) return;
    const { selfRefresh, device } = this.services;
    const refresh = (): void => {
      this.timers.after(THREADS_REFRESH_MS, refresh);
      if (this.seen() && selfRefresh.due()) this.quietly();
      else this.missedRefresh = true;
    };
    this.timers.after(THREADS_REFRESH_MS, refresh);
    const tick = (): void => {
      this.timers.after(TIMES_TICK_MS, tick);
      if (this.seen()) this.now.set(Date.now());
      else this.missedTick = true;
    };
    this.timers.after(TIMES_TICK_MS, tick);
    this.stops.push(
      selfRefresh.onSiteBack(() => {
        if (this.loading.stale) this.quietly();
      }),
      device.onResume(() => this.catchUp()),
    );
  }

  /** The height of the list's area, as the screen last measured it (after a layout, never forcing one). */
  setViewHeight(px: number): void {
    if (Number.isFinite(px) && px > 0) this.viewHeight = px;
  }

  /** Another screen is pushed over the inbox (true), or the inbox is shown again (false). */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (!covered) this.catchUp();
  }

  /** Rebuilds the list from the site (see ThreadListLoading.rebuild). */
  rebuild(keepSearch = false): void {
    this.loading.rebuild(keepSearch);
  }

  /** The list again without blanking anything (see ThreadListLoading.quietly). */
  quietly(): void {
    if (this.screen.screen.closed) return;
    this.services.guard.checkIfDue();
    this.loading.quietly();
  }

  retryOlder(): void {
    this.loading.retryOlder();
  }

  /** The thread of an opened notice: opened when the next rebuild lists it. */
  openOnceListed(threadId: string): void {
    this.loading.openOnceListed(threadId);
  }

  search(text: unknown): void {
    this.rows.search(text);
  }

  showAll(): void {
    this.rows.showAll();
  }

  drawMore(): void {
    this.rows.drawMore();
  }

  /** When a row's thread last changed: the clock time today, "Yesterday", a weekday, a date. */
  timeOf(row: InboxThread): string {
    const now = this.now();
    if (now !== this.timesAt) {
      this.times = new Map();
      this.timesAt = now;
    }
    let text = this.times.get(row.lastupdated);
    if (text === undefined) {
      text = listTimeText(row.lastupdated, now);
      this.times.set(row.lastupdated, text);
    }
    return text;
  }

  /** Rows that fill the list's area: its measured height, else the device screen's. */
  private screenful(): number {
    const tall = this.viewHeight ?? (typeof screen === 'undefined' ? 0 : screen.height);
    return tall > 0 ? Math.min(ROWS_PAGE, Math.ceil(tall / ROW_MIN_PX) + 1) : ROWS_PAGE;
  }

  private seen(): boolean {
    return !this.covered && this.services.visibility.visible();
  }

  /** The inbox is seen again: what fell due meanwhile runs now, once. */
  private catchUp(): void {
    if (this.screen.screen.closed || !this.seen()) return;
    if (this.missedTick) {
      this.missedTick = false;
      this.now.set(Date.now());
    }
    if (this.missedRefresh) {
      this.missedRefresh = false;
      if (this.services.selfRefresh.due()) this.quietly();
    }
  }

  private close(): void {
    this.timers.cancelAll();
    for (const stop of this.stops.splice(0)) stop();
    this.services.threadEvents.setUnread(0);
  }
}
