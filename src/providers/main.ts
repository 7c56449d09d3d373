import { Connection, DrupalConstants, DEFAULT_SESSION_DAYS } from './drupal-constants';
import { FailureKind, ServiceFailure } from './failure';
import type { HttpPort, HttpRequest, HttpResponse, SessionStore } from './ports';

export { ServiceFailure, FailureKind } from './failure';

const DAY_MS = 86_400_000;

/** What a request made now carries besides its address and body. */
export interface RequestOptions {
  headers: Record<string, string>;
  withCredentials: true;
  responseType: 'json' | 'text';
}

export type Resource = string | number | null | undefined;

/** A value counts as present unless absent, null, "", 0 or false. */
export function isPresent(value: unknown): boolean {
  return !!value;
}

/**
 * A site or user value used as the whole resource of a call: percent-encoded as one path
 * segment; "", 0 and nothing stay dropped.
 */
export function resourceSegment(value: Resource): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  return encodeURIComponent(String(value));
}

/** A site or user value inside a longer resource text (`7/cancel`): always written, encoded. */
export function pathSegment(value: Resource): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

function isRecordOrList(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && !(value instanceof Date);
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return encodeURIComponent(String(value));
}

// A caller-given prefix may already hold brackets: keep them structural.
function encodeStructuredName(name: string): string {
  return encodeURIComponent(name).replace(/%5B/gi, '[').replace(/%5D/gi, ']');
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** Base of every resource client: addresses, headers, sending, field structures, session state. */
export class MainProvider {
  /** The resource segment of the client; empty for a plain provider and for views. */
  entityType = '';

  constructor(
    protected readonly http: HttpPort,
    protected readonly store: SessionStore,
  ) {}

  // ---- requests -------------------------------------------------------------------------

  options(): RequestOptions {
    const settings = DrupalConstants.Instance.Settings;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const token = this.getSavedVariable('token');
    if (isPresent(token)) {
      headers['X-CSRF-Token'] = this.secret(token);
    }
    const name = this.getSavedVariable('session_name');
    const id = this.getSavedVariable('sessid');
    if (isPresent(name) && isPresent(id)) {
      const pair = `${this.secret(name)}=${this.secret(id)}`;
      headers['Authentication'] = pair;
      if (settings.cookieHeader === true) headers['Cookie'] = pair;
    }
    return { headers, withCredentials: true, responseType: 'json' };
  }

  fullRequestURL(resource?: Resource): string {
    let url = DrupalConstants.Instance.restUrl;
    if (this.entityType) url += `${this.entityType}/`;
    if (resource !== undefined && resource !== null && resource !== '' && resource !== 0) url += String(resource);
    return url;
  }

  get<T = unknown>(resource?: Resource): Promise<T> {
    return this.send<T>('GET', this.fullRequestURL(resource));
  }

  post<T = unknown>(body?: unknown, resource?: Resource): Promise<T> {
    return this.send<T>('POST', this.fullRequestURL(resource), body ?? {});
  }

  put<T = unknown>(body?: unknown, resource?: Resource): Promise<T> {
    return this.send<T>('PUT', this.fullRequestURL(resource), body ?? {});
  }

  delete<T = unknown>(resource?: Resource): Promise<T> {
    return this.send<T>('DELETE', this.fullRequestURL(resource));
  }

  private send<T>(method: HttpRequest['method'], url: string, body?: unknown): Promise<T> {
    const options = this.options();
    const request: HttpRequest = {
      method,
      url,
      headers: options.headers,
      responseType: options.responseType,
      withCredentials: options.withCredentials,
      timeoutMs: DrupalConstants.Instance.timeoutMs,
    };
    if (method === 'POST' || method === 'PUT') request.body = body;
    return this.httpRequestWithConfig<T>(request);
  }

  /**
   * Sends one request and completes once: with the decoded answer, or with a ServiceFailure
   * that has been logged. Every request ends, at the latest after its timeout.
   */
  httpRequestWithConfig<T = unknown>(request: HttpRequest): Promise<T> {
    const attempt = new Promise<T>((resolve, reject) => {
      const limit = request.timeoutMs > 0 ? request.timeoutMs : DrupalConstants.Instance.timeoutMs;
      const controller = new AbortController();
      const outer = request.signal;
      if (outer) {
        if (outer.aborted) controller.abort();
        else outer.addEventListener('abort', () => controller.abort(), { once: true });
      }
      const timer = setTimeout(() => {
        reject(
          new ServiceFailure(FailureKind.timeout, 0, undefined, `${request.method} ${request.url} got no answer within ${limit} ms`),
        );
        controller.abort();
      }, limit);
      let sent: Promise<HttpResponse>;
      try {
        sent = Promise.resolve(this.http.send({ ...request, timeoutMs: limit, signal: controller.signal }));
      } catch (e) {
        sent = Promise.reject(e);
      }
      sent.then(
        (response) => {
          clearTimeout(timer);
          try {
            resolve(decodeAnswer<T>(request, response));
          } catch (failure) {
            reject(failure);
          }
        },
        (cause: unknown) => {
          clearTimeout(timer);
          const why = cause instanceof Error ? cause.message : String(cause);
          reject(new ServiceFailure(FailureKind.noAnswer, 0, undefined, `${request.method} ${request.url} got no answer: ${why}`));
        },
      );
    });
    return attempt.catch((failure: unknown) => DrupalConstants.Instance.handleError(failure));
  }

  /** Fetches a fresh CSRF token (below the site's root) and stores it under "token". */
  getToken(): Promise<string> {
    const options = this.options();
    const request: HttpRequest = {
      method: 'GET',
      url: `${DrupalConstants.Instance.backEndUrl}services/session/token`,
      headers: options.headers,
      responseType: 'text',
      withCredentials: options.withCredentials,
      timeoutMs: DrupalConstants.Instance.timeoutMs,
    };
    return this.httpRequestWithConfig<string>(request).then((token) => {
      DrupalConstants.Instance.log.addSecret(token);
      this.store.write('token', token);
      return token;
    });
  }

  // ---- query strings --------------------------------------------------------------------

  getArgs(options?: Record<string, unknown> | null): string {
    if (options === undefined || options === null) return '';
    let out = '?';
    for (const key of Object.keys(options)) out += this.optionToString(key, options[key]);
    return out;
  }

  optionToString(key: string, value: unknown): string {
    if (!isPresent(value)) return '';
    const name = encodeURIComponent(key);
    if (Array.isArray(value)) {
      return value
        .map((element, i) =>
          isRecordOrList(element) ? this.serializeEncoded(element, `${name}[${i}]`) : `${name}[${i}]=${queryValue(element)}&`,
        )
        .join('');
    }
    if (isRecordOrList(value)) return this.serializeEncoded(value, name);
    return `${name}=${queryValue(value)}&`;
  }

  serializeObject(record: Record<string, unknown> | unknown[], prefix: string): string {
    return this.serializeEncoded(record, encodeStructuredName(prefix));
  }

  private serializeEncoded(record: Record<string, unknown> | unknown[], prefix: string): string {
    let out = '';
    for (const k of Object.keys(record)) {
      const v = (record as Record<string, unknown>)[k];
      const name = `${prefix}[${encodeURIComponent(k)}]`;
      out += isRecordOrList(v) ? this.serializeEncoded(v, name) : `${name}=${queryValue(v)}&`;
    }
    return out;
  }

  // ---- field structures -----------------------------------------------------------------

  structureField(value: unknown, label?: string, language?: string): Record<string, unknown> {
    const item = label || 'value';
    const lang = language || DrupalConstants.Instance.Settings.language;
    if (Array.isArray(value)) return { [lang]: value.map((element) => ({ [item]: element })) };
    if (value instanceof Date) return { [lang]: [{ value: { date: dateText(value) } }] };
    if (value === null || typeof value === 'object') return { [lang]: [value] };
    return { [lang]: [{ [item]: value }] };
  }

  structureEntity<E extends Record<string, unknown>>(
    entity: E,
    ignore: readonly string[] = [],
    labels: Record<string, string | undefined> = {},
    language?: string,
  ): E {
    const record = entity as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (ignore.includes(key)) continue;
      const label = Object.hasOwn(labels, key) ? labels[key] : undefined;
      record[key] = this.structureField(record[key], label || undefined, language);
    }
    return entity;
  }

  isArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  }

  // ---- session state --------------------------------------------------------------------

  /** The held connection's member, else its user's member, else the stored entry. */
  getSavedVariable(name: string): unknown {
    const held = DrupalConstants.Instance.Connection as Record<string, unknown> | undefined;
    if (held && typeof held === 'object') {
      if (Object.hasOwn(held, name) && isPresent(held[name])) return held[name];
      const user = held['user'];
      if (user && typeof user === 'object') {
        const u = user as Record<string, unknown>;
        if (Object.hasOwn(u, name) && isPresent(u[name])) return u[name];
      }
    }
    return this.store.read(name);
  }

  /** Makes the connection current and rewrites the store from it. */
  saveSessionToken(connection: Connection): void {
    const log = DrupalConstants.Instance.log;
    log.addSecret(text(connection.sessid));
    log.addSecret(text(connection.session_name));
    log.addSecret(text(connection.token));
    this.removeSession();
    DrupalConstants.Instance.Connection = connection;
    const sessid = text(connection.sessid);
    const sessionName = text(connection.session_name);
    if (sessionName && sessid !== undefined) this.store.write(sessionName, sessid, true);
    if (sessid !== undefined) this.store.write('sessid', sessid);
    if (sessionName !== undefined) this.store.write('session_name', sessionName);
    const stamp = text(connection.user?.timestamp);
    if (stamp !== undefined) this.store.write('timestamp', stamp);
    if (isPresent(connection.token)) this.store.write('token', String(connection.token));
  }

  isConnectionExpired(): boolean {
    const now = Date.now();
    const days = DrupalConstants.Instance.Settings.sessionDays || DEFAULT_SESSION_DAYS;
    const lifetime = days * DAY_MS;
    const saved = this.getSavedVariable('timestamp');
    let stamp: number;
    if (typeof saved === 'number') stamp = saved;
    else if (typeof saved === 'string' && saved.trim() !== '') stamp = Number(saved);
    else return false;
    if (Number.isNaN(stamp)) return false;
    return now - stamp >= lifetime;
  }

  removeSession(): void {
    this.store.clear();
  }

  isConnected(): boolean {
    return (
      isPresent(this.getSavedVariable('token')) &&
      isPresent(this.getSavedVariable('sessid')) &&
      isPresent(this.getSavedVariable('session_name')) &&
      !this.isConnectionExpired()
    );
  }

  /** Registers a value with the log as secret and gives its text. */
  protected secret(value: unknown): string {
    const t = String(value);
    DrupalConstants.Instance.log.addSecret(t);
    return t;
  }
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

