// One request to the site: sent once, ended by its timeout at the latest, its answer
// decoded or turned into one ServiceFailure.
import { resourceUrl } from './address';
import { FailureKind, ServiceFailure } from './failure';
import type { HttpPort, HttpRequest, HttpResponse } from './ports';
import { TOKEN_PATH } from './settings';
import { JSON_HEADERS } from './wire';

/** What a request made now carries besides its address and body. */
export interface RequestOptions {
  headers: Record<string, string>;
  withCredentials: true;
  responseType: 'json' | 'text';
}

/** The session values a request carries, as the caller holds them (a fresh page holds none). */
export interface HeldSession {
  token?: string;
  /** The session cookie's name and value, sent as `name=id`. */
  session?: { name: string; id: string };
}

// The builders below are the only place requests to the site are put together: the request
// layer sends what they give, and the page's head start (head-start.ts) sends the start-up
// pair from them too, so the two cannot drift apart. Keep their imports few: the head start's
// script carries them.

/** The headers and manner of a request carrying `held`. */
export function requestOptions(held: HeldSession, cookieHeader: boolean): RequestOptions {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (held.token !== undefined) headers['X-CSRF-Token'] = held.token;
  if (held.session) {
    const pair = `${held.session.name}=${held.session.id}`;
    headers['Authentication'] = pair;
    if (cookieHeader) headers['Cookie'] = pair;
  }
  return { headers, withCredentials: true, responseType: 'json' };
}

/** A request to the site; only a POST or PUT carries a body. */
export function siteRequest(
  method: HttpRequest['method'],
  url: string,
  options: RequestOptions,
  timeoutMs: number,
  body?: unknown,
): HttpRequest {
  const request: HttpRequest = {
    method,
    url,
    headers: options.headers,
    responseType: options.responseType,
    withCredentials: options.withCredentials,
    timeoutMs,
  };
  if (method === 'POST' || method === 'PUT') request.body = body;
  return request;
}

/** A fresh CSRF token, below the site's root (`backEndUrl`); the answer is its text. */
export function tokenRequest(backEndUrl: string, options: RequestOptions, timeoutMs: number): HttpRequest {
  return siteRequest('GET', `${backEndUrl}${TOKEN_PATH}`, { ...options, responseType: 'text' }, timeoutMs);
}

/** The system resource's connect: which session and user the site sees. */
export function connectRequest(restUrl: string, options: RequestOptions, timeoutMs: number): HttpRequest {
  return siteRequest('POST', resourceUrl(restUrl, 'system', 'connect'), options, timeoutMs, {});
}

/**
 * 504 Gateway Timeout. The web app's service worker gives it, with an empty body, for every
 * request it could not get through to the network, so it is what a cut network looks like
 * there. A gateway in front of the site gives it when the site did not answer in time.
 */
export const GATEWAY_TIMEOUT = 504;

/** The decoded body of a 2xx answer; any other answer throws its ServiceFailure. */
export function decodeAnswer<T>(request: HttpRequest, response: HttpResponse): T {
  const status = typeof response?.status === 'number' ? response.status : 0;
  if (status === GATEWAY_TIMEOUT) {
    // Read as no answer, whoever gave it: the site was not reached, or did not answer. A send
    // that ends so is looked for on the site before it goes again, so it never goes twice.
    throw new ServiceFailure(
      FailureKind.noAnswer,
      0,
      undefined,
      `${request.method} ${request.url} got no answer: ${GATEWAY_TIMEOUT} Gateway Timeout`,
    );
  }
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
 * Sends the request and settles once: with the decoded answer, or with a ServiceFailure
 * (no answer, timeout, refusal, undecodable body). A request without its own timeout gets
 * `defaultTimeoutMs`; when the time is up the fetch is aborted and a late answer is ignored.
 */
export function sendRequest<T>(http: HttpPort, request: HttpRequest, defaultTimeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const limit = request.timeoutMs > 0 ? request.timeoutMs : defaultTimeoutMs;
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
      sent = Promise.resolve(http.send({ ...request, timeoutMs: limit, signal: controller.signal }));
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
}
