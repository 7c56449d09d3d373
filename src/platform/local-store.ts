import type localforageModule from 'localforage';
import { LocalStorePort } from './ports';
import { onPhone } from './shell';

// The app's key-value database "_meklodb". Backends are tried in order and the first that
// works on the device is used: IndexedDB, SQLite (on phones with the SQLite plugin), WebSQL,
// and localStorage as the last resort so a browser without the others still keeps the cache.
export const LOCAL_DB_NAME = '_meklodb';

type LocalForageStatic = typeof localforageModule;

async function sqliteDriver(localforage: LocalForageStatic): Promise<string | null> {
  // The SQLite plugin exists only inside the phone app: a browser never fetches its driver.
  if (!onPhone()) return null;
  try {
    const mod = (await import('localforage-cordovasqlitedriver')) as unknown as {
      default?: { _driver: string };
      _driver?: string;
    };
    const driver = (mod.default ?? mod) as Parameters<typeof localforage.defineDriver>[0];
    await localforage.defineDriver(driver);
    return (driver as { _driver: string })._driver;
  } catch {
    return null;
  }
}

export class LocalForageStore extends LocalStorePort {
  private opened: Promise<LocalForage> | null = null;

  // The database library is fetched on the first read or write, not with the first screen.
  private get db(): Promise<LocalForage> {
    if (this.opened) return this.opened;
    const opened = (async () => {
      const localforage = ((await import('localforage')) as unknown as { default: LocalForageStatic }).default;
      const sqlite = await sqliteDriver(localforage);
      const instance = localforage.createInstance({ name: LOCAL_DB_NAME });
      const order = [localforage.INDEXEDDB, sqlite, localforage.WEBSQL, localforage.LOCALSTORAGE].filter(
        (d): d is string => !!d,
      );
      await instance.setDriver(order);
      await instance.ready();
      return instance;
    })();
    this.opened = opened;
    // A store that could not be opened (its code not fetched, say) is tried again at the next use.
    opened.catch(() => {
      if (this.opened === opened) this.opened = null;
    });
    return opened;
  }

  override preload(): void {
    // A store that cannot be opened says so at its first real use.
    this.db.catch(() => undefined);
  }

  async get(key: string): Promise<string | null> {
    const value = await (await this.db).getItem<unknown>(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.db).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.db).removeItem(key);
  }

  async keys(): Promise<string[]> {
    return (await this.db).keys();
  }
}

/** In-memory store for tests and for a device where no backend works. */
export class MemoryLocalStore extends LocalStorePort {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
