// The device store as the kept user data reaches it: one queue for every read and write, the
// records outside any one user's keys, and reading back what was written as JSON.
/** The record of who used the app last on this device; no session entries, ever. */
export const LAST_USER_KEY = 'meklo-last-user';

/** The users whose sign-out removal has not finished yet: finished at the next start. */
export const PENDING_REMOVAL_KEY = 'meklo-pending-removal';

/** The key of a sign-out not yet carried through, and what it holds (the session reads it at a sign-in). */
export { SIGN_OUT_KEY, type SignOutMark } from '../session/session-cache';

/** What LAST_USER_KEY holds. */
export interface LastUser {
  uid: string;
  name: string;
}

export type Log = (message: string, ...details: unknown[]) => void;

/** A stored value read back as JSON; null for nothing, or for text that is not JSON. */
export function parse<T>(text: string | null): T | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** A user's key: "<uid>-<part>". */
export function keyOf(uid: string, part: string): string {
  return `${uid}-${part}`;
}

/**
 * Runs the store's work one piece after another, so a read sees the writes asked for before it
 * and two writes of one record never interleave. A piece that fails resolves with its fallback
 * (the first failure is logged once): nothing here ever rejects.
 */
export class StoreQueue {
  private queue: Promise<unknown> = Promise.resolve();
  private warned = false;

  /** `first` runs before the first piece of work: what an earlier run left undone. */
  constructor(
    private readonly log: Log,
    private first: (() => Promise<void>) | null = null,
  ) {}

  run<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    if (this.first) {
      const first = this.first;
      this.first = null;
      this.queue = this.queue.then(first);
    }
    const next = this.queue.then(op).catch((error: unknown) => {
      if (!this.warned) {
        this.warned = true;
        this.log('The device store failed; the app goes on without what it keeps', error instanceof Error ? error.message : error);
      }
      return fallback;
    });
    this.queue = next;
    return next;
  }
}
