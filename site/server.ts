// The stand-in of the organisation's Drupal 7 site, started: each request goes to the part
// that answers it (the Services endpoint, the CSRF token address, the picture folders, the
// development push channel, the built app; in test mode also the test endpoints, the faults).
// Plain node:http: dropping connections, holding event streams open and capping request
// bodies all need the raw request and socket.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SiteContext } from './call';
import { DEFAULT_FLOOD } from './data/flood';
import { csrfTokenFor } from './data/sessions';
import { type Db, getMeta, openDb, wipe } from './db';
import { dayOf, daysBetween } from './days';
import { BODY_LIMIT, callEndpoint, ENDPOINT, sessionOf } from './endpoint';
import { THREAD_PAGE, threadPage } from './resources/thread-page';
import { Faults } from './faults';
import { BodyTooLarge, json, notFound, readBody, refuse, send, type Reply } from './http';
import { picture } from './pictures';
import { PushHub } from './push';
import { rebaseDays, seed } from './seed';
import { AppFiles } from './static';
import { testRoute } from './test-routes';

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
  /** How long an account stays blocked after five failed sign-ins, in seconds (Drupal: 6 hours). */
  floodWindowS?: number;
}

export interface RunningSite {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Db;
}

export const DEFAULT_DEMO_PASSWORD = 'meklo-demo';
/** Methods the site answers; any other gets 405. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS']);
const RESERVED = ['/services/', '/sites/', '/dev-push/', '/__test/'];

const methodNotAllowed = (): Reply => ({ ...refuse(405, 'Method not allowed.'), headers: { Allow: [...METHODS].join(', ') } });

/** MEKLO_FLOOD_WINDOW_S: a whole number of seconds; unset means Drupal's six hours. */
export function floodWindowSetting(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_FLOOD.userWindowS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`MEKLO_FLOOD_WINDOW_S must be a whole number of seconds, not "${value}"`);
  return n;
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

  const floodWindowS = opts.floodWindowS ?? floodWindowSetting(process.env.MEKLO_FLOOD_WINDOW_S);

  let baseUrl = '';
  const site: SiteContext = {
    db, baseUrl: () => baseUrl, nowS, push: new PushHub(db, nowS),
    flood: { ...DEFAULT_FLOOD, userWindowS: floodWindowS },
  };
  const faults = new Faults();
  const app = opts.appDir ? new AppFiles(opts.appDir) : undefined;
  app?.warm();

  async function resetAll(): Promise<void> {
    faults.clear();
    site.push.closeAll();
    wipe(db);
    await seed(db, { now: now(), password });
  }

  /** A test-mode fault for the request: undefined to go on, a reply, or null when dropped. */
  const cutAnswers = new WeakSet<IncomingMessage>();
  /** Carried out, and the connection closed with no answer at all. */
  const unanswered = new WeakSet<IncomingMessage>();

  async function applyFault(req: IncomingMessage, method: string, url: URL): Promise<Reply | null | undefined> {
    const fault = faults.take(method, url.pathname + url.search);
    if (!fault) return undefined;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      req.socket.destroy();
      return null;
    }
    if (fault.cut) {
      cutAnswers.add(req);
      return undefined;
    }
    if (fault.storeAfterMs !== undefined) {
      // The body is in before the client gives up, as a site's web server has it.
      await readBody(req, BODY_LIMIT).catch(() => undefined);
      await new Promise((r) => setTimeout(r, fault.storeAfterMs));
      unanswered.add(req);
      return undefined;
    }
    if (fault.status === undefined && fault.body === undefined) return undefined;
    const status = fault.status ?? 200;
    return fault.body !== undefined ? { status, raw: fault.body, contentType: 'text/html; charset=utf-8' } : refuse(status, 'Simulated failure');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<Reply | undefined> {
    const method = req.method ?? 'GET';
    if (!METHODS.has(method)) return methodNotAllowed();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;

    if (opts.testMode) {
      if (path.startsWith('/__test/')) return testRoute(db, faults, resetAll, req, path);
      const fault = await applyFault(req, method, url);
      if (fault === null) return undefined;
      if (fault) return fault;
    }

    if (path === `/${ENDPOINT}` || path.startsWith(`/${ENDPOINT}/`)) return callEndpoint(site, req, path.slice(ENDPOINT.length + 2), url.searchParams);
    if (path.startsWith(THREAD_PAGE) && (method === 'GET' || method === 'HEAD')) return threadPage(site, req, path.slice(THREAD_PAGE.length), url.searchParams);
    if (path === '/services/session/token') {
      if (method !== 'GET') return notFound();
      return { status: 200, raw: csrfTokenFor(sessionOf(site, req).session), contentType: 'text/plain; charset=utf-8' };
    }
    if (path === '/dev-push/register' && method === 'POST') return json(200, { token: site.push.issueToken() });
    if (path.startsWith('/dev-push/events/') && method === 'GET') {
      const token = path.slice('/dev-push/events/'.length);
      if (!site.push.isDevToken(token)) return notFound();
      site.push.attach(token, res);
      return undefined;
    }
    if (method === 'GET' || method === 'HEAD') {
      const image = picture(db, path);
      if (image) return image;
      const served = app && !RESERVED.some((p) => path.startsWith(p)) ? await app.serve(req, path) : undefined;
      if (served) return served;
      if (path === '/') {
        return { status: 200, raw: 'The stand-in site is running. Build the app (npm run build) to have it served here.\n' };
      }
    }
    return notFound();
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    res.on('finish', () => log(`${req.method} ${loggable(req.url ?? '')} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res)
      .then((reply) => {
        if (unanswered.has(req)) {
          res.destroy();
          return;
        }
        if (reply && !res.headersSent && cutAnswers.has(req)) {
          // The head and a first byte, then the connection goes: the client cannot tell whether it was done.
          res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
          res.write('[');
          setTimeout(() => res.destroy(), 20);
          return;
        }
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
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // The HTTP parser knows only the registered methods; any other is still answered.
    if (err.code === 'HPE_INVALID_METHOD' && socket.writable) {
      const body = JSON.stringify(['Method not allowed.']);
      socket.end(
        `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Allow: ${[...METHODS].join(', ')}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    socket.destroy();
  });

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
