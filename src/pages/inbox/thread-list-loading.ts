// The inbox's fetches of the thread list: the rebuilds, which read every page of it (the first
// of them takes the first page asked for when the member was named), the quiet refresh of the
// first page, what stands in when the list does not come, and the thread of an opened notice,
// opened once the list holds its row.
import { signal } from '@angular/core';
import type { PrivatemsgProvider, ThreadListItem } from '../../providers';
import type { EarlyThreadList } from '../../core/messaging/early-threads';
import type { FirstScreen } from '../../core/ui/first-screen';
import type { InboxThread } from '../../core/messaging/messaging-models';
import type { ScreenCache } from '../../core/offline/screen-cache';
import type { ScreenClosed } from '../../core/ui/screen-closed';
import type { ThreadEvents } from '../../core/messaging/thread-events';
import type { LogPort } from '../../platform/ports';
import { foreignAnswer } from '../../core/session/foreign-answers';
import { uidText } from '../../core/session/session-state';
import { buildThreadRows } from './threads';
import type { ThreadRows } from './thread-rows';

export const CONNECTION_MESSAGE = 'Please check your internet connection or try again later.';
export const OLDER_FAILED_MESSAGE = 'Older conversations could not be loaded.';

/** A site's list pages hold this many threads (privatemsg's default); a shorter page is the last. */
export const THREADS_PER_PAGE = 25;
/** A rebuild reads at most this many pages; the rows read so far stay. */
export const MAX_THREAD_PAGES = 40;

/** The thread id's text, by which pages are merged and repeats found. */
const idOf = (item: unknown): string => String((item as { thread_id?: unknown } | null)?.thread_id);

/** One rebuild's reading of the pages: the items so far, in the site's order, and their rows. */
interface Reading {
  items: unknown[];
  rows: InboxThread[];
  ids: Set<string>;
  /** The page asked for next. */
  next: number;
  /** The length of the last page read: a shorter one after it ends the list. */
  last: number;
}

/** What the loading needs of the app. */
export interface ThreadListServices {
  readonly site: Pick<PrivatemsgProvider, 'getAllPrivatemsg'>;
  readonly earlyThreads: EarlyThreadList;
  readonly firstScreen: FirstScreen;
  readonly threadEvents: ThreadEvents;
  readonly log: LogPort;
  readonly avatarBaseUrl: string;
}

/** What the loading asks of its screen. */
export interface ThreadListOwner {
  /** The signed-in member. */
  uid(): unknown;
  isLoading(show: boolean): void;
  /** The prompt with Retry of a list that did not come. */
  prompt(message: string): void;
  /** The list came after all: the prompt, if still up, goes. */
  closePrompt(): void;
  open(row: InboxThread): void;
  /** Whether a list the site answered cannot be the member's (then the session is checked). */
  notMine(answer: unknown): boolean;
  /** Whether a failed load is still to be told once a refusal of the session has been checked. */
  mayTellFailure(failure: unknown): Promise<boolean>;
}

export class ThreadListLoading {
  /** The list asked for when the member was named is taken by the first rebuild only. */
  private earlyTaken = false;
  /** Counts the rebuilds started; a quiet answer older than the newest rebuild is dropped. */
  private rebuilds = 0;
  private quietInFlight = false;
  /** The rebuild whose rows are on screen: only its later pages are added to them. */
  private showing: Reading | null = null;
  /** Whether a rebuild is still under way (a quiet refresh waits for it to end). */
  private reading = false;
  /** The last load of the list failed (kept rows may stand in). */
  private lastFailed = false;
  /** A thread the member opened a notice of, opened once the rebuild has its row. */
  private openWhenListed: string | null = null;
  /** The items shown, every page read merged: what a quiet refresh merges its first page into. */
  private items: unknown[] = [];
  /** Set when a later page did not come: the rows read stay, with this line and its Retry. */
  readonly olderFailed = signal(false);

  private readonly site: ThreadListServices['site'];
  private readonly threadEvents: ThreadEvents;
  private readonly log: LogPort;

  constructor(
    private readonly services: ThreadListServices,
    private readonly kept: ScreenCache,
    private readonly rows: ThreadRows,
    private readonly screen: ScreenClosed,
    private readonly owner: ThreadListOwner,
  ) {
    this.site = services.site;
    this.threadEvents = services.threadEvents;
    this.log = services.log;
  }

  /** The thread of an opened notice: opened when the next rebuild lists it. */
  openOnceListed(threadId: string): void {
    this.openWhenListed = threadId;
  }

