// Removing one user's kept data from the device at sign-out, or when another user's tabs open.
// A removal is recorded before it starts and the record goes once it has finished, so that one
// cut short (a store that stopped answering, the app closed) is finished at the next start.
import type { LocalStorePort } from '../../platform/ports';
import { uidText } from '../session/session-state';
import { LAST_USER_KEY, PENDING_REMOVAL_KEY, keyOf, parse, type LastUser } from './store-queue';

/** The keys a user's removal names when the store cannot list its keys. */
const NAMED_PARTS = ['threads', 'recent', 'me', 'picture', 'draft-new'];

/** Works inside the store's queue: each call is one piece of the queue's work. */
export class UserRemoval {
  constructor(
    private readonly store: LocalStorePort,
    /** The thread ids kept for a user: their threads are named when the store cannot list its keys. */
    private readonly recentThreads: (uid: string) => Promise<string[]>,
  ) {}

  /**
   * Removes everything kept for the user but the inbox's users list: kept answers, drafts, the
   * outbox (unless `keepOutbox`) and the last-user record when it is this user's.
   */
  async remove(u: string, keepOutbox: boolean): Promise<void> {
    const keep = keyOf(u, 'users'); // the inbox's users list (see users-directory.ts)
    const prefix = keyOf(u, '');
    let keys: string[];
    try {
      keys = (await this.store.keys()).filter((k) => k.startsWith(prefix) && k !== keep && !(keepOutbox && k.startsWith(prefix + 'outbox')));
    } catch {
      // Without a key list, remove what can be named.
      const recent = await this.recentThreads(u).catch(() => [] as string[]);
      const named = [...NAMED_PARTS, ...(keepOutbox ? [] : ['outbox']), ...recent.map((t) => `thread-${t}`)];
      keys = named.map((k) => prefix + k);
    }
    for (const k of keys) await this.store.remove(k).catch(() => undefined);
    const last = parse<LastUser>(await this.store.get(LAST_USER_KEY).catch(() => null));
    if (!last || uidText(last.uid) === u) await this.store.remove(LAST_USER_KEY);
  }

  /** As `remove`, under a record that stays until the removal has finished. */
  async removeOnSignOut(u: string): Promise<void> {
    await this.markPending(u, true);
    await this.remove(u, false);
    await this.markPending(u, false);
  }

  /** Finishes the unfinished sign-out removals (of `only`, or of everyone recorded); each touches only its own user's keys. */
  async finishPending(only?: string): Promise<void> {
    try {
      for (const u of await this.pending()) {
        if (only !== undefined && u !== only) continue;
        await this.remove(u, false);
        await this.markPending(u, false);
      }
    } catch {
      // Tried again at the next start.
    }
  }

  private async pending(): Promise<string[]> {
    const v = parse<unknown>(await this.store.get(PENDING_REMOVAL_KEY));
    return Array.isArray(v) ? v.map(uidText).filter((u): u is string => u !== null) : [];
  }

  private async markPending(u: string, on: boolean): Promise<void> {
    const now = await this.pending();
    const next = on ? [...now.filter((x) => x !== u), u] : now.filter((x) => x !== u);
    if (next.length === now.length && next.every((x, i) => x === now[i])) return;
    if (next.length) await this.store.set(PENDING_REMOVAL_KEY, JSON.stringify(next));
    else await this.store.remove(PENDING_REMOVAL_KEY);
  }
}
