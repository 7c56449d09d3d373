// Test support for the server-access layer: a test site, a clean holder, a scripted HTTP client.
import { DrupalConstants } from '../providers/drupal-constants';
import { RedactingLog } from '../providers/log';
import type { HttpPort, HttpRequest, HttpResponse } from '../providers/ports';
import { FIXED_SETTINGS, REST_ENDPOINT, type DrupalSettings } from '../providers/settings';

export const SITE: DrupalSettings = {
  apiProtocol: 'https',
  apiHost: 'site.example',
  ...FIXED_SETTINGS,
};

export const REST = `https://site.example/${REST_ENDPOINT}/`;

/**
 * Tests share one process: empties the one holder (no settings, no connection, a fresh
 * console log), as a newly started app has it.
 */
export function resetHolder(): void {
  const holder = DrupalConstants.Instance;
  holder.Settings = undefined as unknown as DrupalSettings;
  holder.Connection = undefined;
  holder.forgetPendingSessionChanges();
  holder.log = new RedactingLog();
}

/** A clean holder with the test site's settings and a log whose output the test can read. */
export function freshHolder(settings: Partial<DrupalSettings> = {}): { lines: unknown[][] } {
  resetHolder();
  DrupalConstants.Instance.Settings = { ...SITE, ...settings };
  const lines: unknown[][] = [];
  DrupalConstants.Instance.log = new RedactingLog((message, ...details) => lines.push([message, ...details]));
  return { lines };
}

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

interface Pending {
  req: HttpRequest;
  resolve: (r: HttpResponse) => void;
  reject: (e: unknown) => void;
}

/**
 * Records every request. With a responder it answers at once; without one each request
 * waits until the test answers it.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly pending: Pending[] = [];

  constructor(private readonly responder?: Responder) {}

  send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.responder) return Promise.resolve().then(() => this.responder!(req));
    return new Promise((resolve, reject) => this.pending.push({ req, resolve, reject }));
  }

  /** Request addresses relative to the site's root. */
  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.replace('https://site.example/', '')}`);
  }
}

export const json = (body: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(body) });
export const text = (body: string, status = 200): HttpResponse => ({ status, body });

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A site answering the token address and system/connect, user/login, user/logout. */
export function siteResponder(opts: {
  token?: string;
  connect?: unknown;
  login?: unknown;
  logout?: unknown;
} = {}): Responder {
  return (req) => {
    if (req.url.endsWith('services/session/token')) return text(opts.token ?? 'T-new');
    if (req.url.endsWith('system/connect')) return json(opts.connect ?? connection('anon-sid', 0));
    if (req.url.endsWith('user/login')) return json(opts.login ?? connection('user-sid', 7));
    if (req.url.endsWith('user/logout')) return json(opts.logout ?? [true]);
    return json({ ok: true });
  };
}

export function connection(sessid: string, uid: number | string, extra: Record<string, unknown> = {}) {
  return {
    sessid,
    session_name: 'SESS0123456789abcdef',
    user: { uid, name: uid ? 'ann' : '', timestamp: 0 },
    ...extra,
  };
}
