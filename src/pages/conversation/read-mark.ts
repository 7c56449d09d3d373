// When the open thread is to be marked read on the site: the site's resource never marks what it
// hands out, so the app asks for the thread's own page, which marks the messages it shows.
import type { PrivatemsgProvider } from '../../providers';
import type { MessageRecord, ThreadRecord } from '../../providers/records';

function messageKey(m: MessageRecord): string {
  const mid = (m as { mid?: unknown }).mid;
  return typeof mid === 'string' || typeof mid === 'number' ? `m${mid}` : `${String(m.author)}@${String(m.timestamp)}`;
}

/** Whether a fetch of the thread brings a message that the one shown before did not hold. */
export function bringsNewMessages(before: ThreadRecord | undefined, after: ThreadRecord): boolean {
  const now = Array.isArray(after.messages) ? after.messages : [];
  if (!before) return now.length > 0;
  const seen = new Set((Array.isArray(before.messages) ? before.messages : []).map(messageKey));
  return now.some((m) => !seen.has(messageKey(m)));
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
