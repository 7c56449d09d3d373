// What the session owner (session.ts) does once a member's tabs are there: their opening, her
// sign-out, and leaving her (her session ended, or another window signed someone else in). Kept
// apart from the owner because it brings the cache, the outbox and the guard, which the sign-in
// screen's first download has no use for; the tab screen's code brings it (see screens.ts). The
// state these steps change is SessionState's one signal, which the cache, the outbox and the
// guard read.
import { Inject, Injectable } from '@angular/core';
import { UserProvider, requestTimeoutOf, type Connection, type DrupalSettings } from '../../providers';
import { LogPort } from '../../platform/ports';
import { SessionGuard, SESSION_ENDED_TEXT } from './session-guard';
import { SessionCache } from './session-cache';
import { SessionOutbox, SessionUnsent } from './session-outbox';
import { SignOutIntent } from './sign-out-intent';
import { PushRegistrationService } from './push-registration';
import { AppNavigation } from '../ui/navigation';
import { Notices, OK_BUTTON } from '../ui/notices';
import { LoadingController } from '../ionic/ionic-shell';
import { DEPLOYMENT } from '../config/tokens';
import type { Deployment } from '../config/deployment.types';
import { SessionState, uidText, type LeaveReason } from './session-state';
import { stepsArrived } from './steps-slot';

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

const OVERLAYS = 'ion-alert, ion-toast, ion-loading, ion-modal, ion-action-sheet, ion-popover';

/** Closes every overlay still up: none of them belongs to the screens being left. */
async function dismissOverlays(): Promise<void> {
  if (typeof document === 'undefined') return;
  const open = [...document.querySelectorAll(OVERLAYS)] as Array<Element & { dismiss?: () => Promise<boolean> }>;
  await Promise.all(open.map((o) => Promise.resolve(o.dismiss?.()).catch(() => false)));
}

@Injectable({ providedIn: 'root' })
export class SessionSteps {
  private leaving: Promise<void> | null = null;
  /** The sign-out under way: one at a time, since a second logout would be refused and reported as a failure. */
  private signingOut: object | null = null;

  constructor(
    private readonly current: SessionState,
    private readonly guard: SessionGuard,
    private readonly cache: SessionCache,
    private readonly outbox: SessionOutbox,
    private readonly unsent: SessionUnsent,
    private readonly registration: PushRegistrationService,
    private readonly navigation: AppNavigation,
    private readonly notices: Notices,
    private readonly log: LogPort,
    private readonly user: UserProvider,
    private readonly intent: SignOutIntent,
    private readonly loadings: LoadingController,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
  ) {
    // What the guard finds (a session ended, another window's member) ends here.
    guard.leaveWith((reason) => this.leave(reason));
  }

  /**
   * The tab screen has opened for this connection's member (from the device: until the site
   * names her). The other windows hear of her; the screens' first answers are kept, or read
   * back, for her; her kept outbox comes back, and another member's unsent messages stay on the
   * device until the person has said what becomes of them.
   */
  opened(conn: Connection | undefined): void {
    // The guard tells the other windows of the member already named, and hears theirs.
    this.guard.start();
    const signedIn = this.cache.signedIn(conn);
    void signedIn.then(() => this.outbox.opened());
    void signedIn.then(() => this.unsent.settleOthers(conn));
  }

  /**
   * Stops acting for the member: nothing more is written or registered for her, what the
   * screens show goes, and a new sign-in screen becomes the root. No logout is sent: the
   * session is already over or someone else's. Resolves once the sign-in screen shows; one
   * leaving at a time, however many causes.
   */
  leave(reason: LeaveReason): Promise<void> {
    this.leaving ??= this.leaveNow(reason).finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async leaveNow(reason: LeaveReason): Promise<void> {
    this.current.left();
    this.registration.stop();
    // Nothing said for the screens being left is shown over the sign-in screen.
    this.notices.clear();
    try {
      await dismissOverlays();
      await this.navigation.setRoot('LoginPage');
    } catch (error) {
      this.log.log('The sign-in screen could not be shown', error);
    }
    if (reason === 'ended') await this.notices.show({ message: SESSION_ENDED_TEXT, buttons: OK_BUTTON });
  }

  /**
   * Removes the push registration, logs out and shows "Signing Out..." for 8000 ms, longer
   * only while the logout is still pending (bounded by the request timeout). A confirmed
   * logout then puts a new sign-in screen in place of everything. A failed one asks the site
   * whose session this is: ended, the sign-out has happened all the same; still hers, or no
   * answer by the bound, she stays signed in and is told so.
   */
  async signOut(removePush: () => void): Promise<void> {
    if (this.signingOut) return;
    const mine = {};
    this.signingOut = mine;
    const over = () => {
      if (this.signingOut === mine) this.signingOut = null;
    };
    try {
      // Unsent messages go with the session: the person is asked first, and may keep them. They
      // are thrown away only once the sign-out has gone through, and nothing is sent meanwhile.
      const discard = this.unsent.any();
      if (discard && !(await this.unsent.mayDiscardFor('Sign out'))) return;
      // Held for this opening of the tabs only, and let go on every way out of here.
      const release = this.outbox.hold();
      removePush();
      try {
        await this.signOutHeld(discard, release, over, () => this.signingOut !== null);
      } finally {
        release();
      }
    } finally {
      over();
    }
  }

  private async signOutHeld(discard: boolean, release: () => void, over: () => void, busy: () => boolean): Promise<void> {
    const uid = this.current.tabsOf();
    const opening = this.current.opening;
    // Left meanwhile (the session ended, or another window took over), or signed out.
    const gone = () => {
      const kind = this.current.phase().kind;
      return kind === 'leaving' || kind === 'signed-out' || this.current.opening !== opening;
    };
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
      await this.signedOut(gone);
      return;
    }
    over();
    release();
    if (result === 'late') this.intent.unsure();
    // Left meanwhile (the session ended, or another window took over): nothing here to tell.
    if (gone()) return;
    await this.stillSignedIn();
    // A logout that answers after the bound still ends the session: then sign-out is done.
    if (result === 'late') {
      void outcome.then((o) => (o === 'done' && !busy() && !gone() ? this.signedOut(gone) : undefined));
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
  private async signedOut(gone: () => boolean): Promise<void> {
    const shown = gone(); // the sign-in screen is there already
    this.current.signedOut();
    if (shown) return;
    await this.navigation.setRoot('LoginPage');
  }
}

// The session owner takes these steps without waiting from the moment this module is here.
stepsArrived(SessionSteps);
