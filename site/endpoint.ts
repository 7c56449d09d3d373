// The Services endpoint's door: routes a method and path to a resource's handler, names the
// caller's session from its cookie, checks the CSRF token of session writes, and sets or
// deletes the session cookie that handlers ask for.
import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { sha256Hex } from './crypto';
import type { Call, CallReply, Handler, SiteContext } from './call';
import { loadSession, SESSION_LIFETIME, type Session } from './data/sessions';
import { isView } from './data/views';
import { notFound, readBody, refuse, type Reply } from './http';
import { getFile } from './resources/file';
import { createMessage, getThread, listThreads } from './resources/privatemsg';
import { createPush, deletePush } from './resources/push-notifications';
import { connect } from './resources/system';
import { getUser, login, logout, token } from './resources/user';
import { view } from './resources/views';

export const ENDPOINT = 'meklo_rest_api_580267';
export const BODY_LIMIT = 1024 * 1024;

/** The handler for a method and path below the endpoint, or undefined (404). */
export function route(site: SiteContext, method: string, segments: string[]): Handler | undefined {
  const [resource, id, op, ...rest] = segments;
  if (rest.length) return undefined;
  switch (resource) {
    case 'system':
      return method === 'POST' && id === 'connect' && op === undefined ? connect : undefined;
    case 'user':
      if (method === 'POST' && op === undefined && id === 'login') return login;
      if (method === 'POST' && op === undefined && id === 'logout') return logout;
      if (method === 'POST' && op === undefined && id === 'token') return token;
      if (method === 'GET' && op === undefined && id !== undefined && /^\d+$/.test(id)) return getUser;
      return undefined;
    case 'privatemsg':
      if (op !== undefined) return undefined;
      if (method === 'GET') return id === undefined ? listThreads : getThread;
      if (method === 'POST' && id === undefined) return createMessage;
      return undefined;
    case 'file':
      return method === 'GET' && id !== undefined && op === undefined ? getFile : undefined;
    case 'push_notifications':
      if (op !== undefined) return undefined;
      if (method === 'POST' && id === undefined) return createPush;
      if (method === 'DELETE' && id !== undefined) return deletePush;
      return undefined;
    default:
      return resource !== undefined && method === 'GET' && id === undefined && isView(site.db, resource) ? view : undefined;
  }
}

/** Writes from a signed-in session must carry that session's token. */
export function csrfOk(session: Session | undefined, method: string, header: string | undefined): boolean {
  if (!session || method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return true;
  if (!header) return false;
  const a = Buffer.from(header), b = Buffer.from(session.token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * SESS (or SSESS over https) followed by 32 hex characters of a hash of the host and port the
 * caller addressed, so two sites on one host name (cookies ignore ports) keep apart.
 */
export function sessionName(host: string, https: boolean): string {
  return (https ? 'SSESS' : 'SESS') + sha256Hex(host).slice(0, 32);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      // keep the raw text
    }
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function cookie(name: string, value: string, maxAge: number, https: boolean): string {
  const expires = maxAge > 0 ? new Date(Date.now() + maxAge * 1000).toUTCString() : 'Thu, 01 Jan 1970 00:00:01 GMT';
  return `${name}=${value}; expires=${expires}; Max-Age=${maxAge}; path=/; ${https ? 'secure; ' : ''}HttpOnly; SameSite=Lax`;
}

/** Host and port as the caller named them ("127.0.0.1:8780"). */
function hostOf(req: IncomingMessage): string {
  try {
    return new URL(`http://${req.headers.host ?? '127.0.0.1'}`).host;
  } catch {
    return '127.0.0.1';
  }
}

/** The session named by the request's cookie (a browser's, or a Cookie header set by hand). */
export function sessionOf(site: SiteContext, req: IncomingMessage) {
  const https = 'encrypted' in req.socket && !!req.socket.encrypted;
  const name = sessionName(hostOf(req), https);
  return { https, name, session: loadSession(site.db, parseCookies(req.headers.cookie).get(name), site.nowS()) };
}

function decodeSegments(path: string): string[] | undefined {
  const parts = path.split('/');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop(); // "privatemsg/" = "privatemsg"
  try {
    const out = parts.map((p) => decodeURIComponent(p));
    return out.some((p) => p === '') ? undefined : out;
  } catch {
    return undefined;
  }
}

async function jsonBody(req: IncomingMessage): Promise<{ body: unknown } | Reply> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return refuse(406, `Unsupported request content type ${type}`.trim());
  const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (text.trim() === '') return { body: null };
  try {
    return { body: JSON.parse(text) };
  } catch {
    return refuse(400, 'Invalid JSON in the request body.');
  }
}

/** Answers a request whose path is `rest` below the endpoint. */
export async function callEndpoint(site: SiteContext, req: IncomingMessage, rest: string, query = new URLSearchParams()): Promise<Reply> {
  const method = req.method ?? 'GET';
  const segments = decodeSegments(rest);
  const handler = segments && route(site, method, segments);
  if (!segments || !handler) return notFound();

  let body: unknown = null;
  if (method === 'POST' || method === 'PUT') {
    const read = await jsonBody(req);
    if (!('body' in read)) return read;
    body = read.body;
  }

  const { https, name, session } = sessionOf(site, req);
  const header = req.headers['x-csrf-token'];
  if (!csrfOk(session, method, Array.isArray(header) ? header[0] : header)) return refuse(401, 'CSRF validation failed');

  const call: Call = { method, segments, query, body, remoteAddress: req.socket.remoteAddress ?? '', sessionName: name, session };
  const { sessionCookie, ...reply }: CallReply = await handler(site, call);
  if (sessionCookie === undefined) return reply;
  const setCookie = sessionCookie === null ? cookie(name, 'deleted', 0, https) : cookie(name, sessionCookie, SESSION_LIFETIME, https);
  return { ...reply, headers: { ...reply.headers, 'Set-Cookie': setCookie } };
}
