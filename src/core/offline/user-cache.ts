// The screens' side of keepMessagesOnDevice: one service that knows who is signed in, a small
// helper per screen that keeps its answers and brings them back when the site cannot be
// reached, and a keeper per form for drafts. Pages hold them in fields (`inject()`), so each
// page needs only a line or two to use them.
import { DestroyRef, Inject, Injectable, Optional, computed, inject, signal } from '@angular/core';
import type { Connection } from '../../providers';
import { LocalStorePort, LogPort } from '../../platform/ports';
import { DEPLOYMENT } from '../tokens';
import type { Deployment } from '../deployment.types';
import type { Recipient } from '../messaging-models';
import { UserCacheStore, isUnreachable, uidText, type KeptKind } from './user-cache-store';
import { Membership } from '../membership';

/** How often a form's draft is looked at for changes. */
export const DRAFT_CHECK_MS = 1000;

/** Ends `close` with the injection context's DestroyRef when there is one (a field initializer). */
export function closeWithContext(close: () => void): void {
  try {
    inject(DestroyRef).onDestroy(close);
  } catch {
    // Built outside an injection context: the owner closes it.
  }
}

@Injectable({ providedIn: 'root' })
export class UserCache {
  readonly store: UserCacheStore;
  private current: string | null = null;
  /** The member whose screens may still write answers and drafts here; null once this app instance stops acting for them. */
  private writer: string | null = null;

  constructor(
    localStore: LocalStorePort,
    @Inject(DEPLOYMENT) deployment: Deployment,
    log: LogPort,
    @Optional() membership?: Membership | null,
  ) {
    this.store = new UserCacheStore(localStore, deployment.keepMessagesOnDevice === true, (m, ...d) => log.log(m, ...d));
    // Once the session is someone else's (or nobody's), an answer or a draft still on its way
    // belongs to nobody here: it is not written under the member the screen was made for.
    membership?.onChange((member) => {
      if (member !== this.writer) this.writer = null;
    });
  }

  get enabled(): boolean {
    return this.store.enabled;
  }

  /** The signed-in user's id as the cache knows it (null before the tabs have opened). */
  get uid(): string | null {
    return this.current;
  }

  /** The tab screen opened for this connection: its user is the one whose data is kept. */
  signedIn(conn: Connection | undefined): Promise<void> {
    this.current = uidText(conn?.user?.uid);
    this.writer = this.current;
    return this.store.signedIn(conn?.user as Parameters<UserCacheStore['signedIn']>[0]);
  }

  /** Sign-out: everything kept of this user goes (the users list stays). */
  forgetUser(uid: unknown): Promise<void> {
    if (uidText(uid) === this.current) this.current = null;
    if (uidText(uid) === this.writer) this.writer = null;
    return this.store.forgetOnSignOut(uid);
  }

  /** Whether answers and drafts may still be written for this member. */
  writesFor(uid: string | null): uid is string {
    return uid !== null && uid === this.writer;
  }

  /** The member whose screens may still write here, if any. */
  get writingFor(): string | null {
    return this.writer;
  }

  /** This app instance no longer acts for the member: nothing more is written for them (what is kept stays). */
  release(): void {
    this.writer = null;
  }

  /** The outbox's persistence: one plain JSON record per entry, under the entry's key. */
  putOutboxEntry(uid: unknown, key: string, value: unknown): Promise<boolean> {
    return this.store.putOutboxEntry(uid, key, value);
  }

  removeOutboxEntry(uid: unknown, key: string): Promise<void> {
    return this.store.removeOutboxEntry(uid, key);
  }

  outboxEntries(uid: unknown): Promise<Array<{ key: string; value: unknown }> | null> {
    return this.store.outboxEntries(uid);
  }

  outboxOwners(): Promise<string[]> {
    return this.store.outboxOwners();
  }

  /** A screen's helper; closed with the screen when made in a field initializer. */
  forScreen(): ScreenCache {
    const screen = new ScreenCache(this);
    closeWithContext(() => screen.close());
    return screen;
  }

  /** A form's draft keeper; flushed and closed with the screen when made in a field initializer. */
  draft<T>(): DraftKeeper<T> {
    const keeper = new DraftKeeper<T>(this);
    closeWithContext(() => keeper.close());
    return keeper;
  }
}

/**
 * One screen's kept answers. `keep` after each good answer; `whenUnreachable` after a failure:
 * when the site could not be reached and an answer was kept, `apply` gets it and the screen's
 * notice shows how old it is. A later answer or failure of the same kind wins over a read still
 * under way.
 */
export class ScreenCache {
  private readonly shown = signal<ReadonlyMap<string, number>>(new Map());
  /** The moment the oldest kept answer on screen was received; null while everything is live. */
  readonly since = computed(() => {
    const all = [...this.shown().values()];
    return all.length ? Math.min(...all) : null;
  });
  private readonly turns = new Map<string, number>();
  private closed = false;
  /** The user this screen works for, taken at its first use: a late answer never lands in another user's data. */
  private owner: string | null;

  constructor(private readonly cache: UserCache) {
    this.owner = cache.uid;
  }

  private get uid(): string | null {
    this.owner ??= this.cache.uid;
    return this.owner;
  }

