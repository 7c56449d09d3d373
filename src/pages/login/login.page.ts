import { ChangeDetectionStrategy, Component, DestroyRef, Inject, Injector, OnInit } from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  LoadingController,
} from '../../core/ionic/ionic-shell';
import {
  SystemProvider,
  UserProvider,
  isSupersededFailure,
  siteMessages,
  type Connection,
  type UserCredentials,
} from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import { signInPushOptions } from '../../core/config/push-options';
import { failureMessage } from '../../core/messaging/failure-text';
import { BadgePort, DevicePort, LocalStorePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { SIGN_OUT_KEY } from '../../core/offline/store-queue';
import { PushRegistrationService } from '../../core/session/push-registration';
import { SvgIcon } from '../../core/ui/svg-icon.component';
import { Notices, OK_BUTTON } from '../../core/ui/notices';
import { LoadingOverlays } from '../../core/ui/loading-overlays';

export const SIGNING_IN_TEXT = 'Signing In...';
export const SCREEN_LOAD_FAILED_TEXT = 'This screen could not be loaded. Please check your connection and try again.';
import { EarlyThreadList } from '../../core/messaging/early-threads';
import { FirstScreen } from '../../core/ui/first-screen';
import { isolated } from '../../core/ui/bidi';

/** What `settleSignOut` is told after a sign-in: whoever held the session before, no longer does. */
const SESSION_OVER = Symbol('session over');
/** How long a sign-in waits for an earlier sign-out to be carried through before the tabs open. */
const SETTLE_SIGN_OUT_MS = 2000;

/** A user id of 0 (number or text) is the anonymous session. */
export function isSignedIn(conn: Connection | null | undefined): boolean {
  const uid = conn?.user?.uid as unknown;
  if (uid === undefined || uid === null || uid === '') return false;
  return Number(uid) !== 0;
}

/** A sign-in refused because the phone's session already belongs to a user: 406 "Already logged in as …". */
export function isAlreadyLoggedInRefusal(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return status === 406 && siteMessages(failure).some((text) => /\balready logged in\b/i.test(text));
}

/** The site compares user names without regard to case. */
export function sameUserName(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** What a person is told when the phone's session belongs to someone else. */
export function otherUserText(name: string): string {
  const who = isolated(name);
  return `Already signed in as ${who}. Restart the app to continue as ${who}, then sign out to sign in as someone else.`;
}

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
  private readonly signingInOverlay: LoadingOverlays;
  /** Once a sign-in has been sent, the first load's connect no longer decides anything. */
  private loginStarted = false;
  private signingIn = false;
  private tabsOpened = false;
  /** The last refusal shown, which a later successful sign-in takes away. */
  private refusal: string | null = null;

  constructor(
    private readonly system: SystemProvider,
    private readonly user: UserProvider,
    private readonly navigation: AppNavigation,
    private readonly loadings: LoadingController,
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
    private readonly localStore: LocalStorePort,
    destroyRef: DestroyRef,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.signingInOverlay = new LoadingOverlays(loadings, SIGNING_IN_TEXT, {
      // An overlay whose code could not be fetched does not hold the sign-in back.
      onError: (error) => this.log.log('The sign-in overlay could not be shown', error),
    });
    // A screen closed under its sign-in leaves no overlay behind.
    destroyRef.onDestroy(() => this.signingInOverlay.hide());
  }

  ngOnInit(): void {
    // A new sign-in screen means the session an early list was asked for has ended.
    this.earlyThreads.drop();
    void this.device.ready().then(() => {
      if (this.screen.closed) return;
      this.pushInit();
      this.connect();
    });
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
        void this.settleSignOut(conn?.user?.uid);
        if (!this.screen.closed && !this.loginStarted && isSignedIn(conn)) {
          this.earlyThreads.start(conn);
          void this.openTabs(conn);
        } else this.firstScreen.settle(); // the form is what this start shows
      },
      (failure) => {
        // Overtaken by a sign-in: that sign-in's answer is the one that counts.
        if (isSupersededFailure(failure)) return;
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
    if (this.screen.closed || this.loginStarted) return;
    this.injector.get(OfflineStart).open(failure, (conn) => !this.screen.closed && !this.loginStarted && this.openTabs(conn));
  }

  /**
   * A sign-out of an earlier run whose answer never came (the app closed under its overlay) is
   * carried through, or called off, by what the site now says. Only a deployment that keeps
   * messages on the device has anything of it left; loaded only then. Bounded: the tabs never
   * wait long for a store.
   */
  private async settleSignOut(uid: unknown): Promise<void> {
    if (!this.deployment.keepMessagesOnDevice) return;
    // Nothing recorded, as nearly always: nothing more to load.
    if ((await this.localStore.get(SIGN_OUT_KEY).catch(() => null)) === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_SIGN_OUT_MS)));
    const settled = import('../../core/session/sign-out-intent').then(({ SignOutIntent }) => {
      const intent = this.injector.get(SignOutIntent);
      return uid === SESSION_OVER ? intent.signedOut() : intent.found(uid);
    });
    await Promise.race([settled.catch((error: unknown) => this.log.log('An earlier sign-out could not be settled', error)), late]);
    clearTimeout(timer);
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
    // One sign-in at a time: a second tap while one is under way would open a second tab screen.
    if (this.signingIn || this.tabsOpened) return;
    this.signingIn = true;
    this.loginStarted = true;
    const credentials: UserCredentials = { username: this.username, password: this.password };
    this.log.addSecret(credentials.password);
    // The request goes out at the tap; the overlay appears alongside it and goes as soon as the
    // answer is in, whenever its own entrance finishes, without holding the next screen back.
    this.signingInOverlay.show();
    try {
      const outcome = await this.login(credentials);
      // The inbox's list goes out now, not once the tab screen has been built.
      if (outcome.conn && !this.screen.closed) this.earlyThreads.start(outcome.conn);
      // Signed in: any session before this one is over, and so is a sign-out asked for in it.
      if (outcome.conn) await this.settleSignOut(SESSION_OVER);
      this.signingInOverlay.hide();
      // Signed in: a refusal from an earlier try no longer holds.
      if (outcome.conn && this.refusal !== null) this.notices.withdraw(this.refusal);
      if (outcome.conn) await this.openTabs(outcome.conn);
      else if (outcome.message) await this.showRefusal(outcome.message);
    } catch (error) {
      this.log.log('Sign-in failed', error);
    } finally {
      this.signingInOverlay.hide();
      this.signingIn = false;
    }
  }

  /**
   * Signs in; when the site says the phone's session already belongs to a user (a start-up
   * connect that failed left it unknown), asks the site whose session it is.
   */
  private async login(credentials: UserCredentials): Promise<{ conn?: Connection; message?: string }> {
    try {
      const conn = await this.user.login(credentials);
      this.log.log('Signed in', { uid: conn?.user?.uid });
      return { conn };
    } catch (failure) {
      this.log.log('Sign-in failed', failure);
      if (isSupersededFailure(failure)) return {};
      const message = failureMessage(failure, 'Sign-in failed');
      if (!isAlreadyLoggedInRefusal(failure)) return { message };
      return this.existingSession(credentials.username, message);
    }
  }

  private async existingSession(username: string, refusal: string): Promise<{ conn?: Connection; message?: string }> {
    try {
      const conn = await this.system.connect(false);
      this.log.log('Connected', { uid: conn?.user?.uid });
      if (!isSignedIn(conn)) return { message: refusal };
      const name = conn.user.name;
      if (sameUserName(name, username)) return { conn };
      return { message: typeof name === 'string' && name !== '' ? otherUserText(name) : refusal };
    } catch (failure) {
      this.log.log('Connect failed', failure);
      return isSupersededFailure(failure) ? {} : { message: refusal };
    }
  }

  private showRefusal(message: string): Promise<void> {
    this.refusal = message;
    return this.notices.show({ message, buttons: OK_BUTTON });
  }

  showToast(message: string, position: 'bottom'): Promise<void> {
    return this.notices.show({ message, duration: 2000, position });
  }

  /**
   * The tab screen goes above this one; it takes the push token known at this moment. Its code
   * may still have to be fetched: when that fails the person is told, and a new tap tries again.
   */
  private async openTabs(conn: Connection): Promise<void> {
    if (this.tabsOpened) return;
    this.tabsOpened = true;
    try {
      await this.navigation.pushRoot('TabsPage', { data: conn, token: this.pushToken });
    } catch (error) {
      this.tabsOpened = false;
      this.log.log('The tab screen could not be opened', error);
      if (!this.screen.closed) await this.notices.show({ message: SCREEN_LOAD_FAILED_TEXT, buttons: OK_BUTTON });
    }
  }
}
