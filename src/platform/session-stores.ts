// The saved session on devices: the browser tab's session storage, or the phone's secure
// storage behind a synchronous cache.
import { MemorySessionStore } from '../providers/memory-session-store';
import type { LogPort, SessionStore } from '../providers/ports';

/**
 * The web build's store: window.sessionStorage under a key prefix, gone with the tab. When
 * the storage is missing or refuses an operation, the store carries on in memory.
 */
export class BrowserSessionStore implements SessionStore {
  private storage: Storage | null;
  private readonly memory = new MemorySessionStore();

  constructor(
    private readonly prefix = 'meklo.session.',
    storage?: Storage | null,
  ) {
    this.storage = storage === undefined ? BrowserSessionStore.probe() : storage;
  }

  private static probe(): Storage | null {
    try {
      const s = (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
      if (!s) return null;
      const key = '__meklo_probe__';
      s.setItem(key, '1');
      s.removeItem(key);
      return s;
    } catch {
      return null;
    }
  }

  /** Keeps what is readable and switches to memory for good. */
  private fallBack(): void {
    const s = this.storage;
    this.storage = null;
    if (!s) return;
    try {
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key && key.startsWith(this.prefix)) {
          const value = s.getItem(key);
          if (value !== null && this.memory.read(key.slice(this.prefix.length)) === null) {
            this.memory.write(key.slice(this.prefix.length), value);
          }
        }
      }
    } catch {
      // nothing more can be saved from it
    }
  }

  write(name: string, text: string, httpOnly = false): void {
    if (this.storage) {
      try {
        this.storage.setItem(this.prefix + name, text);
        return;
      } catch {
        this.fallBack();
      }
    }
    this.memory.write(name, text, httpOnly);
  }

  read(name: string): string | null {
    if (this.storage) {
      try {
        return this.storage.getItem(this.prefix + name);
      } catch {
        this.fallBack();
      }
    }
    return this.memory.read(name);
  }

  clear(): void {
    this.memory.clear();
    if (!this.storage) return;
    try {
      const mine: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key && key.startsWith(this.prefix)) mine.push(key);
      }
      for (const key of mine) this.storage.removeItem(key);
    } catch {
      this.fallBack();
      this.memory.clear();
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
