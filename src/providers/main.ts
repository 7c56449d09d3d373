import { resourceUrl, type Resource } from './address';
import { Connection, DrupalConstants } from './drupal-constants';
import * as fields from './fields';
import type { HttpPort, HttpRequest, SessionStore } from './ports';
import * as query from './query-string';
import type { ServiceFailure } from './failure';
import { requestOptions, sendRequest, siteRequest, tokenRequest, type HeldSession, type RequestOptions } from './request';
import { isStampExpired, savedVariable, writeConnection } from './session-state';
import { DEFAULT_SESSION_DAYS } from './settings';
import { isPresent, textOf } from './values';

export { ServiceFailure, FailureKind, isSupersededFailure, isAnswerWithoutUser } from './failure';
export { isPresent } from './values';
export { resourceSegment, pathSegment, type Resource } from './address';
export type { RequestOptions } from './request';
export {
  saveConnection,
  isConnectionAnswer,
  noUserFailure,
  supersededFailure,
  ANSWER_WITHOUT_USER,
  ANSWER_SUPERSEDED,
} from './session-state';

/** Base of every resource client: the calls every resource shares, over one HTTP client and one store. */
export class MainProvider {
  /** The resource segment of the client; empty for a plain provider and for views. */
  entityType = '';

  constructor(
    protected readonly http: HttpPort,
    protected readonly store: SessionStore,
  ) {}

  // ---- requests -------------------------------------------------------------------------

  options(): RequestOptions {
    const held: HeldSession = {};
    const token = this.getSavedVariable('token');
    if (isPresent(token)) held.token = this.secret(token);
    const name = this.getSavedVariable('session_name');
    const id = this.getSavedVariable('sessid');
    if (isPresent(name) && isPresent(id)) held.session = { name: this.secret(name), id: this.secret(id) };
    return requestOptions(held, DrupalConstants.Instance.Settings.cookieHeader === true);
  }

  fullRequestURL(resource?: Resource): string {
    return resourceUrl(DrupalConstants.Instance.restUrl, this.entityType, resource);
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
    return this.httpRequestWithConfig<T>(siteRequest(method, url, this.options(), DrupalConstants.Instance.timeoutMs, body));
  }

  /**
   * Sends one request and completes once: with the decoded answer, or with a ServiceFailure
   * that has been logged. Every request ends, at the latest after its timeout.
   */
  httpRequestWithConfig<T = unknown>(request: HttpRequest): Promise<T> {
    const holder = DrupalConstants.Instance;
    const refused = holder.requestSent(request);
    return sendRequest<T>(this.http, request, holder.timeoutMs).catch((failure: unknown) => {
      const handed = holder.handleError(failure);
      // The watcher hears of it before the caller does.
      if (refused) {
        handed.catch((f: ServiceFailure) => {
          try {
            refused(f);
          } catch {
            // the watcher's fault is not the request's
          }
        });
      }
      return handed;
    });
  }

  /** Fetches a fresh CSRF token (below the site's root) and stores it under "token". */
  getToken(): Promise<string> {
    return this.fetchToken().then((token) => {
      this.store.write('token', token);
      return token;
    });
  }

  /** Fetches a fresh CSRF token without storing it (the caller decides whether it still counts). */
  protected fetchToken(): Promise<string> {
    const holder = DrupalConstants.Instance;
    const request = tokenRequest(holder.backEndUrl, this.options(), holder.timeoutMs);
    return this.httpRequestWithConfig<string>(request).then((token) => {
      DrupalConstants.Instance.log.addSecret(token);
      return token;
    });
  }

  // ---- query strings --------------------------------------------------------------------

  getArgs(options?: Record<string, unknown> | null): string {
    return query.getArgs(options);
  }

  optionToString(key: string, value: unknown): string {
    return query.optionToString(key, value);
  }

  serializeObject(record: Record<string, unknown> | unknown[], prefix: string): string {
    return query.serializeObject(record, prefix);
  }

  // ---- field structures -----------------------------------------------------------------

  structureField(value: unknown, label?: string, language?: string): Record<string, unknown> {
    return fields.structureField(value, label, language, () => DrupalConstants.Instance.Settings.language);
  }

  structureEntity<E extends Record<string, unknown>>(
    entity: E,
    ignore: readonly string[] = [],
    labels: Record<string, string | undefined> = {},
    language?: string,
  ): E {
    return fields.structureEntity(entity, ignore, labels, (value, label) => this.structureField(value, label, language));
  }

  isArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  }

  // ---- session state --------------------------------------------------------------------

  /** The held connection's member, else its user's member, else the stored entry. */
  getSavedVariable(name: string): unknown {
    return savedVariable(DrupalConstants.Instance.Connection, this.store, name);
  }

  /** Makes the connection current and rewrites the store from it. */
  saveSessionToken(connection: Connection): void {
    const log = DrupalConstants.Instance.log;
    log.addSecret(textOf(connection.sessid));
    log.addSecret(textOf(connection.session_name));
    log.addSecret(textOf(connection.token));
    this.removeSession();
    DrupalConstants.Instance.Connection = connection;
    DrupalConstants.Instance.noteSave();
    writeConnection(this.store, connection);
  }

  isConnectionExpired(): boolean {
    const days = DrupalConstants.Instance.Settings.sessionDays || DEFAULT_SESSION_DAYS;
    return isStampExpired(this.getSavedVariable('timestamp'), days, Date.now());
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
