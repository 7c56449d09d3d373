// The inbox's rows: those of the last answer, those on screen (all of them, or those matching
// the search), and how many of those are drawn.
import { computed, signal } from '@angular/core';
import type { InboxThread } from '../../core/messaging/messaging-models';
import { filterThreads } from './threads';

/** Rows drawn at first; more are drawn as the list is scrolled towards its end. */
export const ROWS_PAGE = 20;

export class ThreadRows {
  /** The rows of the last answer, in its order. */
  all: InboxThread[] = [];
  /** The rows on screen: all of them, or those matching the search. */
  readonly shown = signal<InboxThread[]>([]);
  readonly limit = signal(ROWS_PAGE);
  readonly drawn = computed(() => this.shown().slice(0, this.limit()));
  readonly allDrawn = computed(() => this.limit() >= this.shown().length);
  /** The search text last typed, which a quiet refresh and the list's later pages keep applying. */
  private searchText = '';
  /** Whether the shown rows are the search's (a rebuild shows all of them until the text changes). */
  private readonly filtered = signal(false);
  /** The rows are an answer's, not the blank of a rebuild waiting for its first page. */
  private readonly listed = signal(false);
  private readonly query = signal('');
  /** The search text, when a search shows no rows of a list that has come; null otherwise. */
  readonly noMatch = computed(() => (this.filtered() && this.listed() && this.shown().length === 0 ? this.query().trim() : null));

  /** `changed` hears every new list of the answer's rows (the unread count follows it). */
  constructor(private readonly changed: (rows: InboxThread[]) => void) {}

  /**
   * A rebuild's rows: all of them shown, or, with `keepSearch` (a rebuild the member did not
   * ask for, such as a notice's), those matching the search as it stands.
   */
  setAll(rows: InboxThread[], keepSearch = false): void {
    this.all = rows;
    this.listed.set(true);
    if (!keepSearch) this.filtered.set(false);
    this.limit.set(ROWS_PAGE);
    this.shown.set(this.filtered() ? filterThreads(rows, this.searchText) : rows.slice());
    this.changed(rows);
  }

  /** A rebuild has started: no rows until its first page comes. */
  clear(keepSearch = false): void {
    this.setAll([], keepSearch);
    this.listed.set(false);
  }

  showAll(): void {
    this.limit.set(ROWS_PAGE);
    this.shown.set(this.all.slice());
  }

  /** The rows whose subject or participants' names hold the text; all of them for a blank one. */
  search(search: unknown): void {
    this.showAll();
    const text = typeof search === 'string' ? search : '';
    this.searchText = text;
    this.query.set(text);
    this.filtered.set(text.trim() !== '');
    if (this.filtered()) this.shown.set(filterThreads(this.all, text));
  }

  drawMore(): void {
    this.limit.update((n) => n + ROWS_PAGE);
  }

  /**
   * Rows in place of those shown without starting over (a quiet refresh, the list's later pages):
   * the search as shown and the drawn rows stay as they are.
   */
  replaceQuietly(rows: InboxThread[]): void {
    this.all = rows;
    this.listed.set(true);
    this.shown.set(this.filtered() ? filterThreads(rows, this.searchText) : rows.slice());
    this.changed(rows);
  }
}
