// The saved session on devices: memory only on the web, or the phone's secure storage behind
// a synchronous cache.
import { MemorySessionStore } from '../providers/memory-session-store';
import type { LogPort, SessionStore } from '../providers/ports';

/**
 * The web build's store: entries in memory only. Any script of the page can read web storage
 * at rest, so the session id and the CSRF token are never written there; a reload starts with
 * nothing saved and the site's cookie carries the session into the next connect. Entries an
 * earlier version left in the window's session storage (under the prefix) are removed at start.
 */
export class WebSessionStore extends MemorySessionStore implements SessionStore {
  constructor(prefix = 'meklo.session.', storage?: Storage | null) {
    super();
    WebSessionStore.purge(prefix, storage === undefined ? WebSessionStore.sessionStorage() : storage);
  }

  private static sessionStorage(): Storage | null {
    try {
      return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
    } catch {
      return null;
    }
  }

  /** Removes the entries under the prefix, leaving every other key; a refusing storage is left alone. */
  static purge(prefix: string, storage: Storage | null): void {
    if (!storage) return;
    try {
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key && key.startsWith(prefix)) mine.push(key);
      }
      for (const key of mine) storage.removeItem(key);
    } catch {
      // nothing more can be done with it; the store never writes there anyway
    }
  }
}

/** An asynchronous name/value backend (the phone's secure storage). */
export interface AsyncSessionBackend {
  getAll(): Promise<Record<string, string>>;
  set(name: string, text: string): Promise<void>;
  clearAll(): Promise<void>;
}

/**
 * Synchronous reads from a cache loaded at open; writes and clears go through to the
 * backend in call order. Backend errors are logged, never thrown.
 */
export class CachedAsyncSessionStore implements SessionStore {
  private readonly cache = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: AsyncSessionBackend,
    private readonly log: LogPort,
  ) {}

  static async open(backend: AsyncSessionBackend, log: LogPort): Promise<CachedAsyncSessionStore> {
    const store = new CachedAsyncSessionStore(backend, log);
    try {
      const all = await backend.getAll();
      if (all && typeof all === 'object') {
        for (const [k, v] of Object.entries(all)) if (typeof v === 'string') store.cache.set(k, v);
      }
    } catch (e) {
      store.report('Could not read the saved session', e);
    }
    return store;
  }

  write(name: string, text: string): void {
    this.cache.set(name, text);
    this.enqueue(() => this.backend.set(name, text), 'Could not save a session entry');
  }

  read(name: string): string | null {
    return this.cache.get(name) ?? null;
  }

  clear(): void {
    this.cache.clear();
    this.enqueue(() => this.backend.clearAll(), 'Could not clear the saved session');
  }

  /** Resolves once every write so far has reached the backend (or failed and been logged). */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>, what: string): void {
    this.queue = this.queue.then(step).catch((e: unknown) => this.report(what, e));
  }

  private report(what: string, e: unknown): void {
    try {
      this.log.log(what, e);
    } catch {
      // logging must not break the store
    }
  }
}
