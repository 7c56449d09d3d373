// An outbox entry as the device keeps it: plain JSON under a key of its own, so that it outlives
// closing the app (keepMessagesOnDevice). What is written, and what is read back.
import type { Id, NewMessage, ReplyMessage } from '../../providers/records';
import type { SendAttempt } from '../messaging/send-reconciler';
import type { OutboxEntry } from './outbox-entry';

/**
 * One entry as the LocalStore keeps it: plain JSON under a key of its own; no ids (each window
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

/** One kept entry and the key it is kept under (the same in every window and run). */
export interface StoredRecord {
  key: string;
  entry: StoredEntry;
}

/** A kept entry read back: what the outbox needs to show and send it (it gives the id). */
export type KeptEntry = Omit<OutboxEntry, 'id'>;

/** A kept entry as the outbox takes it back. It may have arrived before the app closed: the site is always looked at first. */
export function keptEntry({ key, entry: k }: StoredRecord): KeptEntry {
  return {
    key,
    at: k.at,
    attempt: k.attempt,
    state: k.state,
    reason: k.reason,
    ...(k.name ? { ownerName: k.name } : {}),
    last: k.tried
      ? { kind: 'unanswered', at: k.tried.at, looks: k.tried.looks }
      : k.state === 'waiting'
        ? { kind: 'unreached' }
        : { kind: 'unconfirmed', reason: k.reason },
  };
}
