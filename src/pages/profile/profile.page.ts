import { ChangeDetectionStrategy, Component, DestroyRef, Inject, Input, OnInit, signal } from '@angular/core';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { LoadingController } from '../../core/ionic-shell';
import {
  DEFAULT_USER_IMAGE,
  FileProvider,
  UserProvider,
  profilePictureFid,
  requestTimeoutOf,
  type Connection,
  type DrupalSettings,
  type FileRecord,
} from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { LogPort } from '../../platform/ports';
import { PushRegistrationService } from '../../core/push-registration';
import { Notices, OK_BUTTON } from '../../core/notices';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { UnsentMessages } from '../../core/offline/unsent-messages';
import { Outbox } from '../../core/offline/outbox';
import { SessionState, uidText } from '../../core/session/session-state';
import { SignOutIntent } from '../../core/offline/sign-out-intent';
import { SessionGuard } from '../../core/session-guard';
import { ScreenClosed } from '../../core/screen-closed';

/** The sign-out overlay shows at least this long. */
export const SIGN_OUT_MS = 8000;
export const SIGN_OUT_FAILED_TEXT = 'Sign-out did not complete. Please check your connection and try again.';

/**
 * How long the overlay may wait for a logout still pending after the 8000 ms: the logout and
 * the token fetch after it each end by the request timeout, read as every request reads it. A
 * logout that failed is followed by the session check within the same bound.
 */
export function signOutLimitMs(settings: DrupalSettings | null | undefined): number {
  return Math.max(SIGN_OUT_MS, 2 * requestTimeoutOf(settings ?? undefined) + 1000);
}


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
  /** One sign-out at a time: a second logout would be refused and reported as a failure. */
  private signingOut = false;
  readonly kept: ScreenCache;
  private readonly screen: ScreenClosed;

  constructor(
    private readonly files: FileProvider,
    private readonly user: UserProvider,
    private readonly navigation: AppNavigation,
    private readonly loadings: LoadingController,
    private readonly log: LogPort,
    private readonly registration: PushRegistrationService,
    private readonly notices: Notices,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    private readonly outbox: Outbox,
    private readonly userCache: UserCache,
    private readonly unsent: UnsentMessages,
    private readonly session: SessionState,
    private readonly intent: SignOutIntent,
    private readonly guard: SessionGuard,
    destroyRef: DestroyRef,
  ) {
    this.kept = userCache.forScreen();
    this.screen = new ScreenClosed(destroyRef);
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
   * only while the logout is still pending (bounded by the request timeout). A confirmed
   * logout then puts a new sign-in screen in place of everything. A failed one asks the site
   * whose session this is: ended, the sign-out has happened all the same; still hers, or no
   * answer by the bound, she stays signed in and is told so.
   */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    // Unsent messages go with the session: the person is asked first, and may keep them. They
    // are thrown away only once the sign-out has gone through, and nothing is sent meanwhile.
    const discard = this.unsent.any();
    if (discard && !(await this.unsent.mayDiscardFor('Sign out'))) {
      this.signingOut = false;
      return;
    }
    // Held for this member only, and let go on every way out of here.
    const release = this.outbox.hold();
    this.delete_push();
    try {
      await this.signOutHeld(discard, release);
    } finally {
      release();
    }
  }

  private async signOutHeld(discard: boolean, release: () => void): Promise<void> {
    const uid = this.data?.user?.uid;
    // Recorded before the logout goes: should the app close before the answer, the next start finishes it.
    await this.intent.begin(uid, discard);
    const outcome = this.logOut(uid);
    // Carried through as soon as it is known, so that the removal has the overlay's time; the
    // sign-in screen never waits for it beyond that.
    void outcome.then((o) => (o === 'done' ? this.intent.signedOut() : o === 'still' ? this.intent.stillSignedIn() : this.intent.unsure()));
    const wait = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));
    let loading: { present(): Promise<void>; dismiss(): Promise<boolean> } | undefined;
    try {
      loading = await this.loadings.create({ spinner: 'dots', message: 'Signing Out...' });
      await loading.present();
    } catch (error) {
      this.log.log('The sign-out overlay could not be shown', error);
    }
    const limit = signOutLimitMs(this.deployment?.settings);
    const [, result] = await Promise.all([wait(SIGN_OUT_MS), Promise.race([outcome, wait(limit)])]);
    await loading?.dismiss().catch(() => false);
    if (result === 'done') {
      await this.signedOut();
      return;
    }
    this.signingOut = false;
    release();
    if (result === 'late') this.intent.unsure();
    // Left meanwhile (the session ended, or another window took over): nothing here to tell.
    if (this.screen.closed) return;
    await this.stillSignedIn();
    // A logout that answers after the bound still ends the session: then sign-out is done.
    if (result === 'late') {
      void outcome.then((o) => (o === 'done' && !this.signingOut && !this.screen.closed ? this.signedOut() : undefined));
    }
  }

  /**
   * The logout, and after a failed one the session check: 'done' when the session is over (the
   * site confirmed, or now names nobody or someone else), 'still' when it is still hers,
   * 'unknown' when the site could not tell.
   */
  private async logOut(uid: unknown): Promise<'done' | 'still' | 'unknown'> {
    try {
      await this.user.logout();
      this.log.log('Signed out');
      return 'done';
    } catch (failure) {
      this.log.log('Sign-out failed', failure);
    }
    const member = uidText(uid);
    if (member === null) return 'unknown';
    const verdict = await this.guard.verdict(member);
    return verdict === 'same' ? 'still' : verdict === 'unknown' ? 'unknown' : 'done';
  }

  /** Still signed in: notices must keep coming, so the device registers again. */
  private async stillSignedIn(): Promise<void> {
    this.registration.restore();
    await this.notices.show({ message: SIGN_OUT_FAILED_TEXT, buttons: OK_BUTTON });
  }

  /**
   * Signed out: a new sign-in screen. The removal of what this device kept of the person, begun
   * when the site confirmed, goes on in the background if it has not finished (a store that
   * never answers must not keep the person here); an unfinished one is done at the next start.
   */
  private async signedOut(): Promise<void> {
    this.session.signedOut();
    if (this.screen.closed) return; // the sign-in screen is there already
    await this.navigation.setRoot('LoginPage');
  }
}
