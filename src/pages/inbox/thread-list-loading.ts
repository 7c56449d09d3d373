// The inbox's fetches of the thread list: the rebuilds (the first of them takes the list asked
// for when the member was named), the quiet refresh, what stands in when the list does not come,
// and the thread of an opened notice, opened once the list holds its row.
import type { PrivatemsgProvider, ThreadListItem } from '../../providers';
import type { EarlyThreadList } from '../../core/early-threads';
import type { FirstScreen } from '../../core/first-screen';
import type { InboxThread } from '../../core/messaging-models';
import type { ScreenCache } from '../../core/offline/screen-cache';
import type { ScreenClosed } from '../../core/screen-closed';
import type { ThreadEvents } from '../../core/self-refresh';
import type { LogPort } from '../../platform/ports';
import { buildThreadRows } from './threads';
import type { ThreadRows } from './thread-rows';

export const CONNECTION_MESSAGE = 'Please check your internet connection or try again later.';

/** What the loading asks of its screen. */
export interface ThreadListScreen {
  /** The signed-in member. */
  uid(): unknown;
  isLoading(show: boolean): void;
  /** The prompt with Retry of a list that did not come. */
  prompt(message: string): void;
  open(row: InboxThread): void;
}

export class ThreadListLoading {
  /** The list asked for when the member was named is taken by the first rebuild only. */
  private earlyTaken = false;
  /** Counts the rebuilds started; a quiet answer older than the newest rebuild is dropped. */
  private rebuilds = 0;
  private quietInFlight = false;
  /** A thread the member opened a notice of, opened once the rebuild has its row. */
  private openWhenListed: string | null = null;

  constructor(
    private readonly site: Pick<PrivatemsgProvider, 'getAllPrivatemsg'>,
    private readonly earlyThreads: EarlyThreadList,
    private readonly firstScreen: FirstScreen,
    private readonly threadEvents: ThreadEvents,
    private readonly kept: ScreenCache,
    private readonly rows: ThreadRows,
    private readonly screen: ScreenClosed,
    private readonly log: LogPort,
    private readonly avatarBaseUrl: string,
    private readonly owner: ThreadListScreen,
  ) {}

  /** The thread of an opened notice: opened when the next rebuild lists it. */
  openOnceListed(threadId: string): void {
    this.openWhenListed = threadId;
  }

  /** Rebuilds the list from the site. Overlapping rebuilds each build their own list; the last answer shown wins. */
  rebuild(): void {
    if (this.screen.closed) return;
    this.rebuilds++;
    this.rows.setAll([]);
    this.threadList().then(
      (answer) => {
        this.firstScreen.settle();
        if (this.screen.closed) return;
        const rows = this.rowsOf(answer);
        if (rows === null) {
          this.failed();
          return;
        }
        this.rows.setAll(rows);
        this.kept.keep('threads', answer);
        this.owner.isLoading(false);
        this.openListedThread();
      },
      (failure: unknown) => {
        // Already logged by the request layer.
        this.firstScreen.settle();
        if (this.screen.closed) return;
        this.unreachable(failure);
      },
    );
  }

  /**
   * Fetches the list and puts its rows in place of those shown, only when the answer is a list:
   * nothing blanks, no overlay or prompt, the search and the drawn rows stay as they are.
   */
  quietly(): void {
    if (this.screen.closed || this.quietInFlight) return;
    this.quietInFlight = true;
    const started = this.rebuilds;
    const done = () => (this.quietInFlight = false);
    this.site.getAllPrivatemsg().then(
      (answer) => {
        done();
        // A rebuild started meanwhile shows its own answer.
        if (this.screen.closed || this.rebuilds !== started) return;
        const rows = this.rowsOf(answer);
        if (rows === null) return;
        this.rows.replaceQuietly(rows);
        this.kept.keep('threads', answer);
      },
      () => done(), // logged by the request layer; what is shown stays
    );
  }

  /**
   * The first rebuild takes the list already asked for when the member was named, as its own
   * answer: a failed one is the first load's failure (the prompt and its Retry follow), so the
   * site sees the requests it would have. Every later rebuild asks the site.
   */
  private threadList(): Promise<ThreadListItem[]> {
    const early = this.earlyTaken ? undefined : this.earlyThreads.take(this.owner.uid());
    this.earlyTaken = true;
    return early ?? this.site.getAllPrivatemsg();
  }

  private rowsOf(answer: unknown): InboxThread[] | null {
    return buildThreadRows(answer, this.owner.uid(), this.avatarBaseUrl);
  }

  /** Opens the thread of an opened notice once the list holds its row. */
  private openListedThread(): void {
    const id = this.openWhenListed;
    this.openWhenListed = null;
    if (id === null || this.threadEvents.isOpen(id)) return;
    const row = this.rows.all.find((r) => String(r.threadid) === id);
    if (!row) {
      this.log.log('The thread of the notice is not in the list', id);
      return;
    }
    this.threadEvents.showMessages();
    this.owner.open(row);
  }

  private showKeptRows(rows: InboxThread[] | null): boolean {
    if (rows && !this.screen.closed) this.rows.setAll(rows);
    return rows !== null;
  }

  private failed(prompt = true): void {
    this.openWhenListed = null;
    this.owner.isLoading(false);
    this.rows.setAll([]);
    if (prompt) this.owner.prompt(CONNECTION_MESSAGE);
  }

  /**
   * A list that did not come: the prompt, unless kept rows take its place (they come with the
   * offline line, which says as much without a modal over them).
   */
  private unreachable(failure: unknown): void {
    const keptMayShow = this.kept.mayStandIn(failure);
    this.failed(!keptMayShow);
    void this.kept
      .whenUnreachable('threads', failure, (value) => this.showKeptRows(this.rowsOf(value)))
      .then((shown) => {
        if (keptMayShow && !shown && !this.screen.closed) this.owner.prompt(CONNECTION_MESSAGE);
      });
  }
}
