// How a sign-in reads the site's answers: whether a connection names a member, a refusal
// because the session is someone's already, and what the person is told then.
import { siteMessages, type Connection } from '../../providers';
import { isolated } from '../ui/bidi';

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
