// Unsent messages about to be thrown away (sign-out, leaving a screen): the person is asked first.
import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { Outbox } from './outbox';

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
  try {
    let go = false;
    const alert = await alerts.create({
      message: discardQuestion(count, action),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => void (go = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return go;
  } catch {
    return false; // no question could be asked: keep the messages
  }
}

/** The question before leaving the signed-in part of the app (sign-out) with unsent messages. */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  constructor(
    private readonly outbox: Outbox,
    private readonly alerts: AlertController,
  ) {}

  /** Whether anything would be lost: when not, a screen goes on without waiting for a question. */
  any(): boolean {
    return this.outbox.count() > 0;
  }

  /** True to go on (the outbox then emptied); false when the person keeps the messages. */
  async discardFor(action: string): Promise<boolean> {
    if (!(await confirmDiscard(this.alerts, this.outbox.count(), action))) return false;
    this.outbox.discardAll();
    return true;
  }
}
