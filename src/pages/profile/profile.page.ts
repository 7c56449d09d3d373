import { ChangeDetectionStrategy, Component, Input, OnInit, signal } from '@angular/core';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '../../core/ionic/ionic-screens';
import { DEFAULT_USER_IMAGE, FileProvider, profilePictureFid, type Connection, type FileRecord } from '../../providers';
import { LogPort } from '../../platform/ports';
import { PushRegistrationService } from '../../core/session/push-registration';
import { Session } from '../../core/session/session';

export { SIGN_OUT_FAILED_TEXT, SIGN_OUT_MS, signOutLimitMs } from '../../core/session/session-steps';

@Component({
  selector: 'page-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, OfflineNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  @Input() data?: Connection;
  @Input() token?: string;

  name = '';
  readonly picture = signal('');
  readonly kept: ScreenCache;

  constructor(
    private readonly files: FileProvider,
    private readonly log: LogPort,
    private readonly registration: PushRegistrationService,
    private readonly session: Session,
    userCache: UserCache,
  ) {
    this.kept = userCache.forScreen();
  }

  ngOnInit(): void {
    const user = this.data?.user;
    this.name = typeof user?.name === 'string' ? user.name : '';
    // A record with `fid`, or (on a signed-in connect) the file id itself.
    const fid = profilePictureFid((user as { picture?: unknown } | undefined)?.picture);
    if (fid === undefined) {
      this.picture.set(DEFAULT_USER_IMAGE);
      return;
    }
    // Only the record's address is shown: the file itself stays on the site.
    this.files.getFileById(fid, { contents: false }).then(
      (file: FileRecord) => {
        this.log.log('Picture file', file);
        if (file && typeof file.uri_full === 'string') {
          this.picture.set(file.uri_full);
          this.kept.keep('picture', file.uri_full);
        }
      },
      // Already logged; the name and the button still work.
      (failure: unknown) => this.kept.whenUnreachable('picture', failure, (p) => this.showKeptPicture(p)),
    );
  }

  /**
   * A picture the site refuses (403 for one not drawn yet), lacks or cannot decode shows the
   * default image; the default itself failing is left alone, so this cannot loop.
   */
  pictureFailed(): void {
    if (this.picture() === DEFAULT_USER_IMAGE) return;
    this.log.log('The profile picture could not be shown; showing the default picture');
    this.picture.set(DEFAULT_USER_IMAGE);
  }

  private showKeptPicture(address: unknown): boolean {
    if (typeof address === 'string') this.picture.set(address);
    return typeof address === 'string';
  }

  delete_push(): void {
    // The registration actually made may use a token that came after this screen was built.
    this.registration.remove(this.token);
  }

  /**
   * Removes the push registration, logs out and shows "Signing Out..." for 8000 ms, longer
   * only while the logout is still pending; the session's own step.
   */
  signOut(): Promise<void> {
    return this.session.signOut(() => this.delete_push());
  }
}
