// What the session's steps ask of what the device keeps of a member. The screens' cache (in
// offline/, which sits above the session) is bound to it where the app is put together.
import type { Connection } from '../../providers';

/**
 * The device's key of a sign-out the member asked for, recorded before its logout is sent and kept
 * until it has been carried through or found not to have happened: the app may close before the
 * site's answer.
 */
export const SIGN_OUT_KEY = 'meklo-sign-out';

/** A sign-out the member asked for, as the device records it: whose, and whether she agreed to lose her unsent messages. */
export interface SignOutMark {
  uid: string;
  discard: boolean;
}

export abstract class SessionCache {
  /** The tabs opened for this connection: resolves once her own record and the last user are kept. */
  abstract signedIn(conn: Connection | undefined): Promise<void>;
  /** Records her sign-out before its logout goes; resolves once it is on the device. */
  abstract markSignOut(uid: unknown, discard: boolean): Promise<void>;
  /** The sign-out recorded and not yet settled, or null. */
  abstract signOutMark(): Promise<SignOutMark | null>;
  /** The sign-out has happened: everything kept of her goes, then the record. */
  abstract finishSignOut(uid: unknown): Promise<void>;
  /** The sign-out did not happen: the record goes, what is kept stays. */
  abstract dropSignOutMark(uid: unknown): Promise<void>;
}
