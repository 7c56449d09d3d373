import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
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
  UserProvider,
  type Connection,
  type FileRecord,
} from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { LogPort } from '../../platform/ports';
import { PushRegistrationService } from '../../core/push-registration';
import { UnsentMessages } from '../../core/outbox';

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
  private readonly unsent = inject(UnsentMessages);

  constructor(
    private readonly files: FileProvider,
    private readonly user: UserProvider,
    private readonly navigation: AppNavigation,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly log: LogPort,
    private readonly registration: PushRegistrationService,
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
    this.registration.remove(this.token);
  }

  async signOut(): Promise<void> {
    if (this.unsent.any() && !(await this.unsent.discardFor('Sign out'))) return; // the person keeps their unsent messages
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

  /**
   * A refused logout leaves the site's session in place, so the person stays signed in and is
   * told so; otherwise a new sign-in screen replaces everything.
   */
  private async afterOverlay(outcome: LogoutState): Promise<void> {
    if (outcome === 'failed') {
      // Still signed in: notices must keep coming.
      this.registration.restore();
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
