/*
 * Offers a screen one refresh event from two sources: pulling the page down, and a button that
 * stays clipped out of sight until it has focus. The pull passes Ionic's own event on, so the
 * handler can end the indicator through its target; the button passes an empty object, as it has
 * no indicator to end. The component loads nothing and leaves ending the indicator to whoever
 * handles the event.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRefresher, IonRefresherContent } from '../ionic/ionic-screens';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import type { Completable } from './refresher';

// Registers the arrow under the name that pullingIcon uses in the template; it runs as the module
// loads, before a refresher can be drawn.
addIcons({ 'arrow-down': arrowDown });

/**
 * The screens' pull-to-refresh. Place it in ion-content's fixed slot
 * (`<app-pull-to-refresh slot="fixed" (refresh)="doRefresh($event)">`); the event's target ends
 * the indicator.
 */
@Component({
  selector: 'app-pull-to-refresh',
  template: `
    <!-- Ionic checks the slot on the refresher itself; the host element is the one slotted. -->
    <ion-refresher slot="fixed" (ionRefresh)="refresh.emit($event)">
      <ion-refresher-content
        pullingIcon="arrow-down"
        pullingText="Pull to Refresh"
        refreshingSpinner="dots"
        refreshingText="Refreshing..."
      ></ion-refresher-content>
    </ion-refresher>
    <!-- Pulling needs a pointer: keyboards and switches get the same as a button, shown on focus. -->
    @if (keyButton()) {
      <button type="button" class="refresh-by-key" (click)="refresh.emit({})">Refresh</button>
    }
  `,
  styles: `
    :host { display: contents; }
    .refresh-by-key {
      position: absolute; top: 4px; left: 50%; transform: translateX(-50%); z-index: 10;
      padding: 8px 16px; border: 0; border-radius: 16px; font: inherit; font-size: 1rem;
      background: var(--meklo-bar, #3171e0); color: #fff;
    }
    .refresh-by-key:not(:focus) {
      clip-path: inset(50%); width: 1px; height: 1px; padding: 0; overflow: hidden; white-space: nowrap;
    }
    .refresh-by-key:focus-visible { outline: 2px solid #fff; outline-offset: -4px; }
  `,
  imports: [IonRefresher, IonRefresherContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PullToRefreshComponent {
  /**
   * Completable's target is optional, which lets the button emit {}: a handler that reads the
   * target directly must allow for undefined.
   */
  readonly refresh = output<Completable>();
  /** false on a screen that shows a Refresh control of its own. */
  readonly keyButton = input(true);
}