  /**
   * Rebuilds the list from the site: the first page at once and shown, then the later ones,
   * each added as it comes. Overlapping rebuilds each build their own list; the one whose first
   * page arrives last is shown, and only its later pages are added to it. With `keepSearch`
   * the rows shown are those the search in the bar matches; otherwise all of them.
   */
  rebuild(keepSearch = false): void {
    if (this.screen.closed) return;
    this.rebuilds++;
    // The rows shown go, and with them any older rebuild's reading on; a quiet refresh waits.
    this.showing = null;
    this.reading = true;
    this.items = [];
    this.rows.clear(keepSearch);
    this.olderFailed.set(false);
    this.threadList().then(
      (answer) => {
        this.services.firstScreen.settle();
        if (this.screen.closed) return;
        // Another session's list: not shown, not kept; the session check decides what follows.
        if (this.owner.notMine(answer)) {
          this.failed(false);
          return;
        }
        const rows = this.rowsOf(answer);
        if (rows === null) {
          this.failed();
          return;
        }
        const reading: Reading = { items: [], rows: [], ids: new Set(), next: 1, last: 0 };
        this.showing = reading;
        this.olderFailed.set(false);
        this.add(reading, answer as unknown[]);
        this.keepRead(reading);
        this.rows.setAll(reading.rows, keepSearch);
        this.loaded();
        this.owner.isLoading(false);
        this.readOn(reading, answer.length);
      },
      async (failure: unknown) => {
        // Already logged by the request layer.
        this.services.firstScreen.settle();
        this.openWhenListed = null;
        const tell = await this.owner.mayTellFailure(failure);
        if (this.screen.closed) return;
        if (tell) this.unreachable(failure);
        else this.owner.isLoading(false); // the session ended: its own text says so
      },
    );
  }

  /** The Retry of a later page that did not come: reads on from it, or rebuilds when nothing is left to read on. */
  retryOlder(): void {
    const reading = this.showing;
    if (this.screen.closed || !this.olderFailed()) return;
    this.olderFailed.set(false);
    if (!reading) {
      this.rebuild();
      return;
    }
    this.reading = true;
    this.readPage(reading);
  }

  /** Whether the list on screen is not the site's: the last load failed, or kept rows stand in. */
  get stale(): boolean {
    return this.lastFailed || this.kept.since() !== null;
  }

  /**
   * Fetches the first page and merges it by thread id into the rows shown: its threads first, in
   * its order (new activity comes first), then the others read before, in theirs. Only when the
   * answer is a list: nothing blanks, no overlay or prompt, the search and the drawn rows stay.
   */
  quietly(): void {
    if (this.screen.closed || this.quietInFlight || this.reading) return;
    this.quietInFlight = true;
    const started = this.rebuilds;
    const done = () => (this.quietInFlight = false);
    this.site.getAllPrivatemsg().then(
      (answer) => {
        done();
        // A rebuild started meanwhile shows its own answer.
        if (this.screen.closed || this.rebuilds !== started || this.reading || this.owner.notMine(answer)) return;
        const freshRows = this.rowsOf(answer);
        if (freshRows === null) return;
        // Nothing new on the first page, and nothing kept standing in: nothing to redraw or keep.
        if (this.kept.since() === null && !this.lastFailed && this.rows.startsWith(freshRows)) return;
        const fresh = new Set(answer.map(idOf));
        const merged = [...answer, ...this.items.filter((item) => !fresh.has(idOf(item)))];
        const rows = [...freshRows, ...this.rows.all.filter((row) => !fresh.has(String(row.threadid)))];
        this.items = merged;
        if (this.showing) {
          this.showing.items = merged;
          this.showing.rows = rows;
          this.showing.ids = new Set(merged.map(idOf));
        }
        this.rows.replaceQuietly(rows);
        this.kept.keep('threads', merged);
        this.loaded();
      },
      () => done(), // logged by the request layer; what is shown stays
    );
  }

  /** Adds a page's threads not read before, and their rows; how many it added. */
  private add(reading: Reading, page: unknown[]): number {
    const added: unknown[] = [];
    for (const item of page) {
      const id = idOf(item);
      if (reading.ids.has(id)) continue;
      reading.ids.add(id);
      added.push(item);
    }
    // New arrays, not grown ones: a list handed to the cache stays as it was handed.
    reading.items = reading.items.concat(added);
    // Only the page's own rows are built: the rows read before stay as they are.
    reading.rows = reading.rows.concat(this.rowsOf(added) ?? []);
    this.items = reading.items;
    return added.length;
  }

