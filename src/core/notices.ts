import { Injectable } from '@angular/core';
import { ToastController } from './ionic-shell';
import { LogPort } from '../platform/ports';

export interface NoticeOptions {
  message: string;
  duration?: number;
  position?: 'bottom';
  buttons?: Array<{ text: string; role: 'cancel' }>;
}

/** The id of the tab screen's tab bar, which notices shown over the tabs sit above. */
export const TAB_BAR_ID = 'app-tab-bar';

/**
 * Where a notice goes so that it never covers the tab bar (a notice with "Ok" stays and would
 * swallow the tabs' taps): above the tab bar while it shows, else where it was asked to go.
 */
export function noticePlacement(doc: Document = document): { positionAnchor?: HTMLElement } {
  const bar = doc.getElementById(TAB_BAR_ID);
  if (!bar || !bar.isConnected) return {};
  const box = bar.getBoundingClientRect();
  return box.height > 0 && box.width > 0 ? { positionAnchor: bar } : {};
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
      const toast = await this.toasts.create({ ...opts, ...noticePlacement() });
      await toast.present();
    } catch (error) {
      this.log.log('A notice could not be shown', error);
    }
  }
}
