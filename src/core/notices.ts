import { Injectable } from '@angular/core';
import { ToastController } from './ionic-shell';
import { LogPort } from '../platform/ports';

export interface NoticeOptions {
  message: string;
  duration?: number;
  position?: 'bottom';
  buttons?: Array<{ text: string; role: 'cancel' }>;
}

/** The "Ok" button of a notice that stays until it is tapped away. */
export const OK_BUTTON = [{ text: 'Ok', role: 'cancel' as const }];

/** Short notices (toasts) over a screen; one that cannot be shown is logged, never thrown. */
@Injectable({ providedIn: 'root' })
export class Notices {
  constructor(
    private readonly toasts: ToastController,
    private readonly log: LogPort,
  ) {}

  async show(opts: NoticeOptions): Promise<void> {
    try {
      const toast = await this.toasts.create(opts);
      await toast.present();
    } catch (error) {
      this.log.log('A notice could not be shown', error);
    }
  }
}
