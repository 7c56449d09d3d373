// The conversation's fetches of its thread: the first load and its Retry, the pull, the quiet
// refresh that keeps an open thread up to date, and the way back to earlier messages. Each
// answer is shown through the thread view; one that comes after the screen closed shows nothing.
import type { PrivatemsgProvider, ThreadRecord } from '../../providers';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { completeIndicator, type Completable } from '../../core/ui/refresher';
import type { ScreenClosed } from '../../core/ui/screen-closed';
import { nextFrame } from '../../core/ui/screen-focus';
import { foreignAnswer } from '../../core/session/foreign-answers';
import { uidText } from '../../core/session/session-state';
import { asThreadRecord, messagesOf } from './bubbles';
import type { ChatScroll } from './chat-scroll';
import { fetchEarlier, findEarlier, firstMid, guessStart, midOf, THREAD_WINDOW, type EarlierFound } from './earlier';
import { markShownRead, needsReadMark } from './read-mark';
import { DRAW_SLICE, MESSAGES_PAGE, type ThreadView } from './thread-view';

/** What a tap on "Earlier messages" came to: how many messages it drew, or a failed fetch. */
export type EarlierOutcome = 'failed' | { added: number };
const NONE_EARLIER: EarlierOutcome = { added: 0 };

type ThreadId = Parameters<PrivatemsgProvider['getPrivatemsgById']>[0];
type KeptKey = Parameters<ScreenCache['keep']>[0];

/** What the loading asks of its screen. */
export interface ThreadScreen {
  threadId(): ThreadId;
  /** The signed-in member, whose own replies are no reason to mark the thread read. */
  ownUid(): unknown;
  /** The unread count of the inbox row the thread was opened from. */
  rowUnread(): unknown;
  /** Has the inbox rebuilt (its unread counts follow what was read here). */
  rebuildInbox(): void;
  isLoading(show: boolean): void;
  scrollToBottom(): void;
  /** Whether a thread the site answered cannot be the member's (then the session is checked). */
  notMine(answer: unknown): boolean;
  /** Whether a failed load is still to be told once a refusal of the session has been checked. */
  mayTellFailure(failure: unknown): Promise<boolean>;
}

export class ThreadLoading {
  /** Counts the fetches that empty the lists; a quiet answer or an earlier walk older than the newest is dropped. */
  private fetches = 0;
  private quietInFlight = false;

  constructor(
    private readonly site: Pick<PrivatemsgProvider, 'getPrivatemsgById' | 'markThreadRead'>,
    private readonly view: ThreadView,
    private readonly kept: ScreenCache,
    private readonly scroll: ChatScroll,
    private readonly screen: ScreenClosed,
    private readonly markReadThroughThreadPage: boolean | undefined,
    private readonly owner: ThreadScreen,
  ) {}

  /** Fetches the thread; each answer first has the inbox rebuilt, even after the screen has closed. */
  load(): void {
    this.fetches++;
    this.clear();
    this.site.getPrivatemsgById(this.owner.threadId()).then(
      (answer) => {
        // Another session's thread: not shown, kept or marked read; the session check decides what follows.
        if (this.owner.notMine(answer)) {
          this.owner.isLoading(false);
          return;
        }
        const record = asThreadRecord(answer);
        if (!record) {
          this.failed();
          return;
        }
        if (this.needsMark(record)) this.markRead(() => this.owner.rebuildInbox());
        else this.owner.rebuildInbox();
        this.kept.keep(this.keptKey(), answer);
        if (this.screen.closed) return;
        this.view.show(record);
        this.owner.isLoading(false);
        this.owner.scrollToBottom();
      },
      (failure: unknown) => void this.loadFailed(failure, this.fetches), // logged by the request layer
    );
  }

  /**
   * A load that did not come. A refusal of the session is checked first, so that an ended
   * session shows only its own text; out of reach, what is kept of the thread stands in, and
   * with nothing kept the screen says the thread is not on this device yet.
   */
  private async loadFailed(failure: unknown, fetch: number): Promise<void> {
    const tell = await this.owner.mayTellFailure(failure);
    if (fetch !== this.fetches) return; // a newer fetch tells its own outcome
    if (!tell) {
      this.owner.isLoading(false);
      return;
    }
    const mayStandIn = this.kept.mayStandIn(failure);
    const shown = await this.kept.whenUnreachable(this.keptKey(), failure, (value) => this.showKept(this.keptRecord(value)));
    this.owner.isLoading(false);
    if (shown || fetch !== this.fetches) return;
    this.failed(mayStandIn ? 'not-kept' : 'failed');
  }

  /** A pull: the thread again; a failure brings back what was shown before the pull. */
  refresh(refresher: Completable): void {
    this.fetches++;
    this.clear();
    const close = () => completeIndicator(refresher);
    this.site.getPrivatemsgById(this.owner.threadId()).then(
      (answer) => {
        if (this.screen.closed) return;
        const record = this.owner.notMine(answer) ? null : asThreadRecord(answer);
        if (record && this.needsMark(record)) this.markRead(() => this.owner.rebuildInbox());
        if (record) this.view.show(record);
        else this.view.showAgain();
        close();
        this.owner.scrollToBottom();
      },
      () => {
        if (this.screen.closed) return;
        this.view.showAgain();
        close();
      },
    );
  }

