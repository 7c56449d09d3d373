// The one owner of whom this app instance acts for: signing in, the tabs opening for a member,
// her sign-out, and leaving her. The state is SessionState's one signal. This file is part of the
// sign-in screen's first download, so it brings only what signing in needs; the steps once the
// tabs are there (session-steps.ts: the cache, the outbox, the guard) come with the tab
// screen's code and are fetched here on first use.
import { Inject, Injectable, Injector } from '@angular/core';
import { SystemProvider, UserProvider, isSupersededFailure, type Connection, type UserCredentials } from '../../providers';
import { LocalStorePort, LogPort } from '../../platform/ports';
import { AppNavigation } from '../ui/navigation';
import { Notices, OK_BUTTON } from '../ui/notices';
import { LoadingController } from '../ionic/ionic-shell';
import { LoadingOverlays } from '../ui/loading-overlays';
import { SIGN_OUT_KEY } from './session-cache';
import { DEPLOYMENT } from '../config/tokens';
import type { Deployment } from '../config/deployment.types';
import { SessionState, type LeaveReason } from './session-state';
import { isAlreadyLoggedInRefusal, isSignedIn, otherUserText, sameUserName } from './sign-in-rules';
import type { SessionSteps } from './session-steps';
import { arrivedSteps } from './steps-slot';

export const SIGNING_IN_TEXT = 'Signing In...';
export const SCREEN_LOAD_FAILED_TEXT = 'This screen could not be loaded. Please check your connection and try again.';

/** What `settleSignOut` is told after a sign-in: whoever held the session before, no longer does. */
const SESSION_OVER = Symbol('session over');
/** How long a sign-in waits for an earlier sign-out to be carried through before the tabs open. */
const SETTLE_SIGN_OUT_MS = 2000;

/** The sign-in screen a sign-in is made from: what the session asks of it. */
export interface SignInScreen {
  /** True once the screen has closed: nothing more is started or shown for it. */
  readonly closed: boolean;
  /** The push token known at this moment, which the tab screen takes. */
  readonly pushToken: string | undefined;
  /** Runs `fn` as the screen closes (at once when it has closed already). */
  onClose(fn: () => void): void;
  /** An answer named this member, the screen still open: called at once, before anything is awaited (the inbox's list goes out). */
  memberNamed(conn: Connection): void;
  /** What the person is told of a sign-in that failed, in the screens' words for failures. */
  failureText(failure: unknown): string;
}

@Injectable({ providedIn: 'root' })
export class Session {
  /** Whom this instance acts for: signed out, opening, member or leaving. */
  readonly state: SessionState['phase'];
  /** One sign-in at a time: a second tap while one is under way would open a second tab screen. */
  private signingIn = false;
  /** The sign-in screen whose tab screen is opening or open: it opens them once. */
  private tabsFrom: SignInScreen | null = null;
  /** The last refusal shown, which a later successful sign-in takes away. */
  private refusal: string | null = null;
  private readonly overlay: LoadingOverlays;
  private steps: SessionSteps | null = null;
  private stepsLoading: Promise<SessionSteps> | null = null;

  constructor(
    private readonly current: SessionState,
    private readonly user: UserProvider,
    private readonly system: SystemProvider,
    private readonly navigation: AppNavigation,
    private readonly notices: Notices,
    private readonly localStore: LocalStorePort,
    private readonly log: LogPort,
    private readonly injector: Injector,
    loadings: LoadingController,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
  ) {
    this.state = current.phase;
    this.overlay = new LoadingOverlays(loadings, SIGNING_IN_TEXT, {
      // An overlay whose code could not be fetched does not hold the sign-in back.
      onError: (error) => this.log.log('The sign-in overlay could not be shown', error),
    });
  }

  /**
   * Signs in with what was typed, from the given screen. The login request goes out at once,
   * with "Signing In..." shown alongside it; the answer is acted on as soon as it comes, however
   * far the overlay's entrance has got: a member's tab screen opens (her thread list already
   * asked for), or the site's refusal is shown until Ok. Resolves once that is done; never
   * rejects. A sign-in under way, or tabs already opening from this screen, make it do nothing.
   */
  async signIn(credentials: UserCredentials, screen: SignInScreen): Promise<void> {
    if (this.signingIn || this.tabsFrom === screen) return;
    this.signingIn = true;
    this.log.addSecret(credentials.password);
    // Both at once: the overlay's entrance takes longer than a request needs to leave.
    this.overlay.show();
    const outcome = this.login(credentials, screen);
    // A screen closed under its sign-in leaves no overlay behind.
    screen.onClose(() => this.overlay.hide());
    // The device store's code, which the inbox's first row needs, comes while the site answers.
    this.localStore.preload();
    try {
      const { conn, message } = await outcome;
      // The inbox's list goes out now, not once the tab screen has been built.
      if (conn && !screen.closed) screen.memberNamed(conn);
      // Signed in: any session before this one is over, and so is a sign-out asked for in it.
      if (conn) await this.settleSignOut(SESSION_OVER);
      this.overlay.hide();
      if (conn) {
        // A refusal from an earlier try no longer holds.
        if (this.refusal !== null) this.notices.withdraw(this.refusal);
        await this.enterTabs(conn, screen);
      } else if (message) await this.showRefusal(message);
    } catch (error) {
      this.log.log('Sign-in failed', error);
    } finally {
      this.overlay.hide();
      this.signingIn = false;
    }
  }

