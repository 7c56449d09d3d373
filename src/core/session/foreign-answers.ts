// Answers that cannot be the signed-in member's: the site lists only threads its member takes
// part in, so a thread list or a thread without her among its participants was answered for
// another session (the browser's session changed from outside the app's windows).
import { sameUid } from '../../providers/records';

export type AnswerKind = 'threads' | 'thread';

/** The participants' ids a thread names, or null when it names none that can be read. */
function participantIds(thread: unknown): unknown[] | null {
  if (typeof thread !== 'object' || thread === null) return null;
  const map = (thread as { participants?: unknown }).participants;
  if (typeof map !== 'object' || map === null) return null;
  const ids = Object.values(map)
    .map((p) => (typeof p === 'object' && p !== null ? (p as { uid?: unknown }).uid : undefined))
    .filter((uid) => uid !== undefined && uid !== null && uid !== '');
  return ids.length > 0 ? ids : null;
}

/** Whether a thread names its participants and `member` is not among them. */
export function notAParticipant(thread: unknown, member: string): boolean {
  const ids = participantIds(thread);
  return ids !== null && !ids.some((uid) => sameUid(uid, member));
}

/**
 * Whether the answer cannot be `member`'s: a thread she is not a participant of, or a list
 * holding one. An answer that names no participants tells nothing and counts as hers.
 */
export function foreignAnswer(kind: AnswerKind, answer: unknown, member: string): boolean {
  if (kind === 'thread') return notAParticipant(answer, member);
  return Array.isArray(answer) && answer.some((t) => notAParticipant(t, member));
}
