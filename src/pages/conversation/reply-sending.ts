// One thread's replies on their way to the site: the try itself, and those the outbox holds.
import { computed, type Signal } from '@angular/core';
import type { ThreadRecord } from '../../providers';
import type { Id } from '../../providers/records';
import { notSentText } from '../../core/messaging/failure-text';
import type { ReplyConfirmation } from '../../core/config/deployment.types';
import type { LoadingOverlays } from '../../core/ui/loading-overlays';
import { Notices, OK_BUTTON } from '../../core/ui/notices';
import { Outbox, mayNotBeSentText, type OutboxEntry } from '../../core/outbox/outbox';
import { SendReconciler, matchingMessages, newestMid, type SendAttempt, type SendVerdict } from '../../core/messaging/send-reconciler';

const withLastMid = (mid: number | undefined): { lastMid?: number } => (mid === undefined ? {} : { lastMid: mid });
import { chatParticipantsOf, replyFor } from './bubbles';

/**
 * How long the sending overlay covers the screen at most; with "fixed" a confirmed reply keeps
 * it this long and is told as sent at this moment (with "answer", as soon as the site confirms it).
 */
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
    private readonly notices: Pick<Notices, 'show'>,
    private readonly overlay: LoadingOverlays,
    private readonly avatarBaseUrl: string,
    threadId: () => unknown,
    private readonly confirmation: ReplyConfirmation = 'fixed',
  ) {
    this.pending = computed(() => this.outbox.forThread(threadId()));
  }

  /** Replies left unsent by an earlier visit go on as this screen's own. */
  adopt(onSent: () => void): void {
    for (const e of this.pending()) this.outbox.onSent(e.id, onSent);
  }

  /**
   * Sends the text as a reply; null while another send is under way. A confirmed reply keeps the
   * overlay until REPLY_CONFIRM_MS and is told then ("fixed"), or loses it and is told at once
   * ("answer"). A refusal or an answer that confirms nothing takes the overlay away when it
   * comes, and the person is told. No answer by REPLY_CONFIRM_MS, or none at all: the overlay
   * goes, the outbox takes the reply (with the send still under way as its try) and calls
   * `onSent` once it is sent.
   */
  async send(record: ThreadRecord, text: string, uid: Id | undefined, onSent: () => void, onRecorded?: () => void): Promise<ReplyOutcome | null> {
    if (this.replying) return null; // a second tap before the overlay covers the screen
    this.replying = true;
    const earlier = this.uncertain?.attempt.message.body === text ? this.uncertain : null;
    const attempt: SendAttempt = earlier?.attempt ?? {
      message: replyFor(record, chatParticipantsOf(record.participants, this.avatarBaseUrl), text),
      authorUid: uid,
      firstSentAt: Date.now(),
      seenBefore: matchingMessages(record, uid, text).length,
      ...withLastMid(newestMid(record)),
    };
    // Not a screen timer: the reply goes on after the screen has closed.
    const waited = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), REPLY_CONFIRM_MS));
    // On the device before it goes out: a run cut short meanwhile looks for it, never sends it afresh.
    const recorded = await this.outbox.recordTry(attempt);
    if (recorded) onRecorded?.();
    this.overlay.show();
    const verdict = earlier ? this.reconciler.resend(attempt, earlier.verdict) : this.reconciler.send(attempt);
    const first = await Promise.race([verdict, waited]);
    this.uncertain = null;
    if (first === 'late') {
      // The site is slow: the screen is free again and the outbox shows the reply on its way.
      this.overlay.hide();
      this.replying = false;
      this.outbox.adopt(attempt, verdict, onSent, recorded);
      return 'queued';
    }
    const outcome = first;
    if (outcome.kind === 'unreached' || outcome.kind === 'unanswered') {
      this.outbox.add(attempt, outcome, onSent, recorded);
    } else {
      this.outbox.endTry(recorded);
    }
    if (outcome.kind === 'sent' && this.confirmation === 'fixed') await waited;
    this.overlay.hide();
    this.replying = false;
    switch (outcome.kind) {
      case 'sent':
        return 'sent';
      case 'unreached':
      case 'unanswered':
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
}
