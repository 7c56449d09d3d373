import { Injectable } from '@angular/core';

/** Whether the app is shown (a hidden window or a phone app in the background is not). */
@Injectable({ providedIn: 'root' })
export class PageVisibility {
  visible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
}
