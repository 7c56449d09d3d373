// Whether a reply or a new message reached the site, and sending one without ever sending it
// twice. A send that got no answer (status 0: no network, a timeout, a dropped connection) or
// an answer the app cannot read may still have been stored, so before the same text goes out
// again the thread (or, for a new message, the thread list) is looked at first.
import { Injectable, Optional } from '@angular/core';
import { PrivatemsgProvider, type Id, type NewMessage, type ReplyMessage } from '../../providers';
import { isSendConfirmed, participantsOf, sameUid } from '../../providers/records';
import { decodeEntities, siteMessages } from '../../providers/site-text';
import { SessionState } from '../session/session-state';
import { NetworkPort } from '../../platform/ports';
import { shortReason } from './failure-text';

/** What one send came to. */
export type SendVerdict =
  /** The site confirmed it, or it was found on the site. */
  | { kind: 'sent' }
  /** It never reached the site (the device was offline), or was stopped before its request. */
  | { kind: 'unreached' }
  /**
   * Its request went out and ended without an answer (a timeout, a dropped connection, a
   * gateway's 502/503/504): the site may still store it later. `at` is when the try ended;
   * `looks` counts the looks on the site since then that did not find it.
   */
  | { kind: 'unanswered'; at: number; looks: number }
  /** The site refused it (4xx); `reason` is the site's own text, when it gave one. */
  | { kind: 'refused'; reason: string; failure: unknown }
  /** An answer that confirms nothing (5xx, a body that is not JSON, an unexpected shape). */
  | { kind: 'unconfirmed'; reason: string };

/** The settled call: its answer, or its failure. */
export type SendResult = { ok: true; answer: unknown } | { ok: false; failure: unknown };

/** Statuses of a gateway in front of the site that had no answer from it (502, 503, 504). */
const GATEWAY_NO_ANSWER = new Set([502, 503, 504]);

/**
 * The verdict on a send from its settled call. Only `[true]` or a bare `true` confirms. A
 * request that got no answer while the device was offline never left it; one that went out
 * and got none is unanswered.
 */
export function verdictOf(result: SendResult, offlineAtStart = false, now = Date.now()): SendVerdict {
  if (result.ok) return isSendConfirmed(result.answer) ? { kind: 'sent' } : { kind: 'unconfirmed', reason: '' };
  const status = (result.failure as { status?: unknown } | null)?.status;
  const said = siteMessages(result.failure)[0];
  const reason = said === undefined ? '' : shortReason(said);
  if (typeof status !== 'number' || status === 0) return offlineAtStart ? { kind: 'unreached' } : { kind: 'unanswered', at: now, looks: 0 };
  if (GATEWAY_NO_ANSWER.has(status)) return { kind: 'unanswered', at: now, looks: 0 };
  if (status >= 400 && status < 500) return { kind: 'refused', reason, failure: result.failure };
  return { kind: 'unconfirmed', reason };
}

/** Whether a verdict leaves the message possibly stored, so a resend must look first. */
export function mayHaveArrived(v: SendVerdict): boolean {
  return v.kind === 'unreached' || v.kind === 'unconfirmed' || v.kind === 'unanswered';
}

/** How many looks on the site that do not find an unanswered send come before it is sent again. */
export const LOOKS_BEFORE_RESEND = 2;

/**
 * When an unanswered send may next be looked for: a whole settle time (at least the request
 * timeout) after it ended, and as long again after each look that did not find it, since a
 * slow site may still be storing it.
 */
export function nextLookAt(v: { at: number; looks: number }, settleMs: number): number {
  return v.at + settleMs * (v.looks + 1);
}

/** The phone's clock and the site's may differ by this much (seconds) when "newer than the send" is judged. */
export const CLOCK_SKEW_S = 120;

