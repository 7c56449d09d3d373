// A blank Ionic app of the same versions as the app: an ion-app, an ion-nav and a sign-in form,
// and nothing else of Ionic. Its parts come one by one (@ionic/core's custom elements and the
// ion-nav's Angular base), not from @ionic/angular/standalone, which brings every Ionic component
// into whatever download imports it.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, EnvironmentInjector, Injector, NgZone, inject, signal } from '@angular/core';
import { AngularDelegate, IonNav as NavBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav extends NavBase {
  constructor(ref: ElementRef, environmentInjector: EnvironmentInjector, injector: Injector, angularDelegate: AngularDelegate, z: NgZone, c: ChangeDetectorRef) {
    super(ref, environmentInjector, injector, angularDelegate, z, c);
  }
}
ProxyCmp({ defineCustomElementFn: defineNav })(IonNav);

@Component({
  selector: 'yard-signed-in',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Signed in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Signed in</ion-content>
  `,
})
export class SignedInPage {}

@Component({
  selector: 'yard-sign-in',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list lines="none">
        <ion-item>
          <ion-input name="username" label-placement="floating" [value]="username()" (ionInput)="username.set($any($event).detail.value ?? '')">
            <div slot="label">Username</div>
          </ion-input>
        </ion-item>
        <ion-item>
          <ion-input name="password" type="password" label-placement="floating" [value]="password()" (ionInput)="password.set($any($event).detail.value ?? '')">
            <div slot="label">Password</div>
          </ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="signIn()">Sign In</ion-button>
    </ion-content>
  `,
})
export class SignInPage {
  private readonly host = inject(ElementRef<HTMLElement>);
  readonly username = signal('');
  readonly password = signal('');
  signIn(): void {
    if (!this.username() || !this.password()) return;
    const nav = this.host.nativeElement.closest('ion-nav') as HTMLIonNavElement | null;
    void nav?.setRoot(SignedInPage);
  }
}

@Component({
  selector: 'app-root',
  imports: [IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
export class AppComponent {
  readonly root = SignInPage;
}
