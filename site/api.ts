// The Services REST endpoint: system, user, privatemsg, views, file and push_notifications.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import {
  anonymousToken, anonymousUserRecord, createSession, endSession, fileById, fileRecord, findUser, findUserByName,
  ownUserRecord, participantRecord, rolesOf, SESSION_LIFETIME, type Session,
} from './accounts';
import { randomId, verifyPassword } from './crypto';
import { fullDate } from './days';
import { json, refuse, type Reply } from './http';
import { isParticipant, newThread, readThread, reply, threadList } from './privatemsg';
import type { PushHub } from './push';
import { avatarPng } from './png';
import { UNIT_ROLE_NAMES } from './seed';

export const ENDPOINT = 'meklo_rest_api_580267';

/**
 * baseUrl and nowS are functions, so a handler reads the address and the clock when it runs rather
 * than a value fixed when the site was built.
 */
export interface SiteContext {
  db: Db;
  secret: string;
  baseUrl: () => string;
  nowS: () => number;
  push: PushHub;
}

/**
 * One request as the handlers see it. route checks only the method and the path's shape, so each
 * handler decides for itself what a missing session means.
 */
export interface Call {
  method: string;
  /** Decoded path segments below the endpoint. */
  segments: string[];
  /**
   * Nothing about its shape is assured. Handlers read it through bodyObject and then test the type
   * of each field.
   */
  body: unknown;
  hostname: string;
  remoteAddress: string;
  sessionName: string;
  https: boolean;
  session: Session | undefined;
}

/**
 * login is the one handler that returns a promise, because hashing is asynchronous, so whoever
 * runs a handler has to await the result.
 */
type Handler = (site: SiteContext, call: Call) => Reply | Promise<Reply>;

interface Route {
  handler: Handler;
}

/**
 * route admits a view only if its name is in this set, and view relies on that: any name it does
 * not handle specially is cut down to a calendar key.
 */
const VIEW_NAMES = new Set(['meklo-users', 'meklo-flights', 'meklo-command', ...UNIT_ROLE_NAMES.map((r) => `meklo-${r}`)]);

/** The handler for a method and path below the endpoint, or undefined (404). */
export function route(method: string, segments: string[]): Route | undefined {
  // GET user/12 gives resource 'user', id '12', op undefined and an empty rest. A fourth segment
  // lands in rest and ends the match.
  const [resource, id, op, ...rest] = segments;
  if (rest.length) return undefined;
  switch (resource) {
    case 'system':
      return method === 'POST' && id === 'connect' && op === undefined ? { handler: connect } : undefined;
    case 'user':
      if (method === 'POST' && op === undefined && id === 'login') return { handler: login };
      if (method === 'POST' && op === undefined && id === 'logout') return { handler: logout };
      if (method === 'POST' && op === undefined && id === 'token') return { handler: (s, c) => json(200, { token: tokenFor(s, c.session) }) };
      // The digit test means getUser can convert the id without meeting NaN.
      if (method === 'GET' && op === undefined && id !== undefined && /^\d+$/.test(id)) return { handler: getUser };
      return undefined;
    case 'privatemsg':
      if (op !== undefined) return undefined;
      // Unlike user ids, a thread id is not tested for digits here; getThread does that and
      // answers with its own 404 naming the id. File ids are likewise left to getFile.
      if (method === 'GET') return { handler: id === undefined ? listThreads : getThread };
      if (method === 'POST' && id === undefined) return { handler: createMessage };
      return undefined;
    case 'file':
      return method === 'GET' && id !== undefined && op === undefined ? { handler: getFile } : undefined;
    case 'push_notifications':
      if (op !== undefined) return undefined;
      if (method === 'POST' && id === undefined) return { handler: createPush };
      if (method === 'DELETE' && id !== undefined) return { handler: deletePush };
      return undefined;
    default:
      if (resource !== undefined && VIEW_NAMES.has(resource) && method === 'GET' && id === undefined) return { handler: view };
      return undefined;
  }
}

export function tokenFor(site: SiteContext, session: Session | undefined): string {
  return session ? session.token : anonymousToken(site.db, site.secret);
}

