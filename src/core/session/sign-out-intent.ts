// A sign-out the member asked for, from the tap until the site's answer, or until a later connect
// tells whether her session ended. A logout can reach the site and its answer be lost (or the app
// close under the overlay): once her session is found ended, the sign-out is carried through as
// if it had been confirmed, so nothing she agreed to discard is sent and nothing of her stays.
import { Injectable } from '@angular/core';
import { uidText } from './session-state';
import { SessionCache, type SignOutMark } from './session-cache';
import { SessionOutbox } from './session-outbox';

/** How long the record of a sign-out may take before the logout goes all the same. */
export const MARK_WAIT_MS = 2000;

@Injectable({ providedIn: 'root' })
export class SignOutIntent {
  /** This run's sign-out not yet settled (the device's record may hold one of an earlier run). */
  private current: SignOutMark | null = null;
  /** While the sign-out screen waits for its own answer, a connect that names the member decides nothing. */
  private underWay = false;

  constructor(
    private readonly cache: SessionCache,
    private readonly outbox: SessionOutbox,
  ) {}

  /** Records the member's sign-out before its logout is sent (bounded: a stuck store must not keep her here). */
  async begin(uid: unknown, discard: boolean): Promise<void> {
    const u = uidText(uid);
    if (u === null) return;
    this.current = { uid: u, discard };
    this.underWay = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, MARK_WAIT_MS)));
    await Promise.race([this.cache.markSignOut(u, discard).catch(() => undefined), late]);
    clearTimeout(timer);
  }

  /**
   * The sign-out has happened: the site confirmed it, or her session was found ended. What she
   * agreed to discard goes, then everything the device kept of her, then the record.
   */
  async signedOut(): Promise<void> {
    const mark = await this.mark();
    this.current = null;
    this.underWay = false;
    if (!mark) return;
    if (mark.discard) await this.outbox.discardOwner(mark.uid).catch(() => undefined);
    await this.cache.finishSignOut(mark.uid);
  }

  /** The site still holds her session: the sign-out did not happen, and what she has stays. */
  async stillSignedIn(): Promise<void> {
    const mark = await this.mark();
    this.current = null;
    this.underWay = false;
    if (mark) await this.cache.dropSignOutMark(mark.uid);
  }

  /** The sign-out screen has given up waiting without knowing: a later connect decides. */
  unsure(): void {
    this.underWay = false;
  }

  /** A connect named `uid` as the holder of the session (nobody: 0 or null). */
  async found(uid: unknown): Promise<void> {
    const mark = await this.mark();
    if (!mark) return;
    if (uidText(uid) !== mark.uid) await this.signedOut();
    else if (!this.underWay) await this.stillSignedIn();
  }

  /** Whether this member's sign-out is recorded and not settled: her tabs do not open from the device. */
  async pendingFor(uid: unknown): Promise<boolean> {
    const u = uidText(uid);
    return u !== null && (await this.mark())?.uid === u;
  }

  private async mark(): Promise<SignOutMark | null> {
    return this.current ?? (await this.cache.signOutMark().catch(() => null));
  }
}
