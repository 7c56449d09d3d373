/*
 * Offers the sign-in form and meanwhile tries the session the device may already hold, opening the
 * tabs without any typing when that connect comes back signed in. Push registration and the
 * connect both start once the device is ready. A push token that arrives is kept on the page,
 * where the session reads it through the screen object handed over with a sign-in or a tab
 * opening. Two conditions, the screen being closed and a sign-in having been sent, are checked
 * again after each wait, so a late answer cannot open the tabs a second time.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Inject, Injector, OnInit } from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '../../core/ionic/ionic-shell';
import { SystemProvider, isSupersededFailure, type Connection } from '../../providers';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import { signInPushOptions } from '../../core/config/push-options';
import { BadgePort, DevicePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { PushRegistrationService } from '../../core/session/push-registration';
import { SvgIcon } from '../../core/ui/svg-icon.component';
import { Notices } from '../../core/ui/notices';
import { failureMessage } from '../../core/messaging/failure-text';
import { EarlyThreadList } from '../../core/messaging/early-threads';
import { FirstScreen } from '../../core/ui/first-screen';
import { Session, type SignInScreen } from '../../core/session/session';
import { isSignedIn } from '../../core/session/sign-in-rules';

export { SCREEN_LOAD_FAILED_TEXT, SIGNING_IN_TEXT } from '../../core/session/session';
export { isAlreadyLoggedInRefusal, isSignedIn, otherUserText, sameUserName } from '../../core/session/sign-in-rules';

@Component({
  selector: 'page-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, SvgIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  username?: string;
  password?: string;
  showPassword = false;
  type: 'password' | 'text' = 'password';
  pushToken?: string;

  private readonly screen: ScreenClosed;
  /** What the session asks of this screen while it signs in from it. */
  private readonly signInScreen: SignInScreen;
  /** Once a sign-in has been sent, the first load's connect no longer decides anything. */
  private loginStarted = false;

  constructor(
    private readonly system: SystemProvider,
    private readonly session: Session,
    private readonly device: DevicePort,
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly log: LogPort,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    private readonly registration: PushRegistrationService,
    private readonly injector: Injector,
    private readonly notices: Notices,
    private readonly earlyThreads: EarlyThreadList,
    private readonly firstScreen: FirstScreen,
    destroyRef: DestroyRef,
  ) {
    // Kept in a local because `this` inside the getters below is the object literal, not the page.
    const screen = (this.screen = new ScreenClosed(destroyRef));
    const token = () => this.pushToken;
    // `closed` and `pushToken` are getters so that the session sees the value of the moment: a
    // token that arrives after construction, even during a sign-in, is still read.
    this.signInScreen = {
      get closed() {
        return screen.closed;
      },
      get pushToken() {
        return token();
      },
      onClose: (fn) => screen.onClose(fn),
      memberNamed: (conn) => this.earlyThreads.start(conn),
      failureText: (failure) => failureMessage(failure, 'Sign-in failed'),
    };
  }

  ngOnInit(): void {
    // A new sign-in screen means the session an early list was asked for has ended.
    this.earlyThreads.drop();
    // The screen may close before the device is ready; then neither push nor connect is started
    // for it.
    void this.device.ready().then(() => {
      if (this.screen.closed) return;
      this.pushInit();
      this.connect();
    });
  }

  pushInit(): void {
    this.push.register(signInPushOptions(this.deployment.pushSenderId), {
      notification: (notice: PushNotice) => {
        // A badge that cannot be cleared must not surface as an unhandled rejection; the toast
        // shows either way.
        void this.badge.clear().catch(() => undefined);
        void this.showToast('Received New Message', 'bottom');
        this.log.log('Received a notification', notice);
      },
      registration: (registrationId: string) => {
        // The token joins the log's secrets before the next entry is written, and that entry
        // leaves it out.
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
    // Both handlers go to one `then`, so an error thrown while handling a good connect does not
    // run the offline route.
    this.system.connect(false).then(
      (conn) => {
        this.log.log('Connected', { uid: conn?.user?.uid });
        // Runs even if the screen has closed or a sign-in has begun; the uid is undefined when the
        // connect names no user.
        void this.session.settleSignOut(conn?.user?.uid);
        if (!this.screen.closed && !this.loginStarted && isSignedIn(conn)) {
          this.earlyThreads.afterConnect(conn);
          void this.openTabs(conn);
        } else this.firstScreen.settle(); // the form is what this start shows
      },
      (failure) => {
        // Overtaken by a sign-in: that sign-in's answer is the one that counts.
        if (isSupersededFailure(failure)) return;
        // An overtaken connect has returned by now, so it neither logs a failure nor settles the
        // first screen.
        this.log.log('Connect failed', failure);
        this.firstScreen.settle();
        if (this.screen.closed || this.loginStarted) return;
        void this.offlineStart(failure);
      },
    );
  }

  /**
   * A deployment that keeps messages on the device opens the last user's tabs from there when
   * the site cannot be reached. Loaded only then, so the first download stays small.
   */
  private async offlineStart(failure: unknown): Promise<void> {
    if (!this.deployment.keepMessagesOnDevice) return;
    const { OfflineStart } = await import('../../core/offline/offline-start');
    // The import takes time, in which the person may have pressed sign-in or the screen may have
    // closed, so the conditions are checked again.
    if (this.screen.closed || this.loginStarted) return;
    // The callback checks once more, since it may run later than this call.
    this.injector.get(OfflineStart).open(failure, (conn) => !this.screen.closed && !this.loginStarted && this.openTabs(conn));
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
    // Set before the request goes out, so a first connect answering meanwhile cannot open the
    // tabs. An empty field returns earlier and leaves that connect in force. It is not reset after
    // a failed sign-in.
    this.loginStarted = true;
    await this.session.signIn({ username: this.username, password: this.password }, this.signInScreen);
  }

  showToast(message: string, position: 'bottom'): Promise<void> {
    return this.notices.show({ message, duration: 2000, position });
  }

  /** The tab screen goes above this one (see Session.enterTabs). */
  private openTabs(conn: Connection): Promise<void> {
    return this.session.enterTabs(conn, this.signInScreen);
  }
}