function decodeAnswer<T>(request: HttpRequest, response: HttpResponse): T {
  const status = typeof response?.status === 'number' ? response.status : 0;
  const body = typeof response?.body === 'string' ? response.body : response?.body == null ? '' : String(response.body);
  if (status >= 200 && status < 300) {
    if (request.responseType === 'text') return body as T;
    if (body.trim() === '') return null as T;
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new ServiceFailure(
        FailureKind.undecodable,
        status,
        body,
        `${request.method} ${request.url} answered ${status} with a body that is not JSON`,
      );
    }
  }
  let error: unknown = body;
  if (body.trim() !== '') {
    try {
      error = JSON.parse(body);
    } catch {
      error = body;
    }
  }
  throw new ServiceFailure(FailureKind.http, status, error, `${request.method} ${request.url} failed with status ${status}`);
}

/**
 * The saving step of connect and login: fills a missing user time stamp and a missing token
 * (from what is held or stored, before the store is emptied), then saves the connection.
 */
export function saveConnection(provider: MainProvider, connection: Connection): Connection {
  const user = connection.user;
  const stamp = user.timestamp as unknown;
  if (stamp === undefined || stamp === null || stamp === '' || Number(stamp) === 0) {
    user.timestamp = Date.now();
  }
  if (!isPresent(connection.token)) {
    const saved = provider.getSavedVariable('token');
    if (isPresent(saved)) connection.token = String(saved);
  }
  provider.saveSessionToken(connection);
  return connection;
}

/** A decoded answer that can be saved as a connection: a record with a `user` record. */
export function isConnectionAnswer(answer: unknown): answer is Connection {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const user = (answer as Record<string, unknown>)['user'];
  return typeof user === 'object' && user !== null && !Array.isArray(user);
}

/** The failure of a connect or login whose answer names no user (nothing is saved). */
export function noUserFailure(call: string): Promise<never> {
  return DrupalConstants.Instance.handleError(
    new ServiceFailure(FailureKind.noUser, 0, undefined, `The ${call} answer names no user; nothing was saved`),
  );
}
