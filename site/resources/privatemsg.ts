// The privatemsg resource: the thread list, one thread, a new thread and a reply.
import { anonymousDenied, bodyObject, present, type Call, type CallReply, type SiteContext } from '../call';
import { isParticipant, newThread, readThread, reply, threadList } from '../data/threads';
import { findUserByName } from '../data/users';
import { json, refuse } from '../http';
import { placeholder } from '../records';

export function listThreads(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  return json(200, threadList(site.db, call.session.user.uid, site.baseUrl(), call.query.get('page')));
}

export function getThread(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const id = call.segments[1];
  if (!/^\d+$/.test(id)) return refuse(400, INVALID);
  // Unknown and foreign threads get the same answer, so ids of others' threads reveal nothing.
  const thread = readThread(site.db, call.session.user.uid, Number(id), site.baseUrl(), call.query.get('start'));
  return thread ? json(200, thread) : refuse(404, `Thread ${id} not found`);
}

const INVALID = 'Invalid parameters passed.';

/** Recipients as names: a comma-separated text or a list; a list's numbers count as names. */
function recipientNames(value: unknown): string[] | undefined {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
  if (!list || !list.every((n) => typeof n === 'string' || typeof n === 'number')) return undefined;
  return [...new Set(list.map((n) => String(n).trim()).filter((n) => n !== ''))];
}

export function createMessage(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const me = call.session.user;
  const body = bodyObject(call);
  const nowS = site.nowS();

  if (present(body.thread_id) && body.thread_id !== '' && body.thread_id !== 0) {
    const raw = body.thread_id;
    const shown = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    if (!/^\d+$/.test(shown)) return refuse(400, INVALID);
    if (typeof body.body !== 'string' || body.body.trim() === '') return refuse(400, 'A message must be included in your reply.');
    // Unknown and foreign threads get the same answer, marked up as the site's message texts are.
    if (!isParticipant(site.db, me.uid, Number(shown))) return refuse(400, `Thread ${placeholder(shown)} not found, unable to answer`);
    const { subject, members } = reply(site.db, me.uid, Number(shown), body.body, nowS);
    notifyOthers(site, me.uid, me.name, members, subject, Number(shown));
    return json(200, [true]);
  }

  const names = recipientNames(body.recipients);
  if (names === undefined || names.length === 0) return refuse(400, 'There are no recipients, please enter a recipient for the message.');
  if (typeof body.subject !== 'string' || body.subject.trim() === '') return refuse(400, 'A subject must be included with the message.');
  // The real site would take a message without a body; the stand-in keeps refusing one.
  if (typeof body.body !== 'string' || body.body.trim() === '') return refuse(400, 'A message must be included with the message.');
  const users = names.map((n) => ({ n, u: findUserByName(site.db, n) }));
  const invalid = users.filter(({ u }) => !u || u.status !== 1).map(({ n }) => n);
  if (invalid.length) return refuse(400, `One or more usernames are invalid: ${invalid.join(', ')}`);
  const uids = users.map(({ u }) => u!.uid);
  const threadId = newThread(site.db, me.uid, uids, body.subject, body.body, nowS);
  notifyOthers(site, me.uid, me.name, [me.uid, ...uids], body.subject, threadId);
  return json(200, [true]);
}

function notifyOthers(site: SiteContext, author: number, authorName: string, members: number[], subject: string, threadId: number): void {
  const others = [...new Set(members)].filter((m) => m !== author);
  site.push.notify(others, { title: 'New private message', message: `${authorName} : ${subject}`, data: { thread_id: String(threadId) } });
}
