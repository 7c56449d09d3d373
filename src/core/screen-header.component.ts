// The title bar of a screen pushed onto a stack (a conversation, a new message): the stack's
// back button and the screen's heading, which focus goes to when the screen is shown.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import type { AppNavigation } from './navigation';
import type { LogPort } from '../platform/ports';

/**
 * Put on the screen's own `ion-header` (`<ion-header screenHeader heading="…">`), in place of
 * Ionic's IonHeader, so that the header stays the screen's direct child, as Ionic's page
 * transitions look for it. What the header holds besides the bar follows the bar.
 */
@Component({
  selector: 'ion-header[screenHeader]',
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-back-button text=""></ion-back-button>
      </ion-buttons>
      <ion-title role="heading" aria-level="1" [class]="headingClass()" [attr.dir]="headingDir()">{{ heading() }}</ion-title>
    </ion-toolbar>
    <ng-content></ng-content>
  `,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeaderComponent {
  readonly heading = input<string | undefined>('');
  readonly headingClass = input('');
  /** `auto` for a heading that comes from the site, in whatever script it is written. */
  readonly headingDir = input<'auto' | null>(null);

  constructor() {
    // As IonHeader does: the element itself is Ionic's.
    defineHeader();
  }
}

/** The way a pushed screen closes itself, as its back button would; a failure is logged. */
export function leaveScreen(navigation: Pick<AppNavigation, 'pop'>, screen: HTMLElement, log: LogPort): Promise<void> {
  return navigation.pop(screen).catch((error: unknown) => log.log('The screen could not be closed', error));
}