/** One message to send, with what is needed to find it on the site afterwards. */
export interface SendAttempt {
  message: ReplyMessage | NewMessage;
  /** The signed-in user, the author of the message. */
  authorUid: Id | undefined;
  /** When it was first sent (ms since the epoch, the phone's clock). */
  firstSentAt: number;
  /**
   * Replies: how many messages of the thread, as last seen before the first send, had this
   * author and this body. The reply arrived when the thread holds more than that.
   */
  seenBefore?: number;
  /**
   * Replies: the newest message id of the thread as last seen before the first send. A site
   * answers a window of the latest messages, which moves as messages come: the reply arrived
   * when a matching message newer than this is there, whatever left the window meanwhile.
   */
  lastMid?: number;
}

export const isReply = (m: ReplyMessage | NewMessage): m is ReplyMessage => 'thread_id' in m;

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const messagesIn = (thread: unknown): Array<Record<string, unknown>> => {
  const list = (thread as { messages?: unknown } | null)?.messages;
  return Array.isArray(list) ? list.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null) : [];
};
// The site may trim what it stores; blanks around a text do not make it another message.
const sameBody = (a: unknown, b: string): boolean => typeof a === 'string' && a.trim() === b.trim();
const newerThan = (timestamp: unknown, sentAtMs: number): boolean => {
  const t = num(timestamp);
  // A message without a readable time is judged by author and body alone.
  return Number.isNaN(t) || t >= Math.floor(sentAtMs / 1000) - CLOCK_SKEW_S;
};

/** Messages of a thread by this author with this body. */
export function matchingMessages(thread: unknown, authorUid: unknown, body: string): Array<Record<string, unknown>> {
  return messagesIn(thread).filter((m) => sameUid(m['author'], authorUid) && sameBody(m['body'], body));
}

const midNumber = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

/** The newest message id of a thread; undefined when a message has none to go by. */
export function newestMid(thread: unknown): number | undefined {
  let newest: number | undefined;
  for (const m of messagesIn(thread)) {
    const id = midNumber(m['mid']);
    if (id === null) return undefined;
    if (newest === undefined || id > newest) newest = id;
  }
  return newest;
}

/**
 * Whether the thread shows the reply: a matching message after the newest seen before the send
 * (by message id, where the thread has them), else more matching messages than before the send;
 * one of them newer than it.
 */
export function replyArrived(thread: unknown, attempt: SendAttempt): boolean {
  const found = matchingMessages(thread, attempt.authorUid, attempt.message.body);
  const since = attempt.lastMid;
  if (since !== undefined && newestMid(thread) !== undefined) {
    return found.some((m) => (midNumber(m['mid']) as number) > since && newerThan(m['timestamp'], attempt.firstSentAt));
  }
  if (found.length <= (attempt.seenBefore ?? 0)) return false;
  return found.some((m) => newerThan(m['timestamp'], attempt.firstSentAt));
}

/** Threads of the list that the new message may have started: its subject, started no earlier than the send. */
export function newThreadCandidates(list: unknown, attempt: SendAttempt): Id[] {
  if (!Array.isArray(list)) return [];
  const out: Id[] = [];
  for (const row of list) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    if (r['subject'] !== attempt.message.subject) continue;
    const started = r['thread_started'] ?? r['last_updated'];
    if (!newerThan(started, attempt.firstSentAt)) continue;
    if (typeof r['thread_id'] === 'number' || typeof r['thread_id'] === 'string') out.push(r['thread_id'] as Id);
  }
  return out;
}

/** A user name as the site compares them: entities decoded (its views escape names), letter case ignored. */
const nameKey = (name: unknown): string => (typeof name === 'string' ? decodeEntities(name).trim().toLowerCase() : '');

/**
 * Whether the thread's participants, less its author, are exactly the message's recipients: the
 * same subject and text sent to someone else within the same minutes is another message.
 */
