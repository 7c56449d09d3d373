// When the open thread is to be marked read on the site: the site's resource never marks what it
// hands out, so the app asks for the thread's own page, which marks the messages it shows.
import type { PrivatemsgProvider } from '../../providers';
import { sameUid, type MessageRecord, type ThreadRecord } from '../../providers/records';

export function messageKey(m: MessageRecord): string {
  const mid = (m as { mid?: unknown }).mid;
  return typeof mid === 'string' || typeof mid === 'number' ? `m${mid}` : `${String(m.author)}@${String(m.timestamp)}`;
}

/** A count of unread messages above 0, sent as a number or its decimal text. */
const countsUnread = (v: unknown): boolean => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) > 0;

/** A message the site still counts unread for the member (`is_new` of 1, or "1"). */
export const flaggedUnread = (m: MessageRecord): boolean => countsUnread((m as { is_new?: unknown }).is_new);

/**
 * Whether the site should be asked to mark the thread read (a whole page of it is fetched for
 * that): when the thread had unread messages, as its inbox row or the site's flags on its
 * messages say, or when this fetch brings messages by others that the one shown before did not
 * hold. The member's own reply is no reason.
 */
export function needsReadMark(before: ThreadRecord | undefined, after: ThreadRecord, ownUid: unknown, rowUnread: unknown): boolean {
  const now = Array.isArray(after.messages) ? after.messages : [];
  if (now.some(flaggedUnread)) return true;
  if (!before) return countsUnread(rowUnread);
  const seen = new Set((Array.isArray(before.messages) ? before.messages : []).map(messageKey));
  return now.some((m) => !seen.has(messageKey(m)) && !sameUid(m.author, ownUid));
}

/**
 * Has the site mark the shown thread read through its own page (unless the deployment's
 * resource does that itself), then runs `then` once that request has ended in any way. The
 * member never hears of it.
 */
export function markShownRead(
  site: Pick<PrivatemsgProvider, 'markThreadRead'>,
  throughThreadPage: boolean | undefined,
  threadId: Parameters<PrivatemsgProvider['markThreadRead']>[0],
  then: () => void,
): void {
  if (throughThreadPage === false) {
    then();
    return;
  }
  Promise.resolve()
    .then(() => site.markThreadRead(threadId))
    .catch(() => undefined) // logged by the request layer
    .then(then);
}
