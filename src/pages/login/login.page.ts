import { ChangeDetectionStrategy, Component, Inject, OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  LoadingController,
  ToastController,
} from '../../core/ionic-shell';
import { SystemProvider, UserProvider, type Connection, type UserCredentials } from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { signInPushOptions } from '../../core/push-options';
import { failureMessage } from '../../core/failure-text';
import { BadgePort, DevicePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { PushRegistrationService } from '../../core/push-registration';

/** A user id of 0 (number or text) is the anonymous session. */
export function isSignedIn(conn: Connection | null | undefined): boolean {
  const uid = conn?.user?.uid as unknown;
  if (uid === undefined || uid === null || uid === '') return false;
  return Number(uid) !== 0;
}

@Component({
  selector: 'page-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit, OnDestroy {
  username?: string;
  password?: string;
  showPassword = false;
  type: 'password' | 'text' = 'password';
  pushToken?: string;

  private ended = false;

  constructor(
    private readonly system: SystemProvider,
    private readonly user: UserProvider,
    private readonly navigation: AppNavigation,
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
    private readonly device: DevicePort,
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly log: LogPort,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    private readonly registration: PushRegistrationService,
  ) {}

  ngOnInit(): void {
    void this.device.ready().then(() => {
      if (this.ended) return;
      this.pushInit();
      this.connect();
    });
  }

  ngOnDestroy(): void {
    this.ended = true;
  }

  pushInit(): void {
    this.push.register(signInPushOptions(this.deployment.pushSenderId), {
      notification: (notice: PushNotice) => {
        void this.badge.clear().catch(() => undefined);
        void this.showToast('Received New Message', 'bottom');
        this.log.log('Received a notification', notice);
      },
      registration: (registrationId: string) => {
        this.log.addSecret(registrationId);
        this.log.log('Device registered');
        this.pushToken = registrationId;
        // A token that comes after the tabs have opened still reaches the inbox this way.
        this.registration.tokenArrived(registrationId);
      },
      error: (error: unknown) => this.log.log('Error with Push plugin', error),
    });
  }

  connect(): void {
    this.system.connect(false).then(
      (conn) => {
        this.log.log('Connected', { uid: conn?.user?.uid });
        if (!this.ended && isSignedIn(conn)) void this.openTabs(conn);
      },
      (failure) => this.log.log('Connect failed', failure),
    );
  }

  showPasswordToggle(): void {
    this.showPassword = !this.showPassword;
    this.type = this.showPassword ? 'text' : 'password';
  }

  async signIn(): Promise<void> {
    if (this.username === undefined || this.username === null || this.username === '') {
      await this.showToast('Please Enter Username.', 'bottom');
      return;
    }
    if (this.password === undefined || this.password === null || this.password === '') {
      await this.showToast('Please Enter Password.', 'bottom');
      return;
    }
    const credentials: UserCredentials = { username: this.username, password: this.password };
    this.log.addSecret(credentials.password);
    const loading = await this.loadings.create({ spinner: 'dots', message: 'Signing In...' });
    await loading.present();
    try {
      const conn = await this.user.login(credentials);
      this.log.log('Signed in', { uid: conn?.user?.uid });
      await loading.dismiss();
      await this.openTabs(conn);
    } catch (failure) {
      this.log.log('Sign-in failed', failure);
      await loading.dismiss();
      const toast = await this.toasts.create({
        message: failureMessage(failure, 'Sign-in failed'),
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      await toast.present();
    }
  }

  async showToast(message: string, position: 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, position });
    await toast.present();
  }

  /** The tab screen goes above this one; it takes the push token known at this moment. */
  private async openTabs(conn: Connection): Promise<void> {
    await this.navigation.pushRoot('TabsPage', { data: conn, token: this.pushToken });
  }
}
