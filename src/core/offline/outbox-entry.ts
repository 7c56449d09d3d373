// One message in the outbox, as the outbox, its kept copy and the screens see it.
import type { SendAttempt, SendVerdict } from '../send-reconciler';

export type OutboxState = 'waiting' | 'sending' | 'failed';

export interface OutboxEntry {
  readonly id: number;
  /** The same entry in every tab of the device and in the store. */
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
}

/** What a screen does once an entry of its own has been sent (it may have closed meanwhile). */
export type SentHandler = (entry: OutboxEntry) => void;
