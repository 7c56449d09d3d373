// Keeps this app instance acting only for the member who holds the site's session. A browser's
// windows of one origin share the session cookie, so once another window signs someone else in
// (or out), this window's requests carry that other session; and a site that has cleared an idle
// session answers every member's call with a refusal. Either way the window drops what it shows,
// writes nothing more for the old member, and starts again from the sign-in screen.
import { Injectable } from '@angular/core';
import { DrupalConstants, SystemProvider, isAnswerWithoutUser, isSupersededFailure, type ServiceFailure } from '../../providers';
import { DevicePort, LogPort, WindowsPort } from '../../platform/ports';
import { MemberNews } from './member-news';
import { SessionState, uidText, type LeaveReason } from './session-state';
import { SignOutIntent } from './sign-out-intent';
import { foreignAnswer, type AnswerKind } from './foreign-answers';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/**
 * How long the site's word that the session is the member's holds for a quiet refresh: one
 * after that asks again, so a session changed from outside the app is noticed even when
 * nothing is refused.
 */
export const SESSION_RECHECK_MS = 5 * 60_000;

export type { LeaveReason } from './session-state';

/** What the session check found: still the member's, over, someone else's, or no answer. */
export type SessionVerdict = 'same' | LeaveReason | 'unknown';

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

@Injectable({ providedIn: 'root' })
export class SessionGuard {
  private checking: Promise<void> | null = null;
  private leaver: ((reason: LeaveReason) => Promise<void>) | null = null;
  /** The leaving under way, if any: a screen's failure waits for it before it says anything. */
  private leaving: Promise<void> | null = null;
  /** What this window tells the others of its member, and hears of theirs. */
  private readonly channel: MemberNews;
  private started = false;
  /** When the site last named the member as the session's (ms since the epoch). */
  private confirmedAt = 0;

  constructor(
    private readonly session: SessionState,
    windows: WindowsPort,
    private readonly system: SystemProvider,
    private readonly log: LogPort,
    private readonly intent: SignOutIntent,
    private readonly device: DevicePort,
  ) {
    this.channel = new MemberNews(windows);
  }

  /** Starts listening: to this instance's own sign-ins and sign-outs, the other windows, and refused requests. Idempotent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.session.onMember((member, state) => {
      if (member !== null) this.confirmedAt = Date.now();
      // Leaving a member is no news for the other windows: her session ended, or is theirs.
      if (state.kind !== 'leaving') this.channel.announce(member);
    });
    // Started once the tabs have opened: the member the site named for them is news already.
    const named = this.session.member();
    if (named !== null) {
      this.confirmedAt = Date.now();
      this.channel.announce(named);
    }
    this.channel.onAnnounce((member) => this.heard(member));
    DrupalConstants.Instance.watchRequests(() => this.requestSent());
    // Back in front: the session may have changed meanwhile (signed in elsewhere in this browser).
    this.device.onResume(() => {
      const member = this.session.member();
      if (member !== null) void this.checkSession(member);
    });
  }

  /** A quiet refresh is due: after more than a few minutes without the site's word, the session is checked too. */
  checkIfDue(now = Date.now()): void {
    const member = this.session.member();
    if (member !== null && now - this.confirmedAt > SESSION_RECHECK_MS) void this.checkSession(member);
  }

  /**
   * Whether an answer cannot be the member's (a thread list or a thread she takes no part in):
   * then it is neither shown nor kept, and the session is checked.
   */
  notMine(kind: AnswerKind, answer: unknown, uid: unknown): boolean {
    const member = uidText(uid);
    if (member === null || !foreignAnswer(kind, answer, member)) return false;
    this.log.log('An answer of the site is not for the signed-in member; the session is checked');
    if (this.session.holds(member)) void this.checkSession(member);
    return true;
  }

  /** The check of the session under way, if any (tests and screens that wait for its verdict). */
  get pending(): Promise<void> | null {
    return this.checking;
  }

  /**
   * A screen's load failed: once a refusal of the session (401, 403) has been checked, whether
   * the screen should still say so. False when the member is gone (the sign-in screen and the
   * session text take over); true for any other failure, or when the session stands or could
   * not be checked.
   */
  async mayTellFailure(failure: unknown): Promise<boolean> {
    // The refusal has started the check already (it hears of a failure before the screen does).
    const checking = this.checking;
    if (!isSessionRefusal(failure) || checking === null) return true;
    const member = this.session.member();
    await checking;
    if (this.leaving) await this.leaving;
    return member === null || this.session.holds(member);
  }

  /** Another window now acts for `member` (null: it signed out). */
  heard(member: string | null): void {
    const mine = this.session.member() ?? this.session.actingFor();
    if (mine === null || member === mine) return;
    this.log.log('Another window of this app changed the signed-in member; this one starts again');
    void this.leave('switched');
  }

  /** A member's request is going out: a refusal of it makes the site be asked whose session this is. */
  private requestSent(): ((failure: ServiceFailure) => void) | undefined {
    const member = this.session.member();
    if (member === null) return undefined;
    return (failure) => {
      if (isSessionRefusal(failure) && this.session.holds(member)) void this.checkSession(member);
    };
  }

  /** One connect however many requests were refused (calls meanwhile share it); its answer decides. Resolves once any leaving is done. */
  checkSession(member: string): Promise<void> {
    this.checking ??= this.verdict(member)
      .then((verdict) => (verdict === 'unknown' ? undefined : this.decide(member, verdict)))
      .finally(() => (this.checking = null));
    return this.checking;
  }

  /**
   * Asks the site whose session this is, with a fresh CSRF token first (a held one may be the
   * previous session's). A refused connect means the session is no longer the one this app
   * knew; a site out of reach tells nothing. A sign-out the member asked for is settled by it.
   */
  async verdict(member: string): Promise<SessionVerdict> {
    try {
      const conn = await this.system.connectAfresh();
      void this.intent.found(conn?.user?.uid);
      const verdict = verdictFor(member, conn?.user?.uid);
      if (verdict === 'same') this.confirmedAt = Date.now();
      return verdict;
    } catch (failure) {
      // Answered without a user, or refused: the site knows no session of ours.
      if (isAnswerWithoutUser(failure) || isSessionRefusal(failure)) {
        void this.intent.found(null);
        return 'ended';
      }
      // A sign-in or sign-out under way decides instead; the site out of reach tells nothing.
      if (!isSupersededFailure(failure)) this.log.log('The session could not be checked', failure);
      return 'unknown';
    }
  }

  private async decide(member: string, verdict: LeaveReason | 'same'): Promise<void> {
    if (!this.session.holds(member)) return; // already left, or signed out meanwhile
    if (verdict === 'same') return; // a refusal of that one call, not of the session
    this.log.log(verdict === 'ended' ? 'The site no longer knows the session' : 'The session belongs to another member now');
    await this.leave(verdict);
  }

  /** How this instance leaves its member; the session's own step, given once at its start. */
  leaveWith(leave: (reason: LeaveReason) => Promise<void>): void {
    this.leaver = leave;
  }

  /** Stops acting for the member (the session's step): resolves once the sign-in screen shows. */
  leave(reason: LeaveReason): Promise<void> {
    if (!this.leaver) {
      this.log.log('Nothing here can leave the member yet');
      return Promise.resolve();
    }
    this.leaving ??= this.leaver(reason).finally(() => (this.leaving = null));
    return this.leaving;
  }
}
