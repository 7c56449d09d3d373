// Keeps this app instance acting only for the member who holds the site's session. Browser tabs
// of one origin share the session cookie, so once another tab signs someone else in (or out),
// this tab's requests carry that other session; and a site that has cleared an idle session
// answers every member's call with a refusal. Either way the tab drops what it shows, writes
// nothing more for the old member, and starts again from the sign-in screen.
import { Injectable } from '@angular/core';
import { DrupalConstants, SystemProvider, isAnswerWithoutUser, isSupersededFailure, type ServiceFailure } from '../providers';
import { LogPort, MemberChannelPort } from '../platform/ports';
import { Membership, uidText } from './membership';
import { AppNavigation } from './navigation';
import { Notices, OK_BUTTON } from './notices';
import { UserCache } from './offline/user-cache';
import { PushRegistrationService } from './push-registration';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/** Why this instance stops acting for its member. */
export type LeaveReason = 'ended' | 'switched';

/** What the site answers a call made in a session it no longer knows (or that may not make it). */
export function isSessionRefusal(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return status === 401 || status === 403;
}

/** What a connect's answer says about the member a refused request was made for. */
export function verdictFor(member: string, connectedUid: unknown): 'same' | LeaveReason {
  const uid = uidText(connectedUid);
  if (uid === null) return 'ended';
  return uid === member ? 'same' : 'switched';
}

const OVERLAYS = 'ion-alert, ion-toast, ion-loading, ion-modal, ion-action-sheet, ion-popover';

/** Closes every overlay still up: none of them belongs to the screens being left. */
async function dismissOverlays(): Promise<void> {
  if (typeof document === 'undefined') return;
  const open = [...document.querySelectorAll(OVERLAYS)] as Array<Element & { dismiss?: () => Promise<boolean> }>;
  await Promise.all(open.map((o) => Promise.resolve(o.dismiss?.()).catch(() => false)));
}

@Injectable({ providedIn: 'root' })
export class SessionGuard {
  /** Set while this guard changes the membership itself: that change is not news for the other tabs. */
  private quiet = false;
  private checking: Promise<void> | null = null;
  private leaving: Promise<void> | null = null;
  private started = false;

  constructor(
    private readonly membership: Membership,
    private readonly channel: MemberChannelPort,
    private readonly cache: UserCache,
    private readonly registration: PushRegistrationService,
    private readonly navigation: AppNavigation,
    private readonly notices: Notices,
    private readonly system: SystemProvider,
    private readonly log: LogPort,
  ) {}

  /** Starts listening: to this instance's own sign-ins and sign-outs, the other tabs, and refused requests. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.membership.onChange((member) => {
      if (!this.quiet) this.channel.announce(member);
    });
    this.channel.onAnnounce((member) => this.heard(member));
    DrupalConstants.Instance.watchRequests(() => this.requestSent());
  }

  /** The check of the session under way, if any (tests and screens that wait for its verdict). */
  get pending(): Promise<void> | null {
    return this.checking;
  }

  /** Another tab now acts for `member` (null: it signed out). */
  heard(member: string | null): void {
    const mine = this.membership.member() ?? this.cache.writingFor;
    if (mine === null || member === mine) return;
    this.log.log('Another window of this app changed the signed-in member; this one starts again');
    void this.leave('switched');
  }

  /** A member's request is going out: a refusal of it makes the site be asked whose session this is. */
  private requestSent(): ((failure: ServiceFailure) => void) | undefined {
    const member = this.membership.member();
    if (member === null) return undefined;
    return (failure) => {
      if (isSessionRefusal(failure) && this.membership.holds(member)) void this.checkSession(member);
    };
  }

  /** One connect however many requests were refused; its answer decides. */
  checkSession(member: string): Promise<void> {
    this.checking ??= this.system
      .connect(false)
      .then(
        (conn) => this.decide(member, conn?.user?.uid),
        (failure: unknown) => {
          // Answered without a user: the site knows no session of ours.
          if (isAnswerWithoutUser(failure)) return this.decide(member, 0);
          // A sign-in or sign-out under way decides instead; the site out of reach tells nothing.
          if (!isSupersededFailure(failure)) this.log.log('The session could not be checked', failure);
          return undefined;
        },
      )
      .finally(() => (this.checking = null));
    return this.checking;
  }

  private async decide(member: string, uid: unknown): Promise<void> {
    if (!this.membership.holds(member)) return; // already left, or signed out meanwhile
    const verdict = verdictFor(member, uid);
    if (verdict === 'same') return; // a refusal of that one call, not of the session
    this.log.log(verdict === 'ended' ? 'The site no longer knows the session' : 'The session belongs to another member now');
    await this.leave(verdict);
  }

  /**
   * Stops acting for the member: nothing more is written or registered for them, what the
   * screens show goes, and a new sign-in screen becomes the root. No logout is sent: the
   * session is already over or someone else's.
   */
  leave(reason: LeaveReason): Promise<void> {
    this.leaving ??= this.leaveNow(reason).finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async leaveNow(reason: LeaveReason): Promise<void> {
    this.quiet = true;
    try {
      this.membership.end();
    } finally {
      this.quiet = false;
    }
    this.cache.release();
    this.registration.stop();
    try {
      await dismissOverlays();
      await this.navigation.setRoot('LoginPage');
    } catch (error) {
      this.log.log('The sign-in screen could not be shown', error);
    }
    if (reason === 'ended') await this.notices.show({ message: SESSION_ENDED_TEXT, buttons: OK_BUTTON });
  }
}
