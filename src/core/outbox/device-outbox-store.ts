// The outbox's entries on the device (keepMessagesOnDevice): one record each in the LocalStore,
// under "<uid>-outbox-<key>", through the queue of the store of kept member data, so that a
// sign-out's removal and an outbox write asked for before it never pass each other. A list kept
// by an earlier build under "<uid>-outbox" is read into records of their own on first reading.
import { InjectionToken, inject } from '@angular/core';
import { uidText } from '../session/session-state';
import { DEVICE_DATA } from '../offline/device-data';
import { keyOf, parse } from '../offline/store-queue';
import type { UserCacheStore } from '../offline/user-cache-store';
import type { OutboxStore } from './outbox-store';
import { fromStored, type StoredEntry, type StoredRecord } from './stored-entry';

const OUTBOX = 'outbox-';
/** The keys given to the entries of an earlier build's list: "kept0", "kept1", … in its order. */
const LEGACY_KEY = 'kept';
/** A key that cannot name another record. */
const isEntryKey = (key: string): boolean => /^[A-Za-z0-9_-]{1,64}$/.test(key);

export class DeviceOutboxStore implements OutboxStore {
  constructor(private readonly data: UserCacheStore) {}

  get keeps(): boolean {
    return this.data.enabled;
  }

  /**
   * The member's records. The earlier build's list is written as records (under keys made from
   * its order, so two windows doing it at once write the same) and then removed; what it held of
   * another shape is left out, as any broken record is.
   */
  load(owner: string): Promise<StoredRecord[] | null> {
    const u = uidText(owner);
    if (!this.keeps || !u) return Promise.resolve([]);
    return this.data.queued(async (store) => {
      const legacy = keyOf(u, 'outbox');
      const old = parse<unknown>(await store.get(legacy));
      if (Array.isArray(old)) {
        for (const [i, item] of old.entries()) {
          if (typeof item === 'object' && item !== null) {
            await store.set(keyOf(u, `${OUTBOX}${LEGACY_KEY}${i}`), JSON.stringify({ ...item, at: i }));
          }
        }
      }
      if (old !== null) await store.remove(legacy);
      const prefix = keyOf(u, OUTBOX);
      const out: StoredRecord[] = [];
      for (const k of await store.keys()) {
        if (!k.startsWith(prefix)) continue;
        const entry = fromStored(parse<unknown>(await store.get(k)));
        if (entry) out.push({ key: k.slice(prefix.length), entry });
      }
      return out;
    }, null);
  }

  put(owner: string, key: string, entry: StoredEntry): Promise<boolean> {
    const u = uidText(owner);
    if (!this.keeps || !u || !isEntryKey(key)) return Promise.resolve(false);
    return this.data.queued(async (store) => {
      await store.set(keyOf(u, OUTBOX + key), JSON.stringify(entry));
      return true;
    }, false);
  }

  remove(owner: string, key: string): Promise<void> {
    const u = uidText(owner);
    if (!this.keeps || !u || !isEntryKey(key)) return Promise.resolve();
    return this.data.queued((store) => store.remove(keyOf(u, OUTBOX + key)), undefined);
  }

  owners(): Promise<string[]> {
    if (!this.keeps) return Promise.resolve([]);
    return this.data.queued(async (store) => {
      const owners = new Set<string>();
      for (const k of await store.keys()) {
        const m = /^(\d+)-outbox(?:-|$)/.exec(k);
        if (m) owners.add(m[1]);
      }
      return [...owners];
    }, []);
  }
}

/** The outbox's store: the device's, unless a test gives another. */
export const OUTBOX_STORE = new InjectionToken<OutboxStore>('the outbox store', {
  providedIn: 'root',
  factory: () => new DeviceOutboxStore(inject(DEVICE_DATA)),
});
