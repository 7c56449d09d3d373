// Where the outbox keeps its entries between runs: the seam, and a store held in memory that tests
// share between the windows they make. The device's store is device-outbox-store.ts.
import { fromStored, type StoredEntry, type StoredRecord } from './stored-entry';

/**
 * The outbox's entries kept for their authors, one record each under its own key, so that two
 * windows adding, sending or removing entries never overwrite each other's. No method rejects.
 */
export interface OutboxStore {
  /** Whether entries are kept at all (keepMessagesOnDevice): when not, every call does nothing. */
  readonly keeps: boolean;
  /**
   * The entries kept under this member's id, in no particular order; a record of a broken shape
   * is left out. Resolves null when the store could not be read.
   */
  load(owner: string): Promise<StoredRecord[] | null>;
  /** Writes one entry under its key (replacing what was there); resolves true once written, false when the store refused it. */
  put(owner: string, key: string, entry: StoredEntry): Promise<boolean>;
  /** Removes one entry; resolves once done, also when it was not there or the store failed. */
  remove(owner: string, key: string): Promise<void>;
  /** The members with entries kept (decimal ids). */
  owners(): Promise<string[]>;
}

/**
 * A store held in memory, as JSON text the way the device holds it, so what comes back is what
 * a write and a read would give. Made with `keeps` false it keeps nothing, as a deployment with
 * the setting off; `failing` makes every call fail as a broken backend does.
 */
export class MemoryOutboxStore implements OutboxStore {
  failing = false;
  /** The records by owner, then key. */
  readonly records = new Map<string, Map<string, string>>();

  constructor(readonly keeps = true) {}

  async load(owner: string): Promise<StoredRecord[] | null> {
    if (!this.keeps) return [];
    if (this.failing) return null;
    const out: StoredRecord[] = [];
    for (const [key, text] of this.records.get(owner) ?? []) {
      const entry = fromStored(JSON.parse(text));
      if (entry) out.push({ key, entry });
    }
    return out;
  }

  async put(owner: string, key: string, entry: StoredEntry): Promise<boolean> {
    if (!this.keeps || this.failing) return false;
    const mine = this.records.get(owner) ?? this.records.set(owner, new Map()).get(owner)!;
    mine.set(key, JSON.stringify(entry));
    return true;
  }

  async remove(owner: string, key: string): Promise<void> {
    if (!this.keeps || this.failing) return;
    const mine = this.records.get(owner);
    mine?.delete(key);
    if (mine?.size === 0) this.records.delete(owner);
  }

  async owners(): Promise<string[]> {
    return !this.keeps || this.failing ? [] : [...this.records.keys()];
  }

  /** What is kept for this member, oldest first (for a test to read). */
  kept(owner: string): StoredEntry[] {
    return [...(this.records.get(owner)?.values() ?? [])].map((t) => JSON.parse(t) as StoredEntry).sort((a, b) => a.at - b.at);
  }
}
