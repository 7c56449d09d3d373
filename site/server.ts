// The stand-in of the organisation's Drupal 7 site: the Services REST endpoint, the CSRF token
// address, the picture folders, a development push channel and (for tests) a fault switch.
// Plain node:http: the routes are a short switch on path segments, and dropping connections,
// holding event streams open and capping request bodies all need the raw request and socket.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSession, parseCookies, sessionName, fileByName, PICTURES_PATH, THUMBNAILS_PATH } from './accounts';
import { csrfOk, ENDPOINT, route, tokenFor, type Call, type SiteContext } from './api';
import { type Db, ensureSecret, getMeta, openDb, wipe } from './db';
import { dayOf, daysBetween } from './days';
import { Faults } from './faults';
import { BodyTooLarge, empty, json, readBody, refuse, send, serveApp, type Reply } from './http';
import { avatarPng } from './png';
import { PushHub } from './push';
import { rebaseDays, seed } from './seed';

export interface SiteOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Folder of the SQLite file; created and seeded on first start. */
  dataDir: string;
  /** Routes /__test/* (push registrations, faults, reset). */
  testMode?: boolean;
  /** Built app, served at / with index.html for the app's own paths. */
  appDir?: string;
  now?: () => Date;
  log?: (line: string) => void;
  /** Password of every seeded user (only read when the data folder is seeded). */
  demoPassword?: string;
}

export interface RunningSite {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Db;
}