  /**
   * Fetches the thread and puts its messages in place of those shown, only when the answer is a
   * thread: nothing blanks, no overlay, the inbox is left alone, earlier messages drawn stay
   * drawn, and the scroll follows only a member who was at the newest message.
   */
  quietly(): void {
    if (this.screen.closed || this.quietInFlight) return;
    this.quietInFlight = true;
    const started = this.fetches;
    const stale = () => this.screen.closed || this.fetches !== started;
    this.site.getPrivatemsgById(this.owner.threadId()).then(
      async (answer) => {
        this.quietInFlight = false;
        const record = stale() || this.owner.notMine(answer) ? null : asThreadRecord(answer);
        if (!record) return;
        this.kept.keep(this.keptKey(), answer);
        // New messages shown are read; the inbox is not rebuilt from here (its own refresh follows).
        if (this.needsMark(record)) this.markRead(() => undefined);
        const following = await this.scroll.atBottom();
        if (stale()) return;
        this.view.showQuietly(record);
        if (following) this.owner.scrollToBottom();
      },
      () => (this.quietInFlight = false), // logged by the request layer; what is shown stays
    );
  }

  /**
   * "Earlier messages": draws the next earlier part of what is here, or, once all of it is
   * drawn, fetches from the site the window before the earliest message shown and puts it
   * above, a few messages a frame, where the member is reading staying where it is. Resolves
   * with how many messages were drawn, or 'failed' when the fetch failed (nothing changes then).
   */
  async earlier(): Promise<EarlierOutcome> {
    const view = this.view;
    if (this.screen.closed || view.loadingEarlier()) return NONE_EARLIER;
    if (!view.allDrawn()) return { added: await this.drawHere() };
    const started = this.fetches;
    view.loadingEarlier.set(true);
    try {
      const before = firstMid(view.messages());
      if (!view.siteMayHaveEarlier() || before === null) return NONE_EARLIER;
      const found = await this.fetchBefore(before);
      // Closed, or a newer fetch has put the latest messages in place meanwhile.
      if (this.screen.closed || this.fetches !== started) return NONE_EARLIER;
      if (found === null) return 'failed';
      const shown = view.messages();
      const added = view.earlierOf(found.messages, found.more);
      if (added.length === 0) return NONE_EARLIER;
      view.earliestAt = added.length === found.messages.length ? { mid: midOf(added[0]) as number, start: found.start } : null;
      view.addEarlier(added, shown);
      return { added: await this.reveal(Math.min(added.length, MESSAGES_PAGE), started) };
    } finally {
      view.loadingEarlier.set(false);
    }
  }

  /** Draws the next earlier part of what is here (a page at most), a slice a frame; resolves with how many. */
  async drawHere(): Promise<number> {
    const view = this.view;
    if (this.screen.closed || view.loadingEarlier() || view.allDrawn()) return 0;
    view.loadingEarlier.set(true);
    try {
      return await this.reveal(Math.min(MESSAGES_PAGE, view.undrawn()), this.fetches);
    } finally {
      view.loadingEarlier.set(false);
    }
  }

  /** The messages just before message id `before`, from the site; null when a window could not be fetched. */
  private async fetchBefore(before: number): Promise<EarlierFound | null> {
    const threadId = this.owner.threadId();
    const fetch = (start: number) => this.site.getPrivatemsgById(threadId, start).then((a) => (this.owner.notMine(a) ? null : asThreadRecord(a)), () => null);
    const shown = this.view.messages();
    const latest = midOf(shown[shown.length - 1]) ?? before;
    // The site's window: its latest answer is a whole one.
    const record = this.view.threadData;
    const size = Math.max(THREAD_WINDOW, record ? messagesOf(record).length : 0);
    const known = this.view.earliestAt;
    const guess = known?.mid === before ? known.start - (size - 1) : guessStart(before, record?.pmtid, size);
    const found = await findEarlier(fetch, before, latest, guess, size);
    if (found !== 'unsure') return found;
    // The answers did not fit together: every window from the earliest on, as the site has them now.
    const all = await fetchEarlier(fetch, before);
    return all && { messages: all, start: 0, more: false };
  }

  /**
   * Draws `count` more of the earlier messages here, DRAW_SLICE a frame, nearest first, the
   * member's place kept after each; stops when the screen closes or a newer fetch came.
   * Resolves with how many were drawn, once they are on screen.
   */
  private async reveal(count: number, started: number): Promise<number> {
    let drawn = 0;
    while (drawn < count) {
      const keep = await this.scroll.keepPlace();
      if (this.screen.closed || this.fetches !== started) break;
      const n = Math.min(DRAW_SLICE, count - drawn);
      this.view.messageLimit.update((limit) => limit + n);
      keep();
      drawn += n;
      await nextFrame();
    }
    return drawn;
  }

  private keptKey(): KeptKey {
    return `thread-${this.owner.threadId()}`;
  }

  private needsMark(record: ThreadRecord): boolean {
    return needsReadMark(this.view.threadData, record, this.owner.ownUid(), this.owner.rowUnread());
  }

  private markRead(then: () => void): void {
    markShownRead(this.site, this.markReadThroughThreadPage, this.owner.threadId(), then);
  }

  /** A thread kept on the device, unless it is another member's (kept by an older build). */
  private keptRecord(value: unknown): ThreadRecord | null | undefined {
    const member = uidText(this.owner.ownUid());
    return member !== null && foreignAnswer('thread', value, member) ? null : asThreadRecord(value);
  }

  private showKept(record: ThreadRecord | null | undefined): boolean {
    if (record && !this.screen.closed) this.view.show(record);
    return !!record;
  }

  private failed(why: 'failed' | 'not-kept' = 'failed'): void {
    this.owner.isLoading(false);
    if (this.screen.closed) return;
    this.view.notKept.set(why === 'not-kept');
    this.view.loadFailed.set(true);
  }

  private clear(): void {
    if (!this.screen.closed) this.view.clear();
  }
}
