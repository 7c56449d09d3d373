import { ChangeDetectionStrategy, Component, Input, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular/standalone';
import {
  DEFAULT_USER_IMAGE,
  FileProvider,
  PushNotificationsProvider,
  UserProvider,
  type Connection,
  type FileRecord,
  type PushRegistration,
} from '../../providers';
import { AppNavigation } from '../../app/navigation';
import { LogPort } from '../../platform/ports';
import { PushSession, type SiteRegistration } from '../../app/push-session';

/** A picture member that stands for "no picture": absent, null, or anything that reads as zero. */
export function hasNoPicture(picture: unknown): boolean {
  if (picture === undefined || picture === null) return true;
  if (typeof picture === 'object') return false;
  if (typeof picture === 'boolean') return !picture;
  return Number(picture) === 0;
}

type LogoutState = 'pending' | 'done' | 'failed';

@Component({
  selector: 'page-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  @Input() data?: Connection;
  @Input() token?: string;

  name = '';
  readonly picture = signal('');

  /** The site registration removed at sign-out, put back if the sign-out does not complete. */
  private removed: SiteRegistration | undefined;

  constructor(
    private readonly files: FileProvider,
    private readonly user: UserProvider,
    private readonly pushNotifications: PushNotificationsProvider,
    private readonly navigation: AppNavigation,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly log: LogPort,
    private readonly pushSession: PushSession,
  ) {}

  ngOnInit(): void {
    const user = this.data?.user;
    this.name = typeof user?.name === 'string' ? user.name : '';
    const picture = (user as { picture?: unknown } | undefined)?.picture;
    const fid = picture && typeof picture === 'object' ? (picture as { fid?: unknown }).fid : undefined;
    if (hasNoPicture(picture) || fid === undefined || fid === null || fid === '') {
      this.picture.set(DEFAULT_USER_IMAGE);
      return;
    }
    this.files.getFileById(fid as string | number).then(
      (file: FileRecord) => {
        this.log.log('Picture file', file);
        if (file && typeof file.uri_full === 'string') this.picture.set(file.uri_full);
      },
      () => undefined, // already logged; the name and the button still work
    );
  }

  delete_push(): void {
    // The registration actually made may use a token that came after this screen was built.
    const registration = this.pushSession.takeRegistration(this.token);
    // Nothing was registered with the site without a token, so there is nothing to remove.
    if (!registration) return;
    this.removed = registration;
    this.pushNotifications.delete_push(registration.token).then(
      (answer) => this.log.log('Push registration removed', answer),
      () => undefined,
    );
  }

  async signOut(): Promise<void> {
    this.delete_push();
    const loading = await this.loadings.create({ spinner: 'dots', message: 'Signing Out...', duration: 8000 });
    let outcome: LogoutState = 'pending';
    void loading.onDidDismiss().then(() => this.afterOverlay(outcome));
    this.user.logout().then(
      () => {
        outcome = 'done';
        this.log.log('Signed out');
      },
      (failure) => {
        outcome = 'failed';
        this.log.log('Sign-out failed', failure);
      },
    );
    await loading.present();
  }

  /** Still signed in: notices must keep coming, so the removed registration is made again. */
  private restorePush(): void {
    const registration = this.removed;
    this.removed = undefined;
    if (!registration) return;
    this.pushSession.markRegistered(registration);
    this.pushNotifications.create({ ...registration } as PushRegistration).then(
      (answer) => this.log.log('Push registration restored', answer),
      () => undefined,
    );
  }

  /**
   * A refused logout leaves the site's session in place, so the person stays signed in and is
   * told so; otherwise a new sign-in screen replaces everything.
   */
  private async afterOverlay(outcome: LogoutState): Promise<void> {
    if (outcome === 'failed') {
      this.restorePush();
      const toast = await this.toasts.create({
        message: 'Sign-out did not complete. Please check your connection and try again.',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      await toast.present();
      return;
    }
    await this.navigation.setRoot('LoginPage');
  }
}
