// The outbox's entries kept in the LocalStore for the signed-in user (keepMessagesOnDevice), so
// that they outlive closing the app: what is written, and what is read back.
import type { Id, NewMessage, ReplyMessage } from '../providers/records';
import type { SendAttempt } from './send-reconciler';
import type { UserCache } from './offline';
import type { OutboxEntry } from './outbox-entry';

/** One entry as the LocalStore keeps it: plain JSON, no ids (they are given anew on loading). */
export interface StoredEntry {
  attempt: SendAttempt;
  state: 'waiting' | 'failed';
  reason: string;
}

/** An entry as stored: one being sent counts as waiting (the app may close before its answer). */
export function toStored(e: OutboxEntry): StoredEntry {
  const a = e.attempt;
  const attempt: SendAttempt = { message: a.message, authorUid: a.authorUid, firstSentAt: a.firstSentAt };
  if (a.seenBefore !== undefined) attempt.seenBefore = a.seenBefore;
  return { attempt, state: e.state === 'failed' ? 'failed' : 'waiting', reason: e.reason };
}

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function storedMessage(v: unknown): ReplyMessage | NewMessage | null {
  if (!isRecord(v) || !isText(v['subject']) || !isText(v['body']) || !Array.isArray(v['recipients'])) return null;
  const { subject, body } = v;
  if ('thread_id' in v) {
    if (!isId(v['thread_id'])) return null;
    const recipients = v['recipients'].filter(isRecord) as unknown as ReplyMessage['recipients'];
    return { thread_id: v['thread_id'], recipients, subject, body };
  }
  if (!v['recipients'].every(isText)) return null;
  return { recipients: v['recipients'].slice(), subject, body };
}

/**
 * A stored entry read back, or null for anything of another shape (a store written by another
 * build, or broken): such an entry is dropped rather than sent in a form nobody wrote.
 */
export function fromStored(v: unknown): StoredEntry | null {
  if (!isRecord(v) || !isRecord(v['attempt'])) return null;
  const a = v['attempt'];
  const message = storedMessage(a['message']);
  if (!message || typeof a['firstSentAt'] !== 'number' || !Number.isFinite(a['firstSentAt'])) return null;
  if (a['authorUid'] !== undefined && !isId(a['authorUid'])) return null;
  const attempt: SendAttempt = { message, authorUid: a['authorUid'] as Id | undefined, firstSentAt: a['firstSentAt'] };
  if (typeof a['seenBefore'] === 'number' && Number.isInteger(a['seenBefore']) && a['seenBefore'] >= 0) attempt.seenBefore = a['seenBefore'];
  const failed = v['state'] === 'failed';
  return { attempt, state: failed ? 'failed' : 'waiting', reason: failed && isText(v['reason']) ? v['reason'] : '' };
}

/** The outbox's list as kept for its user; does nothing with the setting off. */
export class KeptOutbox {
  private lastStored = '[]';

  constructor(private readonly cache?: UserCache) {}

  get enabled(): boolean {
    return this.cache?.enabled === true;
  }

  /** The list now belongs to another user: the next save writes, whatever was written before. */
  forget(): void {
    this.lastStored = '';
  }

  /** The entries kept for this user, oldest first, without ids (the outbox gives them). */
  async load(uid: string): Promise<Array<Omit<OutboxEntry, 'id'>>> {
    if (!this.cache) return [];
    const kept = (await this.cache.loadOutbox(uid).catch(() => [])).map(fromStored).filter((e): e is StoredEntry => e !== null);
    return kept.map((k) => ({
      attempt: k.attempt,
      state: k.state,
      reason: k.reason,
      // It may have arrived before the app closed: the site is always looked at first.
      last: k.state === 'waiting' ? { kind: 'unreached' } : { kind: 'unconfirmed', reason: k.reason },
    }));
  }

  /** Writes the list for its owner, unless it reads as last written. */
  save(uid: string | null, entries: readonly OutboxEntry[]): void {
    // Nothing is written for a user no longer signed in (sign-out forgets the user's data).
    if (!uid || !this.cache?.enabled || this.cache.uid !== uid) return;
    let items: StoredEntry[];
    try {
      items = entries.map(toStored);
    } catch {
      return;
    }
    const stored = JSON.stringify(items);
    if (stored === this.lastStored) return; // e.g. waiting -> sending reads the same
    this.lastStored = stored;
    void this.cache.saveOutbox(uid, items).catch(() => undefined);
  }
}