  /**
   * The tab screen goes above the sign-in screen for this connection's member, once per sign-in
   * screen; it takes the push token known at this moment. Its code may still have to be fetched:
   * when that fails the person is told, and a new tap tries again.
   */
  async enterTabs(conn: Connection, screen: SignInScreen): Promise<void> {
    if (this.tabsFrom === screen) return;
    this.tabsFrom = screen;
    // Fetched with the tab screen's code (see screens.ts): ready, as a rule, when it opens.
    this.loadSteps().catch(() => undefined);
    try {
      await this.navigation.pushRoot('TabsPage', { data: conn, token: screen.pushToken });
    } catch (error) {
      if (this.tabsFrom === screen) this.tabsFrom = null;
      this.log.log('The tab screen could not be opened', error);
      if (!screen.closed) await this.notices.show({ message: SCREEN_LOAD_FAILED_TEXT, buttons: OK_BUTTON });
    }
  }

  /**
   * A sign-out of an earlier run whose answer never came (the app closed under its overlay) is
   * carried through, or called off, by whom the site names now. Only a deployment that keeps
   * messages on the device has anything of it left; loaded only then. Bounded: the tabs never
   * wait long for a store. Never rejects.
   */
  async settleSignOut(uid: unknown): Promise<void> {
    if (!this.deployment.keepMessagesOnDevice) return;
    // Nothing recorded, as nearly always: nothing more to load.
    if ((await this.localStore.get(SIGN_OUT_KEY).catch(() => null)) === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_SIGN_OUT_MS)));
    const settled = import('./sign-out-intent').then(({ SignOutIntent }) => {
      const intent = this.injector.get(SignOutIntent);
      return uid === SESSION_OVER ? intent.signedOut() : intent.found(uid);
    });
    await Promise.race([settled.catch((error: unknown) => this.log.log('An earlier sign-out could not be settled', error)), late]);
    clearTimeout(timer);
  }

  /**
   * The tab screen has opened for this connection's member (from the device: until the site
   * names her). She is the one acted for from this moment, before the tab roots are built, so
   * that their screens work for her from their first answer; the rest (the other windows told,
   * her kept outbox back) follows at once.
   */
  openTabs(conn: Connection | undefined): void {
    this.current.opened(conn);
    const opening = this.current.opening;
    const open = (steps: SessionSteps) => {
      // Opened again (or signed out) meanwhile: that opening's own steps count.
      if (this.current.opening === opening && this.current.tabsOf() !== null) steps.opened(conn);
    };
    const steps = this.stepsNow();
    if (steps) open(steps);
    else void this.loadSteps().then(open, (error: unknown) => this.log.log('The session could not be opened', error));
  }

  /** Stops acting for the member (see SessionSteps.leave). Resolves once the sign-in screen shows. */
  leave(reason: LeaveReason): Promise<void> {
    const steps = this.stepsNow();
    return steps ? steps.leave(reason) : this.loadSteps().then((s) => s.leave(reason));
  }

  /** The member's sign-out (see SessionSteps.signOut). */
  signOut(removePush: () => void): Promise<void> {
    const steps = this.stepsNow();
    return steps ? steps.signOut(removePush) : this.loadSteps().then((s) => s.signOut(removePush));
  }

  /** The steps, when their code is here already (the tab screen's brings it): taken at once. */
  private stepsNow(): SessionSteps | null {
    const arrived = arrivedSteps();
    if (!this.steps && arrived) this.steps = this.injector.get(arrived) as SessionSteps;
    return this.steps;
  }

  /** The steps, their code fetched first when it is not here yet. */
  private loadSteps(): Promise<SessionSteps> {
    const now = this.stepsNow();
    if (now) return Promise.resolve(now);
    this.stepsLoading ??= import('./session-steps').then(
      ({ SessionSteps: Steps }) => (this.steps = this.injector.get(Steps)),
      (error: unknown) => {
        this.stepsLoading = null;
        throw error;
      },
    );
    return this.stepsLoading;
  }

  /**
   * Signs in; when the site says the phone's session already belongs to a user (a start-up
   * connect that failed left it unknown), asks the site whose session it is.
   */
  private async login(credentials: UserCredentials, screen: SignInScreen): Promise<{ conn?: Connection; message?: string }> {
    try {
      const conn = await this.user.login(credentials);
      this.log.log('Signed in', { uid: conn?.user?.uid });
      return { conn };
    } catch (failure) {
      this.log.log('Sign-in failed', failure);
      if (isSupersededFailure(failure)) return {};
      const message = screen.failureText(failure);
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
}
