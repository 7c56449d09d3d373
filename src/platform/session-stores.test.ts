/*
 * Covers both session stores: the web one, which lives in memory and only purges old storage
 * entries, and the cached one, which answers reads at once and queues its backend calls. The fakes
 * can refuse or delay an operation, so the cases show what survives a failure and in which order
 * the writes land.
 */
import { describe, expect, it } from 'vitest';
import { RedactingLog } from '../providers/log';
import { CachedAsyncSessionStore, WebSessionStore, type AsyncSessionBackend } from './session-stores';

class FakeStorage implements Storage {
  data = new Map<string, string>();
  failing = false;
  get length() { return this.data.size; }
  /**
   * Indexes shift after a removal, as in real web storage, so deleting while walking them would
   * skip entries; purge collects the keys first.
   */
  key(i: number) { return [...this.data.keys()][i] ?? null; }
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.check(); this.data.set(k, v); }
  removeItem(k: string) { this.check(); this.data.delete(k); }
  clear() { this.data.clear(); }
  private check() { if (this.failing) throw new Error('QuotaExceededError'); }
}

describe('web session store', () => {
  it('keeps its entries in memory, never in the storage, and removes what an earlier version left there', () => {
    const storage = new FakeStorage();
    storage.data.set('other', 'keep');
    storage.data.set('s.token', 'T-left');
    storage.data.set('s.sessid', 'S-left');
    // The constructor does the purge, and the old values are dropped, not loaded: the token reads
    // as null right after.
    const store = new WebSessionStore('s.', storage);
    expect([...storage.data]).toEqual([['other', 'keep']]);
    expect(store.read('token')).toBeNull();
    store.write('token', 'T');
    store.write('sessid', 'S', true);
    expect([...storage.data]).toEqual([['other', 'keep']]);
    expect(store.read('token')).toBe('T');
    expect(store.read('sessid')).toBe('S');
    store.clear();
    expect(store.read('token')).toBeNull();
    expect([...storage.data]).toEqual([['other', 'keep']]);
  });

  // null means no storage, whereas leaving the argument out would make the store look up the
  // global sessionStorage.
  it.each([
    ['no storage at all', null],
    ['a storage that refuses changes', 'failing'],
  ])('works the same with %s', (_name, kind) => {
    const storage = new FakeStorage();
    storage.data.set('s.token', 'T-left');
    storage.failing = kind === 'failing';
    const store = new WebSessionStore('s.', kind === null ? null : storage);
    store.write('token', 'T');
    store.write('sessid', 'S');
    expect(store.read('token')).toBe('T');
    expect(store.read('sessid')).toBe('S');
    store.clear();
    expect(store.read('token')).toBeNull();
    expect(storage.data.get('s.token')).toBe('T-left');
  });
});

describe('cached asynchronous store', () => {
  // An operation is recorded only after a random delay of under 5 ms, so calls that were not
  // queued one behind another could finish out of order.
  function backend(initial: Record<string, string> = {}, fail: Partial<Record<'getAll' | 'set' | 'clearAll', boolean>> = {}) {
    const ops: string[] = [];
    const data = { ...initial };
    const slow = () => new Promise<void>((r) => setTimeout(r, Math.random() * 5));
    const b: AsyncSessionBackend = {
      async getAll() { if (fail.getAll) throw new Error('locked'); return { ...data }; },
      // The error text carries the value on purpose, so the redaction case has a secret that could
      // leak into the log.
      async set(k, v) { await slow(); if (fail.set) throw new Error(`cannot write ${v}`); ops.push(`set ${k}`); data[k] = v; },
      async clearAll() { await slow(); if (fail.clearAll) throw new Error('cannot clear'); ops.push('clear'); for (const k of Object.keys(data)) delete data[k]; },
    };
    return { b, ops, data };
  }

  it('reads from the cache at once and writes through in call order', async () => {
    const { b, ops, data } = backend({ token: 'T-old', sessid: 'S-old' });
    const store = await CachedAsyncSessionStore.open(b, new RedactingLog(() => {}));
    expect(store.read('token')).toBe('T-old');
    store.clear();
    store.write('sessid', 'S');
    store.write('token', 'T');
    expect(store.read('token')).toBe('T');
    expect(store.read('sessid')).toBe('S');
    await store.flush();
    expect(ops).toEqual(['clear', 'set sessid', 'set token']);
    expect(data).toEqual({ sessid: 'S', token: 'T' });
  });

  it('logs backend errors, redacted, and never throws', async () => {
    const lines: unknown[][] = [];
    const log = new RedactingLog((m, ...d) => lines.push([m, ...d]));
    log.addSecret('T-secret');
    const { b } = backend({}, { getAll: true, set: true });
    const store = await CachedAsyncSessionStore.open(b, log);
    expect(() => store.write('token', 'T-secret')).not.toThrow();
    store.write('sessid', 'S');
    await store.flush();
    expect(store.read('token')).toBe('T-secret');
    // One line for the failed load and one for each failed write: a caught error leaves the queue
    // running, so the second write is still tried.
    expect(lines).toHaveLength(3);
    expect(JSON.stringify(lines)).not.toContain('T-secret');
  });
});
