import type { SessionStore } from './ports';

export interface StoredEntry {
  name: string;
  text: string;
  httpOnly: boolean;
}

/** Entries in memory, in write order (tests, and the fallback of the device stores in src/platform). */
export class MemorySessionStore implements SessionStore {
  private readonly map = new Map<string, StoredEntry>();

  write(name: string, text: string, httpOnly = false): void {
    this.map.delete(name);
    this.map.set(name, { name, text, httpOnly });
  }

  read(name: string): string | null {
    return this.map.get(name)?.text ?? null;
  }

  clear(): void {
    this.map.clear();
  }

  entries(): StoredEntry[] {
    return [...this.map.values()].map((e) => ({ ...e }));
  }
}
