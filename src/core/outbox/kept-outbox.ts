// The outbox's entries kept in the LocalStore for the signed-in user (keepMessagesOnDevice), so
// that they outlive closing the app: what is written, and what is read back.
import type { Id, NewMessage, ReplyMessage } from '../../providers/records';
import { uidText } from '../session/session-state';
import type { SendAttempt } from '../messaging/send-reconciler';
import type { UserCache } from '../offline/user-cache';
import { ownerOf, type OutboxEntry } from './outbox-entry';

/**
 * One entry as the LocalStore keeps it: plain JSON under a key of its own; no ids (each tab
 * gives its own). `at` orders the entries; `name` is the author's, for asking about another
 * member's unsent messages.
 */
export interface StoredEntry {
  attempt: SendAttempt;
  state: 'waiting' | 'checking' | 'failed';
  reason: string;
  at: number;
  name?: string;
  /** A try that got no answer (checking): when it ended, and the looks since that did not find it. */
  tried?: { at: number; looks: number };
}

/**
 * An entry as stored. One being sent counts as checking from the moment its try began (the
 * app may close before its answer, and the site may store it late): it is looked for before
 * it goes again.
 */
export function toStored(e: OutboxEntry, now = Date.now()): StoredEntry {
  const a = e.attempt;
  const attempt: SendAttempt = { message: a.message, authorUid: a.authorUid, firstSentAt: a.firstSentAt };
  if (a.seenBefore !== undefined) attempt.seenBefore = a.seenBefore;
  if (a.lastMid !== undefined) attempt.lastMid = a.lastMid;
  const last = e.last;
  const tried = last.kind === 'unanswered' ? { at: last.at, looks: last.looks } : e.state === 'sending' ? { at: now, looks: 0 } : undefined;
  const state = e.state === 'failed' ? 'failed' : tried ? 'checking' : 'waiting';
  const stored: StoredEntry = { attempt, state, reason: e.reason, at: e.at };
  if (tried && state === 'checking') stored.tried = tried;
  if (e.ownerName) stored.name = e.ownerName;
  return stored;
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
  if (typeof a['lastMid'] === 'number' && Number.isSafeInteger(a['lastMid']) && a['lastMid'] >= 0) attempt.lastMid = a['lastMid'];
  const failed = v['state'] === 'failed';
  const at = typeof v['at'] === 'number' && Number.isFinite(v['at']) ? v['at'] : attempt.firstSentAt;
  const t = isRecord(v['tried']) ? v['tried'] : null;
  const tried =
    v['state'] === 'checking'
      ? {
          at: t && typeof t['at'] === 'number' && Number.isFinite(t['at']) ? t['at'] : at,
          looks: t && typeof t['looks'] === 'number' && Number.isInteger(t['looks']) && t['looks'] >= 0 ? t['looks'] : 0,
        }
      : undefined;
  const state = failed ? 'failed' : tried ? 'checking' : 'waiting';
  const stored: StoredEntry = { attempt, state, reason: failed && isText(v['reason']) ? v['reason'] : '', at };
  if (tried) stored.tried = tried;
  if (isText(v['name']) && v['name'] !== '') stored.name = v['name'];
  return stored;
}

/** Another member's unsent messages on this device. */
export interface OthersUnsent {
  uid: string;
  name: string;
  count: number;
}

/** A kept entry read back: what the outbox needs to show and send it (it gives the id). */
export type KeptEntry = Omit<OutboxEntry, 'id'>;

/**
 * The outbox's entries as kept for their authors, one record each, so that two tabs adding,
 * sending or removing entries never overwrite each other's. Does nothing with the setting off.
 */
export class KeptOutbox {
  constructor(private readonly cache?: UserCache) {}

  get enabled(): boolean {
    return this.cache?.enabled === true;
  }

  /** The entries kept for this user, oldest first; null when the store could not be read. */
  async load(uid: string): Promise<KeptEntry[] | null> {
    if (!this.cache) return [];
    const records = await this.cache.outboxEntries(uid).catch(() => null);
    if (records === null) return null;
    const kept: KeptEntry[] = [];
    for (const { key, value } of records) {
      const k = fromStored(value);
      // An entry of another author under this user's key is not this user's to send.
      if (!k || uidText(k.attempt.authorUid) !== uid) continue;
      kept.push({
        key,
        at: k.at,
        attempt: k.attempt,
        state: k.state,
        reason: k.reason,
        ...(k.name ? { ownerName: k.name } : {}),
        // It may have arrived before the app closed: the site is always looked at first.
        last: k.tried
          ? { kind: 'unanswered', at: k.tried.at, looks: k.tried.looks }
          : k.state === 'waiting'
            ? { kind: 'unreached' }
            : { kind: 'unconfirmed', reason: k.reason },
      });
    }
    return kept.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /**
   * Writes one entry for its author: "written", "failed" when the store refused it (its quota
   * used up, a broken backend), "skipped" when nothing is to be written (the setting off, or a
   * member signed out here).
   */
  put(entry: OutboxEntry): Promise<'written' | 'failed' | 'skipped'> {
    const uid = uidText(entry.attempt.authorUid);
    if (!uid || !this.enabled || !this.cache || this.cache.uid !== uid) return Promise.resolve('skipped');
    let item: StoredEntry;
    try {
      item = toStored(entry);
    } catch {
      return Promise.resolve('failed');
    }
    return this.cache.putOutboxEntry(uid, entry.key, item).then(
      (written) => (written ? 'written' : 'failed'),
      () => 'failed',
    );
  }

  remove(entry: OutboxEntry): Promise<void> {
    const uid = uidText(entry.attempt.authorUid);
    if (!uid || !this.enabled || !this.cache) return Promise.resolve();
    return this.cache.removeOutboxEntry(uid, entry.key).catch(() => undefined);
  }

  /** The users with entries kept on this device. */
  owners(): Promise<string[]> {
    if (!this.enabled || !this.cache) return Promise.resolve([]);
    return this.cache.outboxOwners().catch(() => []);
  }

  /** Members other than `me` with unsent messages on this device: those `inMemory` (a tab's entries) and those kept. */
  async othersThan(me: string | null, inMemory: readonly OutboxEntry[]): Promise<OthersUnsent[]> {
    const found = new Map<string, OthersUnsent>();
    const count = (owner: string, name: string | undefined, n: number) => {
      const o = found.get(owner) ?? { uid: owner, name: '', count: 0 };
      if (!o.name && name) o.name = name;
      o.count += n;
      found.set(owner, o);
    };
    const held = new Set<string>();
    for (const e of inMemory) {
      const o = ownerOf(e);
      if (o === null || o === me) continue;
      held.add(o);
      count(o, e.ownerName, 1);
    }
    for (const o of await this.owners()) {
      if (o === me || held.has(o)) continue;
      const kept = (await this.load(o)) ?? [];
      if (kept.length > 0) count(o, kept.find((k) => k.ownerName)?.ownerName, kept.length);
    }
    return [...found.values()];
  }
}
