// The entries one tab holds, of every author, oldest first: what is listed, who handles each one
// once it is sent, and which of them this tab knows to be in the device's store or gone from it.
import { signal } from '@angular/core';
import type { SendAttempt, SendVerdict } from '../messaging/send-reconciler';
import { ownerOf, type OutboxEntry, type OutboxState, type SentHandler } from './outbox-entry';
import type { KeptEntry } from './kept-outbox';

/** A key no other tab or earlier run has made: the time and a random part. */
function newKey(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random}`;
}

export class OutboxList {
  private readonly list = signal<readonly OutboxEntry[]>([]);
  /** Every entry of every author, oldest first. */
  readonly all = this.list.asReadonly();
  private readonly handlers = new Map<number, SentHandler>();
  private nextId = 1;
  private lastAt = 0;
  /** Entries sent or thrown away here: a read of the store begun before that does not bring them back. */
  private readonly gone = new Set<string>();
  /** Entries known to be in the store: one missing from it later was sent or removed by another tab. */
  private readonly persisted = new Set<string>();

  find(key: string): OutboxEntry | undefined {
    return this.list().find((e) => e.key === key);
  }

  /** A new entry, at the end of the list. */
  add(attempt: SendAttempt, state: OutboxState, last: SendVerdict, ownerName: string, onSent?: SentHandler): OutboxEntry {
    return this.insert(this.make(attempt, state, last, ownerName), onSent);
  }

  /** A new entry with its own key and place in the order, not listed (yet). */
  make(attempt: SendAttempt, state: OutboxState, last: SendVerdict, ownerName: string): OutboxEntry {
    return {
      id: this.nextId++,
      key: newKey(),
      at: this.nextAt(),
      attempt,
      state,
      reason: '',
      last,
      ...(ownerName ? { ownerName } : {}),
    };
  }

  /** Lists an entry made earlier, in its place in the order. */
  insert(entry: OutboxEntry, onSent?: SentHandler): OutboxEntry {
    this.list.update((l) => [...l.filter((e) => e.key !== entry.key), entry].sort((a, b) => a.at - b.at));
    if (onSent) this.handlers.set(entry.id, onSent);
    return entry;
  }

  /** Changes one entry; the entry as changed, or undefined when it is not listed. */
  patch(key: string, change: Partial<Pick<OutboxEntry, 'state' | 'reason' | 'last' | 'unkept'>>): OutboxEntry | undefined {
    let changed: OutboxEntry | undefined;
    this.list.update((l) => l.map((e) => (e.key === key ? (changed = { ...e, ...change }) : e)));
    return changed;
  }

  /** Takes entries off the list for good: nothing more is done for them here. */
  drop(entries: readonly OutboxEntry[]): void {
    const keys = new Set(entries.map((e) => e.key));
    this.list.update((l) => l.filter((e) => !keys.has(e.key)));
    for (const e of entries) this.forget(e);
  }

  /** Takes every entry of this owner off the list. */
  dropOwner(owner: string): void {
    this.list.update((l) => l.filter((e) => ownerOf(e) !== owner));
  }

  /** The entry is gone: a read of the store begun before does not bring it back, and nobody handles it. */
  forget(entry: Pick<OutboxEntry, 'key'> & { id?: number }): void {
    this.gone.add(entry.key);
    if (entry.id !== undefined) this.handlers.delete(entry.id);
  }

  handler(id: number): SentHandler | undefined {
    return this.handlers.get(id);
  }

  setHandler(id: number, handler: SentHandler | null): void {
    if (handler) this.handlers.set(id, handler);
    else this.handlers.delete(id);
  }

  /** The entry is in the store now. */
  written(key: string): void {
    this.persisted.add(key);
  }

  /** Whether the entry has been in the store (written here, or read from it). */
  isWritten(key: string): boolean {
    return this.persisted.has(key);
  }

  /**
   * Brings this owner's entries in step with the store: what another tab added, changed or
   * removed. `busy` entries (being sent here) keep what this tab knows of them.
   */
  inStep(owner: string, kept: readonly KeptEntry[], busy: (key: string) => boolean): void {
    for (const k of kept) this.persisted.add(k.key);
    const byKey = new Map(this.list().map((e) => [e.key, e]));
    const fresh: OutboxEntry[] = kept
      .filter((k) => !this.gone.has(k.key))
      .map((k) => {
        const mine = byKey.get(k.key);
        if (!mine) return { id: this.nextId++, ...k };
        // The one this tab is sending stays so; otherwise the store tells its state.
        if (busy(mine.key)) return mine;
        return { ...mine, state: k.state, reason: k.reason, last: mine.state === k.state ? mine.last : k.last, unkept: false };
      });
    const keys = new Set(fresh.map((e) => e.key));
    const owned = this.list().filter((e) => ownerOf(e) === owner && !keys.has(e.key));
    // Not in the store: gone elsewhere if it was ever there; else not written yet (or the write failed), so it stays.
    const unwritten = owned.filter((e) => !this.persisted.has(e.key) && !this.gone.has(e.key));
    for (const e of owned) if (this.persisted.has(e.key)) this.handlers.delete(e.id);
    const merged = [...fresh, ...unwritten].sort((a, b) => a.at - b.at);
    this.list.update((l) => [...l.filter((e) => ownerOf(e) !== owner), ...merged]);
  }

  /** The clock, but never the same moment twice here: entries keep the order they came in. */
  private nextAt(): number {
    this.lastAt = Math.max(Date.now(), this.lastAt + 1);
    return this.lastAt;
  }
}
