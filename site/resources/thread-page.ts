// The site's own web page of one thread (`/messages/view/<id>`), outside the Services endpoint.
// It is the only thing that marks messages read: the messages the page shows (the latest
// window, or the one `start` names) are read for the member whose session asks for it.
import type { IncomingMessage } from 'node:http';
import type { SiteContext } from '../call';
import { sessionOf } from '../endpoint';
import { isParticipant, markRead, shownMessages } from '../data/threads';
import type { Reply } from '../http';
import { checkPlain } from '../records';

export const THREAD_PAGE = '/messages/view/';

const page = (status: number, title: string, body: string): Reply => ({
  status,
  contentType: 'text/html; charset=utf-8',
  raw: `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>${checkPlain(title)} | Quorin</title></head><body><h1>${checkPlain(title)}</h1>${body}</body></html>\n`,
});

export function threadPage(site: SiteContext, req: IncomingMessage, rest: string, query: URLSearchParams): Reply {
  if (!/^\d+$/.test(rest)) return page(404, 'Page not found', '<p>The requested page could not be found.</p>');
  const { session } = sessionOf(site, req);
  if (!session) return page(403, 'Access denied', '<p>You are not authorized to access this page.</p>');
  const threadId = Number(rest);
  if (!isParticipant(site.db, session.user.uid, threadId)) return page(403, 'Access denied', '<p>You are not authorized to access this page.</p>');
  const shown = shownMessages(site.db, session.user.uid, threadId, query.get('start'));
  markRead(site.db, session.user.uid, shown.filter((m) => m.is_new).map((m) => m.mid));
  const items = shown.map((m) => `<div class="privatemsg-message">${m.body}</div>`).join('\n');
  return page(200, shown[0]?.subject ?? 'Read message', items);
}
