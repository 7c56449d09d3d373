// The screens' side of keepMessagesOnDevice: one service that knows who is signed in and is the
// screens' one way to what is kept, a small helper per screen that keeps its answers and brings
// them back when the site cannot be reached (ScreenCache), and a keeper per form for drafts
// (DraftKeeper). Screens make them in their constructors, so each needs only a line or two to
// use them, and they close with the screen.
import { DestroyRef, Inject, Injectable, inject } from '@angular/core';
import type { Connection } from '../../providers';
import { SessionState } from '../session/session-state';
import { DEVICE_DATA } from './device-data';
import type { UserCacheStore, Kept, KeptKind, KeptProfile, LastUser, SignOutMark } from './user-cache-store';
import { ScreenCache } from './screen-cache';
import { DraftKeeper } from './draft-keeper';

/** Ends `close` with the injection context's DestroyRef when there is one (a screen's constructor). */
export function closeWithContext(close: () => void): void {
  try {
    inject(DestroyRef).onDestroy(close);
  } catch {
    // Built outside an injection context: the owner closes it.
  }
}

@Injectable({ providedIn: 'root' })
export class UserCache {
  constructor(
    @Inject(DEVICE_DATA) private readonly store: UserCacheStore,
    private readonly session: SessionState,
  ) {}

  get enabled(): boolean {
    return this.store.enabled;
  }

  /** The id of the member whose data is kept now (null before the tabs have opened, and once she signed out). */
  get uid(): string | null {
    return this.session.keptFor();
  }

  /** The tabs opened for this connection: its member's own record and the last user are kept. */
  signedIn(conn: Connection | undefined): Promise<void> {
    return this.store.signedIn(conn?.user as Parameters<UserCacheStore['signedIn']>[0]);
  }

  /** Sign-out: everything kept of this user goes (the users list stays). */
  forgetUser(uid: unknown): Promise<void> {
    this.stopWritingFor(uid);
    return this.store.forgetOnSignOut(uid);
  }

  /** Records the user's sign-out before its logout is sent, so that the next start can carry it through. */
  markSignOut(uid: unknown, discard: boolean): Promise<void> {
    return this.store.markSignOut(uid, discard);
  }

  /** The sign-out recorded on this device and not yet settled, or null. */
  signOutMark(): Promise<SignOutMark | null> {
    return this.store.signOutMark();
  }

  /** The user's sign-out has happened: as `forgetUser`, and its record goes. */
  finishSignOut(uid: unknown): Promise<void> {
    this.stopWritingFor(uid);
    return this.store.finishSignOut(uid);
  }

  /** The user's sign-out did not happen: its record goes, what is kept stays. */
  dropSignOutMark(uid: unknown): Promise<void> {
    return this.store.dropSignOutMark(uid);
  }

  private stopWritingFor(uid: unknown): void {
    this.session.forgot(uid);
  }

  /**
   * Whether answers and drafts may still be written for this member: her tabs are open here and
   * what is kept of her stays. An answer on its way once the session is someone else's (or
   * nobody's) belongs to nobody here.
   */
  writesFor(uid: string | null): uid is string {
    return uid !== null && uid === this.session.actingFor();
  }

  /** A screen's answer kept for the member. */
  keepAnswer(uid: string, kind: KeptKind, value: unknown): Promise<void> {
    return this.store.keep(uid, kind, value);
  }

  /** The answer kept for the member, or null. */
  readAnswer<T = unknown>(uid: string, kind: KeptKind): Promise<Kept<T> | null> {
    return this.store.read<T>(uid, kind);
  }

  loadDraft<T>(uid: string, name: string): Promise<T | null> {
    return this.store.loadDraft<T>(uid, name);
  }

  /** Keeps a draft; an empty one removes it. True once done. */
  saveDraft(uid: string, name: string, value: unknown, empty: boolean): Promise<boolean> {
    return this.store.saveDraft(uid, name, value, empty);
  }

  /** The member who signed in on this device and never signed out (null with the setting off), for an offline start. */
  lastUser(): Promise<LastUser | null> {
    return this.store.lastUser();
  }

  /** The member's own record kept at sign-in, for an offline start. */
  profile(uid: string): Promise<KeptProfile | null> {
    return this.store.profile(uid);
  }

  /** A screen's helper; closed with the screen when made in its constructor. */
  forScreen(): ScreenCache {
    const screen = new ScreenCache(this);
    closeWithContext(() => screen.close());
    return screen;
  }

  /** A form's draft keeper; flushed and closed with the screen when made in its constructor. */
  draft<T>(): DraftKeeper<T> {
    const keeper = new DraftKeeper<T>(this);
    closeWithContext(() => keeper.close());
    return keeper;
  }
}