export const DEFAULT_DEMO_PASSWORD = 'meklo-demo';
const BODY_LIMIT = 1024 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function hostnameOf(req: IncomingMessage): string {
  try {
    return new URL(`http://${req.headers.host ?? '127.0.0.1'}`).hostname;
  } catch {
    return '127.0.0.1';
  }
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

/** Push tokens in paths never reach the log. */
function loggable(path: string): string {
  return path.replace(/(\/push_notifications\/|\/dev-push\/events\/)[^/?]+/, '$1…');
}

export async function startSite(opts: SiteOptions): Promise<RunningSite> {
  const now = opts.now ?? (() => new Date());
  const nowS = () => Math.floor(now().getTime() / 1000);
  const log = opts.log ?? (() => {});
  const password = opts.demoPassword ?? process.env.MEKLO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const db = openDb(opts.dataDir);

  const seedDay = getMeta(db, 'seed_day');
  if (!seedDay) {
    wipe(db);
    await seed(db, { now: now(), password });
  } else {
    rebaseDays(db, dayOf(now()), daysBetween(seedDay, dayOf(now())));
  }

  let baseUrl = '';
  const site: SiteContext = { db, secret: ensureSecret(db), baseUrl: () => baseUrl, nowS, push: new PushHub(db, nowS) };
  const faults = new Faults();

  async function resetAll(): Promise<void> {
    faults.clear();
    site.push.closeAll();
    wipe(db);
    await seed(db, { now: now(), password });
    site.secret = ensureSecret(db);
  }

  /** The session named by the request's cookie (a browser's, or a Cookie header set by hand). */
  function sessionOf(req: IncomingMessage) {
    const https = 'encrypted' in req.socket && !!req.socket.encrypted;
    const hostname = hostnameOf(req);
    const name = sessionName(hostname, https);
    return { https, hostname, name, session: loadSession(db, parseCookies(req.headers.cookie).get(name), nowS()) };
  }

  async function testRoute(req: IncomingMessage, path: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (path === '/__test/push-registrations' && method === 'GET') {
      return json(200, db.prepare('SELECT token, type, uid, timestamp FROM push_registrations ORDER BY timestamp, token').all());
    }
    if (path === '/__test/push-outbox' && method === 'GET') {
      return json(200, db.prepare('SELECT id, token, type, uid, payload, created FROM push_outbox ORDER BY id').all());
    }
    if (path === '/__test/faults' && method === 'POST') {
      let parsed: unknown;
      try {
        parsed = JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8'));
      } catch {
        return refuse(400, 'Invalid JSON in the request body.');
      }
      const error = faults.add(parsed);
      return error ? refuse(400, error) : json(200, { ok: true });
    }
    if (path === '/__test/faults' && method === 'DELETE') {
      faults.clear();
      return json(200, { ok: true });
    }
    if (path === '/__test/reset' && method === 'POST') {
      await resetAll();
      return json(200, { ok: true });
    }
    return empty(404);
  }

  async function api(req: IncomingMessage, rest: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    const segments = decodeSegments(rest);
    const found = segments && route(method, segments);
    if (!segments || !found) return empty(404);

    let body: unknown = null;
    if (method === 'POST' || method === 'PUT') {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') return refuse(406, `Unsupported request content type ${type}`.trim());
      const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          return refuse(400, 'Invalid JSON in the request body.');
        }
      }
    }

    const { https, hostname, name, session } = sessionOf(req);
    const header = req.headers['x-csrf-token'];
    if (!csrfOk(session, method, Array.isArray(header) ? header[0] : header)) return refuse(401, 'CSRF validation failed');

    const call: Call = { method, segments, body, hostname, remoteAddress: req.socket.remoteAddress ?? '', sessionName: name, https, session };
    return found.handler(site, call);
  }

  function picture(pathname: string, prefix: string, size: number): Reply {
    let filename: string;
    try {
      filename = decodeURIComponent(pathname.slice(prefix.length));
    } catch {
      return empty(404);
    }
    const file = fileByName(db, filename);
    if (!file) return empty(404);
    return { status: 200, raw: avatarPng(size, file.colour), contentType: 'image/png', headers: { 'Cache-Control': 'public, max-age=3600' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<Reply | undefined> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;

    if (opts.testMode) {
      if (path.startsWith('/__test/')) return testRoute(req, path);
      const fault = faults.take(method, path + url.search);
      if (fault) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.drop) {
          req.socket.destroy();
          return undefined;
        }
        if (fault.status !== undefined || fault.body !== undefined) {
          const status = fault.status ?? 200;
          return fault.body !== undefined
            ? { status, raw: fault.body, contentType: 'text/html; charset=utf-8' }
            : refuse(status, 'Simulated failure');
        }
      }
    }

    if (path === `/${ENDPOINT}` || path.startsWith(`/${ENDPOINT}/`)) return api(req, path.slice(ENDPOINT.length + 2));
    if (path === '/services/session/token') {
      if (method !== 'GET') return empty(404);
      return { status: 200, raw: tokenFor(site, sessionOf(req).session), contentType: 'text/plain; charset=utf-8' };
    }
    if (path === '/dev-push/register' && method === 'POST') return json(200, { token: site.push.issueToken() });
    if (path.startsWith('/dev-push/events/') && method === 'GET') {
      const token = path.slice('/dev-push/events/'.length);
      if (!site.push.isDevToken(token)) return empty(404);
      site.push.attach(token, res);
      return undefined;
    }
    if (method === 'GET' || method === 'HEAD') {
      if (path.startsWith(THUMBNAILS_PATH)) return picture(path, THUMBNAILS_PATH, 100);
      if (path.startsWith(PICTURES_PATH)) return picture(path, PICTURES_PATH, 256);
      const reserved = ['/services/', '/sites/', '/dev-push/', '/__test/'].some((p) => path.startsWith(p));
      if (!reserved && opts.appDir && serveApp(req, res, opts.appDir, path)) return undefined;
      if (path === '/') {
        return { status: 200, raw: 'The stand-in site is running. Build the app (npm run build) to have it served here.\n' };
      }
    }
    return empty(404);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    res.on('finish', () => log(`${req.method} ${loggable(req.url ?? '')} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res)
      .then((reply) => {
        if (reply && !res.headersSent) send(req, res, reply);
      })
      .catch((err: unknown) => {
        if (err instanceof BodyTooLarge) {
          if (!res.headersSent) send(req, res, { ...refuse(413, 'The request body is too large.'), headers: { Connection: 'close' } });
          return;
        }
        log(`error: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) send(req, res, refuse(500, 'The website encountered an unexpected error.'));
        else res.destroy();
      });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8780, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    port,
    db,
    close: async () => {
      site.push.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
