import { resourceUrl } from './address';
import { asServiceFailure, ServiceFailure } from './failure';
import { RedactingLog } from './log';
import type { LogPort } from './ports';
import { SETTINGS_MISSING, TOKEN_PATH, requestTimeoutOf, siteUrls, type DrupalSettings } from './settings';

export type { SessionStore } from './ports';

/** The `user` member of a connection. Members the app does not read travel along unread. */
export interface ConnectedUser {
  /** 0 (or "0") means anonymous. */
  uid: number | string;
  name?: string;
  roles?: Record<string, string>;
  /** No picture (absent, null, 0, "0", "") or a record whose `fid` names the file. */
  picture?: { fid?: number | string; [member: string]: unknown } | number | string | null;
  /** Milliseconds since the epoch; filled in when the site sends none. */
  timestamp?: number;
  [member: string]: unknown;
}

/** The site's answer naming a session and its user. */
export interface Connection {
  sessid: string;
  session_name: string;
  token?: string;
  user: ConnectedUser;
  [member: string]: unknown;
}

const LOGGED_TEXT_MAX = 300;

/**
 * What the log keeps of an error body: the site's message texts and short texts. Anything
 * else (a raw answer that did not decode, a record) may carry whole account records, so only
 * its size is written.
 */
export function loggableBody(body: unknown): unknown {
  if (body === undefined || body === null) return body;
  if (typeof body === 'string') return body.length <= LOGGED_TEXT_MAX ? body : `[text of ${body.length} characters left out]`;
  if (Array.isArray(body) && body.length <= 20 && body.every((t) => typeof t === 'string' && t.length <= LOGGED_TEXT_MAX)) return body;
  if (typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.length <= LOGGED_TEXT_MAX) return { message };
  }
  return `[${Array.isArray(body) ? 'list' : typeof body} left out]`;
}

function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** A request as a watcher sees it: no headers, no body. */
export interface WatchedRequest {
  method: string;
  url: string;
}

/**
 * Told of each request made in the session's name as it goes out (the calls that ask or change
 * which session is held are not among them); what it gives back hears that request's failure.
 */
export type RequestWatch = (request: WatchedRequest) => ((failure: ServiceFailure) => void) | void;

/** The calls whose refusal is their own answer about the session: the token, connect, login, logout. */
const SESSION_CALLS: ReadonlyArray<[string, string]> = [
  ['system', 'connect'],
  ['user', 'login'],
  ['user', 'logout'],
];

/** The one process-wide holder of the settings, the current connection and the log. */
export class DrupalConstants {
  private static instance: DrupalConstants | undefined;

  static get Instance(): DrupalConstants {
    if (!DrupalConstants.instance) DrupalConstants.instance = new DrupalConstants();
    return DrupalConstants.instance;
  }

  private settings: DrupalSettings | undefined;
  private connection: Connection | undefined;
  private saves = 0;
  private changes = 0;
  private pendingChanges = 0;
  log: LogPort = new RedactingLog();
  private watch: RequestWatch | null = null;

  /**
   * Counts every saved connection and every emptying by a logout. A login or logout answer
   * is saved only while this is what it was when its request was sent.
   */
  get saveGeneration(): number {
    return this.saves;
  }

  /**
   * Counts saves and also every login or logout sent. A connect answer is saved only while
   * this is what it was at its call and no login or logout is under way: once a sign-in or
   * sign-out has started, a connect's answer no longer tells the session.
   */
  get sessionGeneration(): number {
    return this.changes;
  }

  /** A connection was saved, or a logout emptied the session. */
  noteSave(): void {
    this.saves++;
    this.changes++;
  }

  /** Whether a login or logout has been sent and not yet answered. */
  get sessionChangePending(): boolean {
    return this.pendingChanges > 0;
  }

  /** A login or logout was sent. */
  noteSessionChangeStarted(): void {
    this.changes++;
    this.pendingChanges++;
  }

  /** Forgets every login or logout still under way (a test's held requests that were never answered). */
  forgetPendingSessionChanges(): void {
    this.pendingChanges = 0;
  }

  /** A login or logout was answered (or failed). */
  noteSessionChangeEnded(): void {
    if (this.pendingChanges > 0) this.pendingChanges--;
  }

  get Settings(): DrupalSettings {
    if (!this.settings) throw new Error(SETTINGS_MISSING);
    return this.settings;
  }

  set Settings(settings: DrupalSettings) {
    if (settings === null || settings === undefined) {
      this.settings = undefined;
      return;
    }
    // Session ids, tokens and passwords travel in every request: plain http only on this machine.
    if (String(settings.apiProtocol).toLowerCase() === 'http' && !isLoopbackHost(String(settings.apiHost ?? ''))) {
      throw new Error(
        `Refusing apiProtocol "http" for host "${settings.apiHost}": only loopback hosts (localhost, 127.x.x.x, ::1) may use http; use https`,
      );
    }
    this.settings = { ...settings };
  }

  get backEndUrl(): string {
    return siteUrls(this.Settings).backEndUrl;
  }

  get restUrl(): string {
    return siteUrls(this.Settings).restUrl;
  }

  /** The current connection; undefined until the first one is saved. Never cleared. */
  get Connection(): Connection | undefined {
    return this.connection;
  }

  set Connection(connection: Connection | undefined) {
    this.connection = connection;
  }

  /** Request timeout in ms; readable before settings are installed. */
  get timeoutMs(): number {
    return requestTimeoutOf(this.settings);
  }

  /** The one watcher of requests (null: none); a later call replaces it. */
  watchRequests(watch: RequestWatch | null): void {
    this.watch = watch;
  }

  /** A request is going out: what hears its failure, when a watcher wants to. */
  requestSent(request: WatchedRequest): ((failure: ServiceFailure) => void) | undefined {
    if (!this.watch) return undefined;
    try {
      if (this.isSessionCall(request.url)) return undefined;
      return this.watch({ method: request.method, url: request.url }) ?? undefined;
    } catch {
      return undefined; // a watcher's fault never changes the request
    }
  }

  private isSessionCall(url: string): boolean {
    const path = url.split('?')[0];
    if (path === `${this.backEndUrl}${TOKEN_PATH}`) return true;
    return SESSION_CALLS.some(([type, resource]) => path === resourceUrl(this.restUrl, type, resource));
  }

  /** Logs a request failure and hands it on unchanged, as the rejection of the request. */
  handleError(failure: unknown): Promise<never> {
    const f: ServiceFailure = asServiceFailure(failure);
    try {
      this.log.log(`Request failed: ${f.message}`, { name: f.name, status: f.status, error: loggableBody(f.error) });
    } catch {
      // logging must not change the outcome of the request
    }
    return Promise.reject(f);
  }
}