export function sameRecipients(thread: unknown, attempt: SendAttempt): boolean {
  const all = participantsOf((thread as { participants?: unknown } | null)?.participants);
  const author = all.filter((p) => sameUid(p.uid, attempt.authorUid)).map((p) => nameKey(p.name));
  const others = new Set(all.filter((p) => !sameUid(p.uid, attempt.authorUid)).map((p) => nameKey(p.name)));
  // A message to oneself among others lists the author as a recipient too.
  const wanted = new Set(attempt.message.recipients.map(nameKey).filter((n) => !author.includes(n)));
  return others.size === wanted.size && [...wanted].every((n) => others.has(n));
}

/**
 * Whether a thread was started by the new message: its first message is the author's, with this
 * body, newer than the send, and the thread is among the message's recipients.
 */
export function startedBy(thread: unknown, attempt: SendAttempt): boolean {
  const first = messagesIn(thread)[0];
  return (
    first !== undefined &&
    sameUid(first['author'], attempt.authorUid) &&
    sameBody(first['body'], attempt.message.body) &&
    newerThan(first['timestamp'], attempt.firstSentAt) &&
    sameRecipients(thread, attempt)
  );
}

/**
 * Asked right before each request of a send: false stops it there (the message was discarded,
 * or its author no longer holds the session here).
 */
export type MayGoOn = () => boolean;

/** A send stopped before a request because it may no longer go: it stays unsent, nothing was sent. */
const STOPPED: SendVerdict = { kind: 'unreached' };

class Stopped extends Error {}

/** Sends through the site, looking first when an earlier try may have arrived. */
@Injectable({ providedIn: 'root' })
export class SendReconciler {
  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    @Optional() private readonly session?: SessionState | null,
    @Optional() private readonly network?: NetworkPort | null,
  ) {}

  /**
   * Whether a request of this send may go out now: its author is the member this app instance
   * acts for (a message is never sent as whoever holds the session now), and the caller still
   * wants it.
   */
  private mayGo(attempt: SendAttempt, mayGoOn?: MayGoOn): boolean {
    if (this.session && !this.session.holds(attempt.authorUid)) return false;
    return mayGoOn ? mayGoOn() : true;
  }

  /** Sends once; a failure of any kind settles as a verdict, never as a rejection. */
  async send(attempt: SendAttempt, mayGoOn?: MayGoOn): Promise<SendVerdict> {
    if (!this.mayGo(attempt, mayGoOn)) return STOPPED;
    const offline = this.network?.offline() === true;
    const result = await this.privatemsg.createPrivatemsg(attempt.message).then(
      (answer): SendResult => ({ ok: true, answer }),
      (failure: unknown): SendResult => ({ ok: false, failure }),
    );
    return verdictOf(result, offline);
  }

  /**
   * True when the message is on the site; false when it is not; null when the site could not
   * be asked (then nothing may be sent again yet).
   */
  async arrived(attempt: SendAttempt, mayGoOn?: MayGoOn): Promise<boolean | null> {
    const guard = () => {
      if (!this.mayGo(attempt, mayGoOn)) throw new Stopped();
    };
    try {
      const m = attempt.message;
      guard();
      if (isReply(m)) return replyArrived(await this.privatemsg.getPrivatemsgById(m.thread_id), attempt);
      const ids = newThreadCandidates(await this.privatemsg.getAllPrivatemsg(), attempt);
      for (const id of ids) {
        guard();
        if (startedBy(await this.privatemsg.getPrivatemsgById(id), attempt)) return true;
      }
      return false;
    } catch {
      return null; // stopped, or logged by the request layer
    }
  }

  /**
   * Sends a message again after a try that may have arrived: found on the site, it counts as
   * sent; not found, it is sent; the site not reachable, it stays unreached.
   */
  async resend(attempt: SendAttempt, earlier: SendVerdict, mayGoOn?: MayGoOn): Promise<SendVerdict> {
    if (mayHaveArrived(earlier)) {
      const found = await this.arrived(attempt, mayGoOn);
      // Not looked at: an unanswered try stays so, with its looks, for the next time.
      if (found === null) return earlier.kind === 'unanswered' ? earlier : { kind: 'unreached' };
      if (found) return { kind: 'sent' };
    }
    return this.send(attempt, mayGoOn);
  }
}
