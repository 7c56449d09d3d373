// One message in the outbox, as the outbox and the screens see it, and the rules of its state:
// the line it shows, and where a try leaves it. Its stored form is stored-entry.ts.
import { uidText } from '../session/session-state';
import type { SendAttempt, SendVerdict } from '../messaging/send-reconciler';
import { withReason } from '../messaging/failure-text';

/**
 * waiting: for the network (or its turn); sending: a try under way; checking: a try that got no
 * answer, looked for on the site before anything goes again; failed: refused, told why.
 */
export type OutboxState = 'waiting' | 'sending' | 'checking' | 'failed';

export interface OutboxEntry {
  readonly id: number;
  /** The same entry in every window of the device and in the store. */
  readonly key: string;
  /** When it was taken in (ms since the epoch): the order entries are sent in. */
  readonly at: number;
  readonly attempt: SendAttempt;
  /** Its author's name, for asking about another member's unsent messages. */
  readonly ownerName?: string;
  readonly state: OutboxState;
  /** Why it was not sent: the site's text when it refused. */
  readonly reason: string;
  /** The verdict of its last try; decides whether a resend looks at the site first. */
  readonly last: SendVerdict;
  /** The device store was meant to keep it and could not (its quota used up): it lives in this window only. */
  readonly unkept?: boolean;
}

/** What a screen does once an entry of its own has been sent (it may have closed meanwhile). */
export type SentHandler = (entry: OutboxEntry) => void;

export const WAITING_TEXT = 'Waiting for network';
export const SENDING_TEXT = 'Sending…';
export const CHECKING_TEXT = 'Checking…';
export const NOT_SENT_TEXT = 'Not sent — tap to retry';
/** Said on an entry the device store could not keep: closing the app would lose it. */
export const NOT_KEPT_TEXT = 'Not kept on this device: keep the app open until it is sent';
export const UNCONFIRMED_REASON = 'The site did not confirm it.';

/** The line an entry shows under its text. */
export function stateText(state: OutboxState): string {
  switch (state) {
    case 'waiting':
      return WAITING_TEXT;
    case 'sending':
      return SENDING_TEXT;
    case 'checking':
      return CHECKING_TEXT;
    case 'failed':
      return NOT_SENT_TEXT;
  }
}

/** The notice for a send that may or may not have arrived; sending it again looks first. */
export function mayNotBeSentText(reason: string): string {
  return `${withReason('Your message may not have been sent.', reason || UNCONFIRMED_REASON)} Tap Send to try again; it is not sent twice.`;
}

/** Where a try leaves an entry: gone (sent), or in a state with a reason. */
export function afterTry(v: SendVerdict): { state: OutboxState; reason: string } | 'sent' {
  switch (v.kind) {
    case 'sent':
      return 'sent';
    case 'unreached':
      return { state: 'waiting', reason: '' };
    case 'unanswered':
      return { state: 'checking', reason: '' };
    case 'refused':
      return { state: 'failed', reason: v.reason };
    case 'unconfirmed':
      return { state: 'failed', reason: v.reason || UNCONFIRMED_REASON };
  }
}

/** The entry's author as a member id; null for an entry without a usable one. */
export const ownerOf = (e: OutboxEntry): string | null => uidText(e.attempt.authorUid);

/** A key no other window or earlier run has made: the time and a random part. */
export function newKey(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random}`;
}