  keep(kind: KeptKind, value: unknown): void {
    this.turn(kind);
    this.unshow(kind);
    const uid = this.uid;
    if (this.cache.writesFor(uid)) void this.cache.store.keep(uid, kind, value);
  }

  /** Whether a kept answer may take this failure's place: the setting is on and the site could not be reached. */
  mayStandIn(failure: unknown): boolean {
    return this.cache.enabled && isUnreachable(failure) && this.uid !== null;
  }

  /**
   * Resolves false when no kept answer took the failure's place, so the screen should say so;
   * true when one did, or when the screen closed or a later request of this kind took over.
   */
  whenUnreachable<T = unknown>(kind: KeptKind, failure: unknown, apply: (value: T, at: number) => boolean | void): Promise<boolean> {
    const turn = this.turn(kind);
    const uid = this.uid;
    if (!this.mayStandIn(failure) || !uid) return Promise.resolve(false);
    return this.cache.store.read<T>(uid, kind).then(
      (kept) => {
        if (this.closed || this.turns.get(kind) !== turn) return true;
        if (!kept) return false;
        let used: boolean | void;
        try {
          used = apply(kept.value, kept.at);
        } catch {
          used = false; // a kept value of an unexpected shape is no answer
        }
        if (used === false) return false;
        this.shown.set(new Map(this.shown()).set(kind, kept.at));
        return true;
      },
      () => false,
    );
  }

  close(): void {
    this.closed = true;
  }

  private turn(kind: string): number {
    const n = (this.turns.get(kind) ?? 0) + 1;
    this.turns.set(kind, n);
    return n;
  }

  private unshow(kind: string): void {
    if (!this.shown().has(kind)) return;
    const next = new Map(this.shown());
    next.delete(kind);
    this.shown.set(next);
  }
}

/** Whether a draft holds nothing worth keeping: blank texts and empty lists throughout. */
export function isBlankDraft(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.values(value).every(isBlankDraft);
  return false;
}

/**
 * Keeps a form's draft across closing the screen and the app: restored at start when the form
 * is still blank, written when it changes (looked at every second, when the page is hidden and
 * when the screen closes), removed when it is sent or emptied.
 */
export class DraftKeeper<T> {
  private name: string | null = null;
  private uid: string | null = null;
  private read: (() => T) | null = null;
  private last = '';
  private ready = false;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onHide = () => this.flush();

  constructor(private readonly cache: UserCache) {}

  /** Starts keeping the draft `name` (e.g. "new", "reply-12"); `write` puts a kept draft back. */
  start(name: string, read: () => T, write: (draft: T) => void): void {
    if (!this.cache.enabled || this.closed || this.name !== null || !this.cache.uid) return;
    this.name = name;
    this.uid = this.cache.uid;
    this.read = read;
    void this.cache.store.loadDraft<T>(this.uid, name).then((draft) => {
      if (this.closed) return;
      if (draft !== null && isBlankDraft(this.snapshotValue())) {
        try {
          write(draft);
        } catch {
          // A draft of another shape is left alone; the next change replaces it.
        }
      }
      this.last = this.snapshot();
      this.ready = true;
      this.timer = setInterval(() => this.flush(), DRAFT_CHECK_MS);
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onHide);
      if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onHide);
    });
  }

  /** The form was sent: its draft goes, and what the form holds now counts as sent. */
  clear(): void {
    if (!this.name || !this.cache.writesFor(this.uid)) return;
    this.last = this.snapshot();
    void this.cache.store.saveDraft(this.uid, this.name, null, true);
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onHide);
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onHide);
  }

  /** Writes the draft now; true once what the form holds is on the device (read back to be sure). */
  async keep(): Promise<boolean> {
    if (!this.ready || this.closed || !this.name || !this.uid || this.cache.uid !== this.uid) return false;
    if (isBlankDraft(this.snapshotValue())) return true;
    this.flush();
    // The device store does its work in order: this reads what the flush wrote.
    const back = await this.cache.store.loadDraft<T>(this.uid, this.name);
    return (JSON.stringify(back) ?? '') === this.last;
  }

  /** Writes the draft when it changed since it was last written. */
  flush(): void {
    // After sign-out (or another user's sign-in) nothing more is written for this user.
    if (!this.ready || this.closed || !this.name || !this.cache.writesFor(this.uid)) return;
    const now = this.snapshot();
    if (now === this.last) return;
    this.last = now;
    const value = this.snapshotValue();
    void this.cache.store.saveDraft(this.uid, this.name, value, isBlankDraft(value));
  }

  private snapshotValue(): T | null {
    try {
      return this.read ? this.read() : null;
    } catch {
      return null;
    }
  }

  private snapshot(): string {
    return JSON.stringify(this.snapshotValue()) ?? '';
  }
}

/** The new-message form as its draft keeps it. */
export interface NewMessageDraft {
  recipients: Recipient[];
  subject: string;
  body: string;
}

/** A kept new-message draft read back, whatever shape it came in. */
export function asNewMessageDraft(value: unknown): NewMessageDraft {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const recipients = Array.isArray(v['recipients'])
    ? v['recipients']
        .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && typeof (r as Recipient).name === 'string')
        .map((r) => ({ uid: r['uid'] as Recipient['uid'], name: r['name'] as string }))
    : [];
  return { recipients, subject: text(v['subject']), body: text(v['body']) };
}
