// The inbox's rows: those of the last answer, those on screen (all of them, or those matching
// the search), and how many of those are drawn.
import { computed, signal } from '@angular/core';
import type { InboxThread } from '../../core/messaging/messaging-models';
import { narrows, sameRow, searchNeedle, searchedText } from './threads';

/** Rows drawn at first; more are drawn as the list is scrolled towards its end. */
export const ROWS_PAGE = 20;

/** How a list draws its rows in pieces: the first piece at once, each next one a frame later. */
export interface Pieces {
  /** Rows in one piece (those that fill the screen); ROWS_PAGE when not given. */
  size(): number;
  /** Runs `next` once the frame drawn now is on screen. */
  later(next: () => void): void;
}

/** Everything at once (what a test without frames sees). */
const AT_ONCE: Pieces = { size: () => ROWS_PAGE, later: (next) => next() };

export class ThreadRows {
  /** The rows of the last answer, in its order. */
  all: InboxThread[] = [];
  /** The rows on screen: all of them, or those matching the search. */
  readonly shown = signal<InboxThread[]>([]);
  /** How many of the shown rows are drawn. */
  private readonly limit = signal(ROWS_PAGE);
  /** Drawing under way in pieces, up to this many rows; a new list or search starts over. */
  private target = ROWS_PAGE;
  private drawing = 0;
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
  /** The rows `shown` was filtered from, the text, and where the matches stand in them: a longer text narrows from them. */
  private searchedIn: { rows: InboxThread[]; text: string; at: number[] } | null = null;
  /** The folded searched text of each row of `all`, worked out once per list. */
  private texts: { rows: InboxThread[]; texts: string[] } | null = null;

  /** `changed` hears every new list of the answer's rows (the unread count follows it). */
  constructor(
    private readonly changed: (rows: InboxThread[]) => void,
    private readonly pieces: Pieces = AT_ONCE,
  ) {}

  /**
   * A rebuild's rows: all of them shown, or, with `keepSearch` (a rebuild the member did not
   * ask for, such as a notice's), those matching the search as it stands.
   */
  setAll(rows: InboxThread[], keepSearch = false): void {
    this.all = this.stable(rows);
    this.listed.set(true);
    if (!keepSearch) this.filtered.set(false);
    this.apply();
    this.drawFirst();
    this.changed(this.all);
  }

  /** A rebuild has started: no rows until its first page comes. */
  clear(keepSearch = false): void {
    this.setAll([], keepSearch);
    this.listed.set(false);
  }

  showAll(): void {
    this.shown.set(this.all);
    this.searchedIn = null;
    this.drawFirst();
  }

  /** The rows whose subject or participants' names hold the text; all of them for a blank one. */
  search(search: unknown): void {
    const text = typeof search === 'string' ? search : '';
    const before = this.filtered() ? this.searchedIn : null;
    this.searchText = text;
    this.query.set(text);
    this.filtered.set(text.trim() !== '');
    // Typing on only takes rows away: the rows the shorter text matched are all there is to search.
    this.apply(this.filtered() && before && before.rows === this.all && narrows(before.text, text) ? before.at : null);
    this.drawFirst();
  }

  /** The next page of rows, in pieces. */
  drawMore(): void {
    this.draw(Math.max(this.target, this.limit()) + ROWS_PAGE);
  }

  /** Whether the rows begin with these, row for row as drawn (a first page with nothing new). */
  startsWith(rows: readonly InboxThread[]): boolean {
    return rows.length <= this.all.length && rows.every((row, i) => sameRow(row, this.all[i]));
  }

  /**
   * Rows in place of those shown without starting over (a quiet refresh, the list's later pages):
   * the search as shown and the drawn rows stay as they are.
   */
  replaceQuietly(rows: InboxThread[]): void {
    this.all = this.stable(rows);
    this.listed.set(true);
    this.apply();
    this.changed(this.all);
  }

  /** The shown rows for the list and the search as they stand; with `within`, only those rows of the list are searched. */
  private apply(within: number[] | null = null): void {
    const needle = this.filtered() ? searchNeedle(this.searchText) : null;
    if (needle === null) {
      this.shown.set(this.all);
      this.searchedIn = null;
      return;
    }
    if (this.texts?.rows !== this.all) this.texts = { rows: this.all, texts: this.all.map(searchedText) };
    const texts = this.texts.texts;
    const at: number[] = [];
    const rows: InboxThread[] = [];
    const look = (i: number) => {
      if (texts[i].includes(needle)) {
        at.push(i);
        rows.push(this.all[i]);
      }
    };
    if (within) within.forEach(look);
    else for (let i = 0; i < texts.length; i++) look(i);
    this.shown.set(rows);
    this.searchedIn = { rows: this.all, text: this.searchText, at };
  }

  /** A new list or search: the first page of rows, starting with those that fill the screen. */
  private drawFirst(): void {
    this.limit.set(0);
    this.target = 0;
    this.draw(ROWS_PAGE);
  }

  /** Draws up to `target` rows, a piece at a time, each a frame after the one before. */
  private draw(target: number): void {
    this.target = target;
    const turn = ++this.drawing;
    const piece = (): void => {
      if (turn !== this.drawing) return;
      const next = Math.min(this.target, this.limit() + Math.max(1, this.pieces.size()));
      this.limit.set(next);
      if (next < this.target && next < this.shown().length) this.pieces.later(piece);
    };
    piece();
  }

  /**
   * Rows equal to those there before keep their objects: the list redraws only the rows that
   * changed, and a row's search texts are worked out once.
   */
  private stable(rows: InboxThread[]): InboxThread[] {
    if (this.all.length === 0 || rows.length === 0) return rows;
    const before = new Map(this.all.map((r) => [String(r.threadid), r]));
    return rows.map((r) => {
      const old = before.get(String(r.threadid));
      return old && sameRow(old, r) ? old : r;
    });
  }
}