/** Writes from a signed-in session must carry that session's token. */
export function csrfOk(session: Session | undefined, method: string, header: string | undefined): boolean {
  // Callers without a session pass, which is what lets login through. Reads pass unchecked too, so
  // a handler reached by GET should not change anything on the caller's behalf.
  if (!session || method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return true;
  if (!header) return false;
  const a = Buffer.from(header), b = Buffer.from(session.token);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Handlers that need a session return this before they read an id, the body or the database.
 */
const anonymousDenied = () => refuse(403, 'Access denied for user anonymous');

/**
 * null, arrays, plain strings and a missing body all become {}, so every field reads as undefined
 * and the handler's own "missing" answer follows. The truthiness test comes first because typeof
 * null is 'object'.
 */
function bodyObject(call: Call): Record<string, unknown> {
  return call.body && typeof call.body === 'object' && !Array.isArray(call.body) ? (call.body as Record<string, unknown>) : {};
}

/**
 * Empty strings, 0 and false count as present; callers that want to refuse those test for them
 * separately.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * maxAge is in seconds. The value is written without escaping, so it must contain no semicolon or
 * other cookie delimiter.
 */
function cookie(name: string, value: string, maxAge: number, https: boolean): string {
  // Date works in milliseconds, hence the factor: a maxAge of 3600 expires one hour from now. Zero
  // gives a date long past, which makes the browser drop the cookie.
  const expires = maxAge > 0 ? new Date(Date.now() + maxAge * 1000).toUTCString() : 'Thu, 01 Jan 1970 00:00:01 GMT';
  return `${name}=${value}; expires=${expires}; Max-Age=${maxAge}; path=/; ${https ? 'secure; ' : ''}HttpOnly; SameSite=Lax`;
}

// system

function connect(site: SiteContext, call: Call): Reply {
  // Both branches give the same three fields, so a client can read the reply without knowing
  // beforehand whether it is signed in. No cookie is set by either.
  if (call.session) {
    return json(200, { sessid: call.session.sid, session_name: call.sessionName, user: ownUserRecord(site.db, call.session, site.baseUrl()) });
  }
  // An anonymous caller has no stored session; like Drupal, it is told a fresh id that nothing keeps.
  return json(200, { sessid: randomId(), session_name: call.sessionName, user: anonymousUserRecord(call.remoteAddress) });
}

// user

async function login(site: SiteContext, call: Call): Promise<Reply> {
  const body = bodyObject(call);
  if (!present(body.username)) return refuse(401, 'Missing required argument username');
  if (!present(body.password)) return refuse(401, 'Missing required argument password');
  if (call.session) return refuse(406, `Already logged in as ${call.session.user.name}.`);
  // A JSON number is accepted as its text, so 1234 is looked up as '1234'; the password is treated
  // the same way.
  const name = typeof body.username === 'string' ? body.username : String(body.username);
  const password = typeof body.password === 'string' ? body.password : String(body.password);
  // An unknown name must not return early here: verifyPassword still does its hashing when given
  // undefined, and leaving before it would make such names answer faster.
  const user = findUserByName(site.db, name);
  // The password is checked first, so an account's state is told only to someone who knows it.
  if (!(await verifyPassword(password, user?.pass)) || !user) return refuse(401, 'Wrong username or password.');
  if (user.status !== 1) return refuse(403, `The username ${name} has not been activated or is blocked.`);
  const session = createSession(site.db, user, call.hostname, site.nowS());
  // The session id goes out both in the body and as the cookie. The client has to keep the token,
  // since csrfOk expects it back with every later write.
  return json(
    200,
    { sessid: session.sid, session_name: call.sessionName, token: session.token, user: ownUserRecord(site.db, session, site.baseUrl()) },
    { 'Set-Cookie': cookie(call.sessionName, session.sid, SESSION_LIFETIME, call.https) },
  );
}

function logout(site: SiteContext, call: Call): Reply {
  if (!call.session) return refuse(406, 'User is not logged in.');
  endSession(site.db, call.session.sid);
  // A browser replaces a cookie only when name and path match, so this goes through the same
  // helper and session name as login.
  return json(200, [true], { 'Set-Cookie': cookie(call.sessionName, 'deleted', 0, call.https) });
}

function getUser(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const uid = Number(call.segments[1]);
  if (uid === call.session.user.uid) return json(200, ownUserRecord(site.db, call.session, site.baseUrl()));
  const user = findUser(site.db, uid);
  // A blocked account gets the same 404 as one that does not exist. The caller's own record was
  // already answered above.
  if (!user || user.status !== 1) return refuse(404, `There is no user with ID ${uid}.`);
  // roles comes after the spread, so it replaces any key of that name in the participant record.
  return json(200, { ...participantRecord(site.db, user, site.baseUrl()), roles: rolesOf(site.db, uid) });
}

// privatemsg

function listThreads(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  return json(200, threadList(site.db, call.session.user.uid, site.baseUrl()));
}

function getThread(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const id = call.segments[1];
  // Unknown and foreign threads get the same answer, so ids of others' threads reveal nothing.
  const thread = /^\d+$/.test(id) ? readThread(site.db, call.session.user.uid, Number(id), site.baseUrl()) : undefined;
  return thread ? json(200, thread) : refuse(404, `Thread ${id} not found`);
}

/**
 * undefined means the wrong form, [] means a proper form with no names in it; createMessage
 * answers the two differently. 'ann, bob,,ann' splits into four parts and ends as ['ann', 'bob'].
 * Entries of an array are not split at commas.
 */
function recipientNames(value: unknown): string[] | undefined {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
  // One entry that is not a string rejects the whole list.
  if (!list || !list.every((n) => typeof n === 'string')) return undefined;
  return [...new Set((list as string[]).map((n) => n.trim()).filter((n) => n !== ''))];
}

function createMessage(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const me = call.session.user;
  const body = bodyObject(call);
  const nowS = site.nowS();

  // An empty string or the number 0 means "no thread", so such a body starts a new one. In a
  // reply, the request's subject and recipients are ignored.
  if (present(body.thread_id) && body.thread_id !== '' && body.thread_id !== 0) {
    const raw = body.thread_id;
    // Only text and numbers are echoed back. An object becomes '', which then fails the digit
    // test, as do 12.5 and -3.
    const shown = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    const notFound = refuse(400, `Thread ${shown} not found, unable to answer`);
    // Membership is settled before the message text is looked at, and an unknown thread gets the
    // same refusal as one the caller is not in.
    if (!/^\d+$/.test(shown) || !isParticipant(site.db, me.uid, Number(shown))) return notFound;
    // trim serves only the test; the text is passed on with its spaces intact.
    if (typeof body.body !== 'string' || body.body.trim() === '') return refuse(406, 'Disallowed to send reply without a message.');
    const { subject, members } = reply(site.db, me.uid, Number(shown), body.body, nowS);
    notifyOthers(site, me.uid, me.name, members, subject, Number(shown));
    return json(200, [true]);
  }

  const names = recipientNames(body.recipients);
  if (names === undefined) return refuse(406, 'Recipients must be given as user names.');
  if (names.length === 0) return refuse(406, 'Disallowed to send a message without at least one valid recipient.');
  if (typeof body.subject !== 'string' || body.subject.trim() === '') return refuse(406, 'Disallowed to send a message without subject.');
  if (typeof body.body !== 'string' || body.body.trim() === '') return refuse(406, 'Disallowed to send a message without content.');
  // Every name is looked up before any refusal, so the answer can list all the bad ones at once.
  const users = names.map((n) => ({ n, u: findUserByName(site.db, n) }));
  const invalid = users.filter(({ u }) => !u || u.status !== 1).map(({ n }) => n);
  if (invalid.length) return refuse(406, `The following recipients are not valid: ${invalid.join(', ')}.`);
  // The assertion holds because any name without a user has already caused a return. Nothing is
  // written until the whole list has passed.
  const uids = users.map(({ u }) => u!.uid);
  const threadId = newThread(site.db, me.uid, uids, body.subject, body.body, nowS);
  notifyOthers(site, me.uid, me.name, [me.uid, ...uids], body.subject, threadId);
  return json(200, [true]);
}

/**
 * members may include the author and repeats: with author 7, [7, 3, 7, 9] becomes [3, 9]. Both
 * callers store the message first, so a notice refers to a thread that exists.
 */
function notifyOthers(site: SiteContext, author: number, authorName: string, members: number[], subject: string, threadId: number): void {
  const others = [...new Set(members)].filter((m) => m !== author);
  site.push.notify(others, { title: 'New private message', message: `${authorName} : ${subject}`, data: { thread_id: String(threadId) } });
}

// views

function view(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const name = call.segments[0];
  const db = site.db;
  if (name === 'meklo-users') {
    const rows = db.prepare('SELECT uid, name FROM users WHERE status = 1 ORDER BY name').all() as Array<{ uid: number; name: string }>;
    return json(200, rows.map((r) => ({ Uid: String(r.uid), name: r.name })));
  }
  if (name === 'meklo-flights') {
    const rows = db.prepare('SELECT * FROM flights ORDER BY day, etd_eta, id').all() as Array<Record<string, string> & { day: string }>;
    // id is left out and day is replaced by flight_date. Because of SELECT *, every other column
    // goes out under its own name, so a column added to flights also appears in the reply.
    return json(
      200,
      rows.map(({ id: _id, day, ...r }) => ({ flight_date: fullDate(day), ...r })),
    );
  }
  const calendar = name === 'meklo-command' ? 'command' : name.slice('meklo-'.length);
  // "day IS NULL" is 0 for dated rows and 1 for undated ones, which puts the undated last; SQLite
  // would otherwise sort NULL first. "where" is quoted because it is an SQL keyword.
  const rows = db
    .prepare('SELECT day, time, when_form, when_text, who, what, "where", remarks FROM calendar WHERE view = ? ORDER BY day IS NULL, day, time, id')
    .all(calendar) as Array<{ day: string | null; time: string; when_form: string; when_text: string; who: string; what: string; where: string; remarks: string }>;
  // A row in text form, or without a day, shows when_text. Otherwise a time of 08:30 follows the
  // day as 'T08:30:00' in iso form, or as ' 08:30' in any other form.
  return json(
    200,
    rows.map((r) => ({
      who: r.who,
      what: r.what,
      when: r.when_form === 'text' || !r.day ? r.when_text : r.when_form === 'iso' ? `${r.day}T${r.time}:00` : `${r.day} ${r.time}`,
      where: r.where,
      remarks: r.remarks,
    })),
  );
}

// file

function getFile(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const id = call.segments[1];
  const file = /^\d+$/.test(id) ? fileById(site.db, Number(id)) : undefined;
  // An id that is not all digits gets the same answer as an unknown one, without a query.
  if (!file) return refuse(406, `There is no file with ID ${id}`);
  // The image is produced from the stored colour at each request and sent as base64, since JSON
  // cannot carry raw bytes.
  return json(200, { ...fileRecord(file, site.baseUrl()), file: avatarPng(256, file.colour).toString('base64') });
}

// push_notifications

function createPush(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  const body = bodyObject(call);
  if (!present(body.token) || body.token === '') return refuse(401, 'Missing required argument token');
  if (typeof body.token !== 'string' || body.token.length > 4096) return refuse(400, 'Invalid token.');
  let type: string;
  // 'web' is given only by leaving the type out; a body that names it explicitly falls through to
  // the 400 below.
  if (!present(body.type)) {
    // The browser build sends no type; its tokens come from the development channel.
    if (!site.push.isDevToken(body.token)) return refuse(401, 'Missing required argument type');
    type = 'web';
  } else if (body.type === 'ios' || body.type === 'android') {
    type = body.type;
  } else {
    return refuse(400, 'Type not supported.');
  }
  const db = site.db;
  // This has to be read before the insert, after which the token is always there. It affects only
  // the wording of the reply.
  const existed = !!db.prepare('SELECT 1 FROM push_registrations WHERE token = ?').get(body.token);
  // A token has one row, so registering it again moves it to the present caller and refreshes its
  // type and time instead of adding a second.
  db.prepare(
    `INSERT INTO push_registrations (token, type, uid, timestamp) VALUES (?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET type = excluded.type, uid = excluded.uid, timestamp = excluded.timestamp`,
  ).run(body.token, type, call.session.user.uid, site.nowS());
  return json(200, {
    success: 1,
    message: existed ? 'This token already existed in the database.' : 'This token was successfully stored in the database.',
  });
}

function deletePush(site: SiteContext, call: Call): Reply {
  if (!call.session) return anonymousDenied();
  // The uid condition limits the delete to the caller's own registrations. The reply is the same
  // whether or not a row matched, so repeating the call does no harm.
  site.db.prepare('DELETE FROM push_registrations WHERE token = ? AND uid = ?').run(call.segments[1], call.session.user.uid);
  return json(200, { success: 1, message: 'The token was successfully deleted.' });
}
