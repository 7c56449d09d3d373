// A blank Ionic app of the same versions as the app: an ion-app, an ion-nav and a sign-in form,
// and nothing else of Ionic. Each part is imported by name from @ionic/angular/standalone, as a
// blank app written today would, so only those parts are built in.
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonNav, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'yard-signed-in',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Signed in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Signed in</ion-content>
  `,
})
export class SignedInPage {}

@Component({
  selector: 'yard-sign-in',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list lines="none">
        <ion-item>
          <ion-input name="username" label="Username" labelPlacement="floating" [(ngModel)]="username"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input name="password" type="password" label="Password" labelPlacement="floating" [(ngModel)]="password"></ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="signIn()">Sign In</ion-button>
    </ion-content>
  `,
})
export class SignInPage {
  private readonly host = inject(ElementRef<HTMLElement>);
  username = '';
  password = '';
  signIn(): void {
    if (!this.username || !this.password) return;
    const nav = this.host.nativeElement.closest('ion-nav') as HTMLIonNavElement | null;
    void nav?.setRoot(SignedInPage);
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
