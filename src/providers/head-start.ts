// The start-up connect's two requests (a fresh token, then the connect carrying it) sent by a
// small script of their own as the page loads, while the app's larger scripts are still on
// their way. When the app's start-up connect then makes the same requests, its HTTP client
// takes these answers instead of sending them again: the site sees the requests once, in
// the same order, and the app decodes and saves the answers as it does any other.
//
// Only the requests expected next are taken, in order; any other request ends the head start
// and goes out as usual, and an early request not yet sent then is not sent at all. Phones keep
// their session between starts and may connect with other headers, so only a browser page gets
// a head start.
//
// This runs in the page's first script, before the app: it imports only the request builders
// (request.ts) and the wire format, never the request layer's clients.
import type { HttpRequest, HttpResponse } from './ports';
import { connectRequest, requestOptions, tokenRequest } from './request';
import { requestTimeoutOf, siteUrls, type DrupalSettings } from './settings';
import { toFetchInit, wireKey, type FetchFn } from './wire';

/** What the HTTP client asks of a head start. */
export interface HeadStartSource {
  /** The answer already on its way for this request if it is the one expected next; otherwise nothing, and the head start ends. */
  take(req: HttpRequest): Promise<HttpResponse> | undefined;
}

/** Where the page's early script leaves the head start for the app. */
const SLOT = 'mekloHeadStart';

export class HeadStart implements HeadStartSource {
  private readonly queue: Array<{ key: string; answer: Promise<HttpResponse> }> = [];
  private ended = false;

  /** Whether the app may still take what is sent now; false once it went its own way. */
  get open(): boolean {
    return !this.ended;
  }

  add(req: HttpRequest, answer: Promise<HttpResponse>): void {
    if (!this.ended) this.queue.push({ key: wireKey(req), answer });
  }

  take(req: HttpRequest): Promise<HttpResponse> | undefined {
    const next = this.queue.shift();
    if (next && next.key === wireKey(req)) return next.answer;
    this.ended = true;
    this.queue.length = 0;
    return undefined;
  }
}

/**
 * The two start-up requests as the request layer builds them on a fresh page (no session held
 * yet): by the same builders, from the same settings.
 */
export function startUpRequests(settings: DrupalSettings): { token: HttpRequest; connect: (token: string) => HttpRequest } {
  const { backEndUrl, restUrl } = siteUrls(settings);
  const timeoutMs = requestTimeoutOf(settings);
  const cookieHeader = settings.cookieHeader === true;
  return {
    token: tokenRequest(backEndUrl, requestOptions({}, cookieHeader), timeoutMs),
    connect: (token) => connectRequest(restUrl, requestOptions({ token }, cookieHeader), timeoutMs),
  };
}

/** Sends the token request and, once a token has come, the connect with it. */
export function sendHeadStart(settings: DrupalSettings, fetchFn: FetchFn): HeadStart {
  const head = new HeadStart();
  const requests = startUpRequests(settings);
  const send = (req: HttpRequest): Promise<HttpResponse> => {
    const init = toFetchInit(req);
    // Not kept waiting longer than the app would wait for it.
    if (typeof AbortSignal.timeout === 'function') init.signal = AbortSignal.timeout(req.timeoutMs);
    const answer = fetchFn(req.url, init).then(async (r) => ({ status: r.status, body: await r.text() }));
    // The app takes the failure, if any, later; until then it is not an unhandled one.
    answer.catch(() => undefined);
    head.add(req, answer);
    return answer;
  };
  send(requests.token).then(
    ({ status, body }) => {
      // Not once the app has gone its own way: nobody would take the answer.
      if (status >= 200 && status < 300 && head.open) send(requests.connect(body));
    },
    () => undefined,
  );
  return head;
}

type Scope = { [SLOT]?: unknown; Capacitor?: { isNativePlatform?: () => boolean }; fetch?: FetchFn };

/** Run by the page's early script: starts the head start where the app will find it. */
export function installHeadStart(settings: DrupalSettings | null, scope: Scope = globalThis as Scope): void {
  if (!settings || typeof scope.fetch !== 'function' || scope.Capacitor?.isNativePlatform?.() === true) return;
  const fetchFn = scope.fetch.bind(scope);
  scope[SLOT] = sendHeadStart(settings, fetchFn);
}

/** The head start the early script left, once; nothing when there is none. */
export function takeHeadStart(scope: Scope = globalThis as Scope): HeadStartSource | undefined {
  const found = scope[SLOT] as Partial<HeadStartSource> | undefined;
  delete scope[SLOT];
  return typeof found?.take === 'function' ? (found as HeadStartSource) : undefined;
}
