// The title bar of a screen pushed onto a stack (a conversation, a new message): the stack's
// back button and the screen's heading, which focus goes to when the screen is shown.
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '../ionic/ionic-screens';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import type { AppNavigation } from './navigation';
import type { LogPort } from '../../platform/ports';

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
      <ion-title
        role="heading"
        aria-level="1"
        [class]="headingClass()"
        [class.has-subheading]="!!subheading()"
        [attr.dir]="headingDir()"
        [attr.aria-label]="subheading() ? heading() + ', ' + (subheadingLabel() || subheading()) : null"
      >
        <span class="heading-text">{{ heading() }}</span>
        @if (subheading(); as line) {
          @if (summarised()) {
            <!-- A summary unfolds to the whole line in place, for whoever cannot hear the heading's name. -->
            <button type="button" class="subheading more" [attr.aria-expanded]="unfolded()" (click)="unfolded.set(!unfolded())">{{
              unfolded() ? subheadingLabel() : line
            }}</button>
          } @else {
            <span class="subheading" aria-hidden="true">{{ line }}</span>
          }
        }
      </ion-title>
    </ion-toolbar>
    <ng-content></ng-content>
  `,
  // A long heading, and the line under it, wrap on to further lines rather than being cut
  // (Ionic's title keeps to one line).
  styles: `
    .has-subheading {
      padding-top: 6px;
      padding-bottom: 6px;
    }
    .heading-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.25;
    }
    .subheading {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      font-size: 0.8125rem;
      font-weight: normal;
      line-height: 1.3;
    }
    .more {
      min-height: 24px;
      padding: 0;
      border: 0;
      background: none;
      color: inherit;
      font-family: inherit;
      text-align: start;
      cursor: pointer;
    }
  `,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeaderComponent {
  readonly heading = input<string | undefined>('');
  readonly headingClass = input('');
  /** `auto` for a heading that comes from the site, in whatever script it is written. */
  readonly headingDir = input<'auto' | null>(null);
  /** A short line under the heading; `subheadingLabel` is the whole of it, which a screen reader hears and a shorter line unfolds to. */
  readonly subheading = input<string | undefined>(undefined);
  readonly subheadingLabel = input<string | undefined>(undefined);
  /** The line shown is shorter than the whole of it: a control that unfolds the rest. */
  protected readonly summarised = computed(() => !!this.subheadingLabel() && this.subheadingLabel() !== this.subheading());
  protected readonly unfolded = signal(false);

  constructor() {
    // As IonHeader does: the element itself is Ionic's.
    defineHeader();
  }
}

/** The way a pushed screen closes itself, as its back button would; a failure is logged. */
export function leaveScreen(navigation: Pick<AppNavigation, 'pop'>, screen: HTMLElement, log: LogPort): Promise<void> {
  return navigation.pop(screen).catch((error: unknown) => log.log('The screen could not be closed', error));
}
