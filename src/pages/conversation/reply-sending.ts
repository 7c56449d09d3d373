// One thread's replies on their way to the site: the try itself, and those the outbox holds.
import { computed, type Signal } from '@angular/core';
import type { ThreadRecord } from '../../providers';
import type { Id } from '../../providers/records';
import { notSentText } from '../../core/failure-text';
import type { LoadingOverlays } from '../../core/overlays';
import { Notices, OK_BUTTON } from '../../core/notices';
import { Outbox, mayNotBeSentText, type OutboxEntry } from '../../core/outbox';
import { SendReconciler, matchingMessages, type SendAttempt, type SendVerdict } from '../../core/send-reconciler';
import { chatParticipantsOf, replyFor } from './bubbles';

/** A reply is confirmed after this long, and not before the site has answered. */
export const REPLY_CONFIRM_MS = 10_000;

/** How a send ended for the screen: taken, handed to the outbox, or left in the field (told why). */
export type ReplyOutcome = 'sent' | 'queued' | 'kept';

export class ReplySending {
  /** This thread's replies in the outbox, drawn after the bubbles. */
  readonly pending: Signal<OutboxEntry[]>;
  private replying = false;
  /** The last try whose outcome is unknown: sending the same text again looks for it first. */
  private uncertain: { attempt: SendAttempt; verdict: SendVerdict } | null = null;

  constructor(
    private readonly reconciler: SendReconciler,
    private readonly outbox: Outbox,
    private readonly notices: Notices,
    private readonly overlay: LoadingOverlays,
    private readonly avatarBaseUrl: string,
    threadId: () => unknown,
  ) {
    this.pending = computed(() => this.outbox.forThread(threadId()));
  }

  /** Replies left unsent by an earlier visit go on as this screen's own. */
  adopt(onSent: () => void): void {
    for (const e of this.pending()) this.outbox.onSent(e.id, onSent);
  }

  /**
   * Sends the text as a reply; null while another send is under way. The outcome comes once both
   * the confirmation delay has passed and the site has answered (the request layer always ends a
   * request). No answer at all: the outbox takes the reply and calls `onSent` once it is sent.
   * Refused or unconfirmed: the person is told.
   */
  async send(record: ThreadRecord, text: string, uid: Id | undefined, onSent: () => void): Promise<ReplyOutcome | null> {
    if (this.replying) return null; // a second tap before the overlay covers the screen
    this.replying = true;
    const earlier = this.uncertain?.attempt.message.body === text ? this.uncertain : null;
    const attempt: SendAttempt = earlier?.attempt ?? {
      message: replyFor(record, chatParticipantsOf(record.participants, this.avatarBaseUrl), text),
      authorUid: uid,
      firstSentAt: Date.now(),
      seenBefore: matchingMessages(record, uid, text).length,
    };
    this.overlay.show();
    // Not a screen timer: the reply goes on after the screen has closed.
    const waited = new Promise<void>((resolve) => setTimeout(resolve, REPLY_CONFIRM_MS));
    const verdict = earlier ? this.reconciler.resend(attempt, earlier.verdict) : this.reconciler.send(attempt);
    const [, outcome] = await Promise.all([waited, verdict]);
    this.overlay.hide();
    this.replying = false;
    this.uncertain = null;
    switch (outcome.kind) {
      case 'sent':
        return 'sent';
      case 'unreached':
        this.outbox.add(attempt, outcome, onSent);
        return 'queued';
      case 'refused':
        void this.notices.show({ message: notSentText(outcome.failure), buttons: OK_BUTTON });
        return 'kept';
      case 'unconfirmed':
        this.uncertain = { attempt, verdict: outcome };
        void this.notices.show({ message: mayNotBeSentText(outcome.reason), buttons: OK_BUTTON });
        return 'kept';
    }
  }

  /** A tap on an unsent reply's bubble. */
  retry(entry: OutboxEntry): void {
    void this.outbox.retry(entry.id);
  }
}
