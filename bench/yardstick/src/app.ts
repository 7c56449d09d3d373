/*
 * A small Ionic app that works on fixed data in the browser: a sign-in form, then three tabs.
 * AppComponent mounts an ion-nav with SignInPage as its root, and a filled-in form swaps that root
 * for TabsPage, whose template holds the tab components. The search text and the chosen day sit in
 * signals, so setting them refreshes their OnPush views. Alerts, toasts, the loading overlay and
 * the modal come from Ionic's controllers, which first create an overlay and then present it.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';

/**
 * Narrows the target to the refresher element, so that the handlers can call its complete().
 */
type RefresherEvent = CustomEvent & { target: HTMLIonRefresherElement };

/**
 * The list is filtered on each input event, with no debounce. Rows are tracked by their own text,
 * so two rows must not share the same text.
 */
@Component({
  selector: 'yard-messages',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSearchbar, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel, IonFab, IonFabButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Messages</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)"><ion-refresher-content></ion-refresher-content></ion-refresher>
      <ion-searchbar [debounce]="0" (ionInput)="query.set($any($event).detail.value ?? '')"></ion-searchbar>
      <ion-list>
        @for (row of shown(); track row) {
          <ion-item button (click)="open(row)"><ion-label>{{ row }}</ion-label></ion-item>
        }
      </ion-list>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button aria-label="New message" (click)="open('New message')"><ion-icon name="add"></ion-icon></ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
})
export class MessagesTab {
  private readonly alerts = inject(AlertController);
  readonly rows = Array.from({ length: 20 }, (_, i) => `Thread ${i + 1}`);
  readonly query = signal('');
  /**
   * Called from the template, so reading the signal here ties the view to the search text. Both
   * sides are lower-cased and matched as a substring: typing 2 keeps Thread 2, Thread 12 and
   * Thread 20. The text is not trimmed, so a trailing space after the number matches nothing.
   */
  shown(): string[] {
    const q = this.query().toLowerCase();
    return this.rows.filter((r) => r.toLowerCase().includes(q));
  }
  /**
   * Nothing is reloaded, so the pull ends at once; without complete() the refresher would stay
   * open in its refreshing state.
   */
  refresh(ev: Event): void {
    void (ev as RefresherEvent).target.complete();
  }
  /**
   * Serves both the thread rows and the round New message button; the text passed in becomes the
   * alert's header.
   */
  async open(row: string): Promise<void> {
    const alert = await this.alerts.create({ header: row, message: 'Opened', buttons: ['Ok'] });
    await alert.present();
  }
}

/**
 * The signal's value doubles as the segment's selected value and as the start of each row's text,
 * as in "today activity 1".
 */