  /** What has been read is kept on the device: after the first page and when the reading ends. */
  private keepRead(reading: Reading): void {
    this.kept.keep('threads', reading.items);
  }

  /** After a page of `length` threads: reads the next one, or ends the reading. */
  private readOn(reading: Reading, length: number): void {
    const more = length >= THREADS_PER_PAGE && length >= reading.last;
    reading.last = length;
    if (more && reading.next >= MAX_THREAD_PAGES) {
      this.log.log(`The thread list is longer than ${MAX_THREAD_PAGES} pages; older threads are not read`);
    }
    if (!more || reading.next >= MAX_THREAD_PAGES) {
      this.reading = false;
      if (reading.next > 1) this.keepRead(reading);
      this.openListedThread(true);
      return;
    }
    this.openListedThread(false);
    this.reading = true;
    this.readPage(reading);
  }

  private readPage(reading: Reading): void {
    const page = reading.next;
    const current = () => !this.screen.closed && this.showing === reading;
    this.site.getAllPrivatemsg(page).then(
      (answer) => {
        if (!current()) return;
        // Another session's page: nothing of it is added; the session check decides what follows.
        if (this.owner.notMine(answer)) {
          this.reading = false;
          return;
        }
        if (!Array.isArray(answer)) {
          this.olderUnread(reading);
          return;
        }
        reading.next = page + 1;
        // A page with nothing new is the last page again (a site answers it past the end).
        const added = this.add(reading, answer as unknown[]);
        if (added > 0) this.rows.replaceQuietly(reading.rows);
        this.readOn(reading, added > 0 ? answer.length : 0);
      },
      () => {
        // Already logged by the request layer.
        if (current()) this.olderUnread(reading);
      },
    );
  }

  /** A later page that did not come: what was read stays (and is kept), and the member is told, with Retry. */
  private olderUnread(reading: Reading): void {
    this.keepRead(reading);
    this.reading = false;
    this.olderFailed.set(true);
    this.openListedThread(true);
  }

  /**
   * The first rebuild takes the list already asked for when the member was named, as its own
   * answer: a failed one is the first load's failure (the prompt and its Retry follow), so the
   * site sees the requests it would have. Every later rebuild asks the site.
   */
  private threadList(): Promise<ThreadListItem[]> {
    const early = this.earlyTaken ? undefined : this.services.earlyThreads.take(this.owner.uid());
    this.earlyTaken = true;
    return early ?? this.site.getAllPrivatemsg();
  }

  private rowsOf(answer: unknown): InboxThread[] | null {
    return buildThreadRows(answer, this.owner.uid(), this.services.avatarBaseUrl);
  }

  /** A list kept on the device, unless it is another member's (kept by an older build). */
  private keptRowsOf(value: unknown): InboxThread[] | null {
    const member = uidText(this.owner.uid());
    return member !== null && foreignAnswer('threads', value, member) ? null : this.rowsOf(value);
  }

  /**
   * Opens the thread of an opened notice once the list holds its row; with `last`, the list is
   * read as far as it will be, and a thread not in it is given up.
   */
  private openListedThread(last: boolean): void {
    const id = this.openWhenListed;
    if (id === null) return;
    const row = this.rows.all.find((r) => String(r.threadid) === id);
    if (!row && !last) return;
    this.openWhenListed = null;
    if (this.threadEvents.isOpen(id)) return;
    if (!row) {
      this.log.log('The thread of the notice is not in the list', id);
      return;
    }
    this.threadEvents.showMessages();
    this.owner.open(row);
  }

  private showKeptRows(value: unknown, rows: InboxThread[] | null): boolean {
    if (rows && !this.screen.closed) {
      this.items = value as unknown[];
      this.rows.setAll(rows);
    }
    return rows !== null;
  }

  private loaded(): void {
    if (this.lastFailed) this.owner.closePrompt();
    this.lastFailed = false;
  }

  private failed(prompt = true): void {
    this.lastFailed = true;
    this.openWhenListed = null;
    this.showing = null;
    this.reading = false;
    this.items = [];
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
      .whenUnreachable('threads', failure, (value) => this.showKeptRows(value, this.keptRowsOf(value)))
      .then((shown) => {
        if (keptMayShow && !shown && !this.screen.closed) this.owner.prompt(CONNECTION_MESSAGE);
      });
  }
}
