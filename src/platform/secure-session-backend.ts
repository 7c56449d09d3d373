import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AsyncSessionBackend } from './session-stores';

// The plugin comes in this file's chunk: only a phone loads the file (factory.ts), so the web
// build still never fetches it, and a phone fetches one file for both.
const secureStorage = async () => SecureStorage;

/** The saved session on phones: the Keychain / Android Keystore, under a key prefix of ours. */
export class SecureSessionBackend implements AsyncSessionBackend {
  constructor(private readonly prefix = 'meklo-session.') {}

  async getAll(): Promise<Record<string, string>> {
    const storage = await secureStorage();
    const out: Record<string, string> = {};
    for (const key of await storage.keys()) {
      if (!key.startsWith(this.prefix)) continue;
      const value = await storage.getItem(key);
      if (typeof value === 'string') out[key.slice(this.prefix.length)] = value;
    }
    return out;
  }

  async set(name: string, text: string): Promise<void> {
    const storage = await secureStorage();
    await storage.setItem(this.prefix + name, text);
  }

  async clearAll(): Promise<void> {
    const storage = await secureStorage();
    for (const key of await storage.keys()) {
      if (key.startsWith(this.prefix)) await storage.removeItem(key);
    }
  }
}
