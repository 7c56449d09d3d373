// The inbox's prompt when its list did not come: Cancel, or Retry, which rebuilds the list.
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import type { ScreenClosed } from '../../core/ui/screen-closed';
import type { LogPort } from '../../platform/ports';

/** The part of the alert controller the prompt uses. */
export interface Alerts {
  create(opts: AlertOptions): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<unknown>; dismiss?(): Promise<unknown> }>;
}

export class ConnectionPrompt {
  private open = false;
  private shown: { dismiss?(): Promise<unknown> } | null = null;

  constructor(
    private readonly alerts: Alerts,
    private readonly screen: ScreenClosed,
    private readonly log: LogPort,
  ) {}

  /** One prompt at a time: overlapping failed rebuilds would otherwise stack identical alerts. */
  async show(message: string, retry: () => void): Promise<void> {
    if (this.screen.closed || this.open) return;
    this.open = true;
    const buttons: AlertButton[] = [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Retry',
        handler: () => {
          if (!this.screen.closed) retry();
        },
      },
    ];
    try {
      const alert = await this.alerts.create({ header: 'Inbox', message, buttons });
      this.shown = alert;
      void alert.onDidDismiss().then(() => {
        this.open = false;
        if (this.shown === alert) this.shown = null;
      });
      await alert.present();
    } catch (error) {
      this.open = false;
      this.shown = null;
      this.log.log('The inbox prompt could not be shown', error);
    }
  }

  /** The list came after all: the prompt, if up, goes. */
  close(): void {
    void this.shown?.dismiss?.().catch(() => undefined);
  }
}