@Component({
  selector: 'yard-activities',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSegment, IonSegmentButton, IonLabel, IonRefresher, IonRefresherContent, IonList, IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Activities</ion-title></ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="day()" (ionChange)="pick($any($event).detail.value)">
          <ion-segment-button value="today"><ion-label>Today</ion-label></ion-segment-button>
          <ion-segment-button value="tomorrow"><ion-label>Tomorrow</ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)"><ion-refresher-content></ion-refresher-content></ion-refresher>
      <ion-list>
        @for (n of [1, 2, 3, 4, 5]; track n) {
          <ion-item><ion-label>{{ day() }} activity {{ n }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ActivitiesTab {
  private readonly loading = inject(LoadingController);
  readonly day = signal('today');
  /**
   * The overlay closes itself through its 300 ms duration, so there is no dismiss call here. The
   * day is set only after present() resolves, so the rows change once the overlay has been shown,
   * not at the tap.
   */
  async pick(value: string): Promise<void> {
    const overlay = await this.loading.create({ message: 'Loading', duration: 300 });
    await overlay.present();
    this.day.set(value);
  }
  refresh(ev: Event): void {
    void (ev as RefresherEvent).target.complete();
  }
}

/**
 * Created by the modal controller from its class, which is why no template names its selector.
 */
@Component({
  selector: 'yard-details',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Details</ion-title>
      <ion-buttons slot="end"><ion-button (click)="close()">Close</ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">Details</ion-content>
  `,
})
export class DetailsModal {
  private readonly modals = inject(ModalController);
  /**
   * With no id given, dismiss() closes the topmost modal, which is this one while it is in front.
   */
  close(): void {
    void this.modals.dismiss();
  }
}

@Component({
  selector: 'yard-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Profile</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="details()">Details</ion-button>
      <ion-button expand="block" (click)="toast()">Toast</ion-button>
      <ion-button expand="block" (click)="signOut()">Sign Out</ion-button>
    </ion-content>
  `,
})
export class ProfileTab {
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  /**
   * A tap on the backdrop does not close this modal, which leaves its Close button to do so.
   */
  async details(): Promise<void> {
    const modal = await this.modals.create({ component: DetailsModal, backdropDismiss: false });
    await modal.present();
  }
  /**
   * The toast leaves by itself after 1500 ms.
   */
  async toast(): Promise<void> {
    const t = await this.toasts.create({ message: 'Saved', duration: 1500 });
    await t.present();
  }
  async signOut(): Promise<void> {
    const alert = await this.alerts.create({ message: 'Sign out?', buttons: [{ text: 'Cancel', role: 'cancel' }, 'Ok'] });
    await alert.present();
  }
}

/**
 * The tab components are written inline, so all of them are created together with this page, and a
 * search text or chosen day survives a switch of tabs. The ion-page class makes each host element
 * fill its tab as a page. Each button's tab value must equal that of its ion-tab.
 */
@Component({
  selector: 'yard-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, MessagesTab, ActivitiesTab, ProfileTab],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab tab="messages"><yard-messages class="ion-page"></yard-messages></ion-tab>
      <ion-tab tab="activities"><yard-activities class="ion-page"></yard-activities></ion-tab>
      <ion-tab tab="profile"><yard-profile class="ion-page"></yard-profile></ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="messages"><ion-icon name="mail" aria-hidden="true"></ion-icon><ion-label>Messages</ion-label></ion-tab-button>
        <ion-tab-button tab="activities"><ion-icon name="calendar" aria-hidden="true"></ion-icon><ion-label>Activities</ion-label></ion-tab-button>
        <ion-tab-button tab="profile"><ion-icon name="person" aria-hidden="true"></ion-icon><ion-label>Profile</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {}

@Component({
  selector: 'yard-sign-in',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list lines="none">
        <ion-item>
          <ion-input name="username" labelPlacement="floating" [(ngModel)]="username">
            <div slot="label"><ion-icon name="person"></ion-icon> Username</div>
          </ion-input>
        </ion-item>
        <ion-item>
          <ion-input name="password" type="password" labelPlacement="floating" [(ngModel)]="password">
            <div slot="label"><ion-icon name="key"></ion-icon> Password</div>
          </ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="signIn()">Sign In</ion-button>
    </ion-content>
  `,
})
export class SignInPage {
  /**
   * The component's own element, the starting point for finding the surrounding ion-nav.
   */
  private readonly host = inject(ElementRef<HTMLElement>);
  username = '';
  password = '';
  /**
   * Any two non-empty values pass; they are compared with nothing and sent nowhere. The nav is
   * found by walking up the DOM, so this page has to sit inside an ion-nav; elsewhere the call
   * does nothing. setRoot() replaces the whole stack, so there is no way back to the form.
   */
  signIn(): void {
    if (!this.username || !this.password) return;
    const nav = this.host.nativeElement.closest('ion-nav') as HTMLIonNavElement | null;
    void nav?.setRoot(TabsPage);
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
export class AppComponent {
  /**
   * Held as a field because a template can bind only to members of its component, not to an
   * imported class.
   */
  readonly root = SignInPage;
}
