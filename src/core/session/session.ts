// The steps that change whom this app instance acts for, in one place: the tabs opening for a
// member, and leaving her (her session ended, or another window signed someone else in). The
// state they change is SessionState's one signal, which the cache, the outbox and the guard read.
import { Injectable } from '@angular/core';
import type { Connection } from '../../providers';
import { LogPort } from '../../platform/ports';
import { SessionGuard, SESSION_ENDED_TEXT } from '../session-guard';
import { UserCache } from '../offline/user-cache';
import { Outbox } from '../offline/outbox';
import { UnsentMessages } from '../offline/unsent-messages';
import { PushRegistrationService } from '../push-registration';
import { AppNavigation } from '../navigation';
import { Notices, OK_BUTTON } from '../notices';
import { SessionState, type LeaveReason } from './session-state';

const OVERLAYS = 'ion-alert, ion-toast, ion-loading, ion-modal, ion-action-sheet, ion-popover';

/** Closes every overlay still up: none of them belongs to the screens being left. */
async function dismissOverlays(): Promise<void> {
  if (typeof document === 'undefined') return;
  const open = [...document.querySelectorAll(OVERLAYS)] as Array<Element & { dismiss?: () => Promise<boolean> }>;
  await Promise.all(open.map((o) => Promise.resolve(o.dismiss?.()).catch(() => false)));
}

@Injectable({ providedIn: 'root' })
export class Session {
  /** Whom this instance acts for: signed out, opening, member or leaving. */
  readonly state: SessionState['phase'];
  private leaving: Promise<void> | null = null;

  constructor(
    private readonly current: SessionState,
    private readonly guard: SessionGuard,
    private readonly cache: UserCache,
    private readonly outbox: Outbox,
    private readonly unsent: UnsentMessages,
    private readonly registration: PushRegistrationService,
    private readonly navigation: AppNavigation,
    private readonly notices: Notices,
    private readonly log: LogPort,
  ) {
    this.state = current.phase;
    // What the guard finds (a session ended, another window's member) ends here.
    guard.leaveWith((reason) => this.leave(reason));
  }

  /**
   * The tab screen has opened for this connection's member (from the device: until the site
   * names her). The other windows hear of her; the screens' first answers are kept, or read
   * back, for her; her kept outbox comes back, and another member's unsent messages stay on the
   * device until the person has said what becomes of them.
   */
  openTabs(conn: Connection | undefined): void {
    // Listening before the member is named, so that the other windows hear of this one.
    this.guard.start();
    this.current.opened(conn);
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
}
