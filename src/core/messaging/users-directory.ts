import { Injectable } from '@angular/core';
import { ViewProvider } from '../../providers';
import type { Id } from '../../providers/records';
import { decodeEntities } from '../../providers/site-text';
import { LocalStorePort } from '../../platform/ports';
import type { Recipient } from './messaging-models';
import { ScreenTimers } from '../ui/screen-timers';

export const USERS_VIEW = 'meklo-users';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The users view's rows as recipients; null when the value is not a list. The view sends names
 * HTML-escaped (`o&#039;neil`), and the site knows a member only by the name itself, so names
 * are decoded here, also those of a list kept on the device before.
 */
export function recipientsOf(rows: unknown): Recipient[] | null {
  if (!Array.isArray(rows)) return null;
  const out: Recipient[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    out.push({ uid: r['Uid'] as Id | undefined, name: decodeEntities(text(r['name'])) });
  }
  return out;
}

/** The users cache value read back: null when it is missing or not a list in JSON text. */
export function parseUsersValue(value: string | null | undefined): Recipient[] | null {
  if (typeof value !== 'string') return null;
  try {
    return recipientsOf(JSON.parse(value));
  } catch {
    return null;
  }
}

/** Delay before the n-th retry (0-based) of the users view: 1 s doubling, at most a minute. */
export function usersRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempt), 60_000);
}

/** The cache key of a user's users list. */
export function usersKey(uid: unknown): string {
  return `${typeof uid === 'number' || typeof uid === 'string' ? String(uid) : ''}-users`;
}

/** Opens the users list the new-message screen picks recipients from, one per inbox. */
@Injectable({ providedIn: 'root' })
export class UsersDirectory {
  constructor(
    private readonly view: ViewProvider,
    private readonly localStore: LocalStorePort,
  ) {}

  /** A new users list for one screen; the screen closes it. */
  open(): UsersList {
    return new UsersList(this.view, this.localStore);
  }
}

/**
 * One inbox's users list: read from the per-user cache, else fetched from the users view,
 * cached and read back; a failed fetch is retried with a growing pause until the list closes.
 */
export class UsersList {
  key = '';
  users: Recipient[] = [];

  private closed = false;
  private attempts = 0;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly view: ViewProvider,
    private readonly localStore: LocalStorePort,
  ) {}

  /** Fills the list from the cache, or has the users view fetched and cached. */
  initialize(fetched?: unknown): void {
    if (this.closed) return;
    this.localStore.get(this.key).then(
      (value) => this.use(value, fetched),
      () => this.use(null, fetched),
    );
  }

  /**
   * Fetches the users view and caches it; never rejects. A failed fetch, or an answer that is
   * not a users list, is retried with a growing pause until the list closes.
   */
  fetch(): void {
    if (this.closed) return;
    this.view.getView(USERS_VIEW).then(
      (answer) => {
        if (this.closed) return;
        // Whatever is cached stays for good, so only a users list is written.
        if (recipientsOf(answer) === null) {
          this.retry();
          return;
        }
        this.attempts = 0;
        this.localStore.set(this.key, JSON.stringify(answer)).then(
          () => this.initialize(answer),
          () => this.use(null, answer),
        );
      },
      () => {
        if (!this.closed) this.retry();
      },
    );
  }

  /** Stops every fetch and retry; an answer still to come changes nothing (idempotent). */
  close(): void {
    this.closed = true;
    this.timers.cancelAll();
  }

  private use(value: string | null, fetched: unknown): void {
    if (this.closed) return;
    const cached = parseUsersValue(value);
    if (cached) {
      this.users = cached;
      return;
    }
    // Just fetched, yet the store gives nothing back: use the answer as it came rather than loop.
    if (fetched !== undefined) {
      this.users = recipientsOf(fetched) ?? [];
      return;
    }
    this.fetch();
  }

  private retry(): void {
    this.timers.after(usersRetryDelay(this.attempts++), () => this.fetch());
  }
}
