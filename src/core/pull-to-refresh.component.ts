/*
 * Gives screens one shared pull gesture with the same arrow, texts and spinner. Ionic's refresher
 * fires ionRefresh when the pull is released far enough, and the component passes that event on as
 * its own output; the loading itself is left to the screen.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonRefresher, IonRefresherContent } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import type { Completable } from './refresher';

// Runs once when the module loads: the template names the icon only by this string, so the name
// must be registered before the refresher draws it.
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
  `,
  styles: ':host { display: contents; }',
  imports: [IonRefresher, IonRefresherContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PullToRefreshComponent {
  /**
   * Carries Ionic's event unchanged. Nothing here ends the indicator, so a handler must complete
   * it after a failed load too, or it keeps spinning.
   */
  readonly refresh = output<Completable>();
}
