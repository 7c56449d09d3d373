// Unsent messages about to be thrown away (sign-out, leaving a screen): the person is asked first.
import { Injectable } from '@angular/core';
import { AlertController } from '../ionic/ionic-shell';
import { Outbox, stateText } from './outbox';
import { ask } from '../ui/question';
import { isolated } from '../ui/bidi';
import { withReason } from '../messaging/failure-text';

export const DELETE_UNSENT_TEXT = 'Delete this unsent message?';

/** "1 unsent message", "2 unsent messages". */
export function unsentText(count: number): string {
  return count === 1 ? '1 unsent message' : `${count} unsent messages`;
}

/** The question before unsent messages are thrown away ("Sign out", "Leave"). */
export function discardQuestion(count: number, action: string): string {
  const what = unsentText(count);
  return `You have ${what}. ${action} and discard ${count === 1 ? 'it' : 'them'}?`;
}

/** Asks before unsent messages are thrown away; true to go on. No unsent messages: true at once. */
export async function confirmDiscard(alerts: Pick<AlertController, 'create'>, count: number, action: string): Promise<boolean> {
  if (count <= 0) return true;
  // No question could be asked: the messages are kept.
  return (await ask(alerts, discardQuestion(count, action), [{ text: 'Discard', value: 'go', role: 'destructive' }], { name: action })) === 'go';
}

/** The question when another member signs in on a device that holds someone's unsent messages. */
export function othersQuestion(name: string, count: number): string {
  const who = name.trim() === '' ? 'Another member' : isolated(name);
  return `${who} has ${unsentText(count)} on this device. Keep ${count === 1 ? 'it' : 'them'} for their next sign-in, or discard ${count === 1 ? 'it' : 'them'}?`;
}

/** The questions before unsent messages are thrown away: at sign-out, and at another member's sign-in. */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  private asking = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly alerts: AlertController,
  ) {}

  /** Whether anything would be lost: when not, a screen goes on without waiting for a question. */
  any(): boolean {
    return this.outbox.count() > 0;
  }

  /**
   * Asks whether the signed-in member's unsent messages may go with the action; true to go on.
   * Nothing is thrown away here: the caller discards once the action has really happened (a
   * sign-out that fails keeps them).
   */
  mayDiscardFor(action: string): Promise<boolean> {
    return confirmDiscard(this.alerts, this.outbox.count(), action);
  }

  /**
   * A tap on a message that did not go out: "Retry" tries it again (through the check, so never
   * twice), "Delete" throws it away once the person has said so. Resolves with what was done.
   */
  async retryOrDelete(id: number): Promise<'retry' | 'delete' | null> {
    const entry = this.outbox.get(id);
    if (!entry || entry.state === 'sending' || this.asking) return null;
    this.asking = true;
    try {
      const choice = await ask(
        this.alerts,
        entry.state === 'failed' ? withReason('Not sent.', entry.reason) : stateText(entry.state),
        [
          { text: 'Retry', value: 'retry' },
          { text: 'Delete', value: 'delete', role: 'destructive' },
        ],
        { name: 'Unsent message' },
      );
      if (choice === 'retry') {
        void this.outbox.retry(id);
        return 'retry';
      }
      if (choice !== 'delete') return null;
      const sure = await ask(this.alerts, DELETE_UNSENT_TEXT, [{ text: 'Delete', value: 'delete', role: 'destructive' }], {
        name: 'Delete unsent message',
      });
      if (sure !== 'delete') return null;
      this.outbox.discard([id]);
      return 'delete';
    } finally {
      this.asking = false;
    }
  }

  /** Throws away the signed-in member's unsent messages. */
  discardMine(): void {
    this.outbox.discard();
  }

  /**
   * The tabs open for `conn`'s member: for each other member with unsent messages on this
   * device, asks whether to keep them for that member's next sign-in or discard them. Keeping
   * is the answer when no question can be asked.
   */
  async settleOthers(conn: { user?: { uid?: unknown } } | undefined): Promise<void> {
    let others: Awaited<ReturnType<Outbox['othersThan']>>;
    try {
      others = await this.outbox.othersThan(conn?.user?.uid);
    } catch {
      return;
    }
    for (const o of others) {
      if (o.count <= 0) continue;
      // Keeping is the answer when no question can be asked.
      const answer = await ask(this.alerts, othersQuestion(o.name, o.count), [{ text: 'Discard', value: 'discard', role: 'destructive' }], {
        name: 'Unsent messages',
        cancel: 'Keep',
        backdropDismiss: false,
      });
      if (answer === 'discard') await this.outbox.discardOwner(o.uid);
    }
  }
}
