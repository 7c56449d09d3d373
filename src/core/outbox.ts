// Messages whose send never reached the site, sent in order when the network comes back, each
// through the reconciler so that nothing goes out twice. Held in memory; only a deployment with
// keepMessagesOnDevice also keeps them in the LocalStore (for the signed-in user) so that they
// outlive closing the app. Otherwise closing the app discards them, and the person is asked
// before they are thrown away.
import { Injectable, computed, signal } from '@angular/core';
import { sameUid } from '../providers/records';
import { NetworkPort } from '../platform/ports';
import { isReply, SendReconciler, type SendAttempt, type SendVerdict } from './send-reconciler';
import { UserCache } from './offline';
import { uidText } from './user-cache';
import { KeptOutbox } from './outbox-store';
import type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';

export type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';

export const WAITING_TEXT = 'Waiting for network';
export const SENDING_TEXT = 'Sending…';
export const NOT_SENT_TEXT = 'Not sent — tap to retry';
export const UNCONFIRMED_REASON = 'The site did not confirm it.';
/**
 * How long after a send without an answer the outbox first tries it: a send that timed out
 * may still be under way at the site, and looking for it too soon would miss it.
 */
export const SETTLE_MS = 3000;

/** The line an entry shows under its text. */
export function stateText(state: OutboxState): string {
  return state === 'waiting' ? WAITING_TEXT : state === 'sending' ? SENDING_TEXT : NOT_SENT_TEXT;
}

/** The notice for a send that may or may not have arrived; sending it again looks first. */
export function mayNotBeSentText(reason: string): string {
  return `Your message may not have been sent. ${reason || UNCONFIRMED_REASON} Tap Send to try again; it is not sent twice.`;
}

/** Where a try leaves an entry: gone (sent), or in a state with a reason. */
export function afterTry(v: SendVerdict): { state: OutboxState; reason: string } | 'sent' {
  switch (v.kind) {
    case 'sent':
      return 'sent';
    case 'unreached':
      return { state: 'waiting', reason: '' };
    case 'refused':
      return { state: 'failed', reason: v.reason };
    case 'unconfirmed':
      return { state: 'failed', reason: v.reason || UNCONFIRMED_REASON };
  }
}

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly list = signal<readonly OutboxEntry[]>([]);
  private readonly handlers = new Map<number, SentHandler>();
  private nextId = 1;
  private running = false;
  private again = false;
  /** The signed-in user the entries belong to (and are kept for). */
  private owner: string | null = null;
  /** While the tabs run from the device without a session, nothing is sent. */
  private paused = false;
  private readonly kept: KeptOutbox;

  /** Every entry, oldest first. */
  readonly entries = this.list.asReadonly();
  readonly size = computed(() => this.list().length);

  constructor(
    private readonly reconciler: SendReconciler,
    network: NetworkPort,
    cache?: UserCache,
  ) {
    this.kept = new KeptOutbox(cache);
    network.onConnect(() => void this.flush());
  }

  /**
   * The tabs opened for a user: another user's entries go; with the setting on, the entries kept
   * for this user are loaded back (before any added meanwhile) and sent when they can be. Tabs
   * opened from the device (no session yet) send nothing until `resume`.
   */
  async openFor(conn: { user?: { uid?: unknown }; offline?: boolean } | undefined): Promise<void> {
    const uid = uidText(conn?.user?.uid);
    if (this.owner !== uid) {
      this.list.set([]);
      this.handlers.clear();
      this.kept.forget();
    }
    this.owner = uid;
    this.paused = conn?.offline === true;
    if (!uid || !this.kept.enabled || this.list().length > 0) {
      if (!this.paused) void this.flush();
      return;
    }
    const kept = await this.kept.load(uid);
    if (this.owner !== uid) return; // signed out (or another user) meanwhile
    const loaded = kept.map((k): OutboxEntry => ({ id: this.nextId++, ...k }));
    if (loaded.length > 0) this.change((l) => [...loaded, ...l]);
    if (!this.paused) void this.flush();
  }

  /** The session is back (after tabs opened from the device): waiting entries go out. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    void this.flush();
  }

  /** New messages waiting (not replies), oldest first. */
  newMessages(): OutboxEntry[] {
    return this.list().filter((e) => !isReply(e.attempt.message));
  }

  /**
   * Takes in a message whose send got no answer, and tries it shortly (a timeout may have come
   * with the network up: the site is looked at first). Returns its id.
   */
  add(attempt: SendAttempt, last: SendVerdict, onSent?: SentHandler): number {
    const id = this.nextId++;
    this.change((l) => [...l, { id, attempt, state: 'waiting', reason: '', last }]);
    if (onSent) this.handlers.set(id, onSent);
    setTimeout(() => void this.flush(), SETTLE_MS);
    return id;
  }

  /** A screen reopened (or left) takes over, or drops, the handling of entries it shows. */
  onSent(id: number, handler: SentHandler | null): void {
    if (handler) this.handlers.set(id, handler);
    else this.handlers.delete(id);
  }

  /** Replies waiting for one thread, oldest first. */
  forThread(threadId: unknown): OutboxEntry[] {
    return this.list().filter((e) => isReply(e.attempt.message) && sameUid(e.attempt.message.thread_id, threadId));
  }

  get(id: number): OutboxEntry | undefined {
    return this.list().find((e) => e.id === id);
  }

  count(): number {
    return this.list().length;
  }

  /** Throws away the given entries (all of them when none are given). */
  discard(ids?: readonly number[]): void {
    const drop = ids ? new Set(ids) : null;
    this.change((l) => l.filter((e) => drop !== null && !drop.has(e.id)));
    for (const id of [...this.handlers.keys()]) if (!drop || drop.has(id)) this.handlers.delete(id);
  }

  discardAll(): void {
    this.discard();
  }

  /** A tap on an entry: tries it now (and any waiting before it, in order). */
  retry(id: number): Promise<void> {
    const e = this.get(id);
    if (!e || e.state === 'sending') return Promise.resolve();
    this.patch(id, { state: 'waiting', reason: '' });
    return this.flush();
  }

  /** Sends the waiting entries in order, one at a time; stops when the site cannot be reached. */
  async flush(): Promise<void> {
    if (this.paused) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const next = this.list().find((e) => e.state === 'waiting');
          if (!next) break;
          this.patch(next.id, { state: 'sending' });
          const verdict = await this.reconciler.resend(next.attempt, next.last);
          const outcome = afterTry(verdict);
          if (outcome === 'sent') {
            const handler = this.handlers.get(next.id);
            this.drop(next.id);
            if (handler) handler(next);
            continue;
          }
          // A refusal or an unconfirmed answer is kept as its verdict; a resend looks first only after the latter.
          this.patch(next.id, { ...outcome, last: verdict });
          if (outcome.state === 'waiting') break; // no network yet; the next connect tries again
        }
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  private patch(id: number, change: Partial<Omit<OutboxEntry, 'id' | 'attempt'>>): void {
    this.change((l) => l.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }

  private drop(id: number): void {
    this.change((l) => l.filter((e) => e.id !== id));
    this.handlers.delete(id);
  }

  /** Every change of the list goes through here, and is kept when the setting is on. */
  private change(update: (l: readonly OutboxEntry[]) => readonly OutboxEntry[]): void {
    const before = this.list();
    this.list.update(update);
    const after = this.list();
    if (after !== before) this.kept.save(this.owner, after);
  }
}
