// A request as it goes over the wire: what the fetch-based client sends for an HttpRequest.
import type { HttpRequest } from './ports';

/** The platform fetch, or a stand-in for it. */
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The headers every request to the site carries, before any session or token header. */
// No Accept-Encoding here: the platform's HTTP layer offers and decodes compression itself (the
// browser; on Android HttpURLConnection offers gzip, on iOS URLSession gzip, deflate and br).
// Setting it by hand would turn HttpURLConnection's decoding off.
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** The fetch options for a request, without its abort signal. */
export function toFetchInit(req: HttpRequest): RequestInit {
  const init: RequestInit = {
    method: req.method,
    headers: req.headers,
    credentials: req.withCredentials ? 'include' : 'same-origin',
  };
  if ((req.method === 'POST' || req.method === 'PUT') && req.body !== undefined) {
    init.body = JSON.stringify(req.body);
  }
  return init;
}

/** Two requests with the same key are the same on the wire: method, address, cookies, headers and body. */
export function wireKey(req: HttpRequest): string {
  const init = toFetchInit(req);
  const headers = Object.entries(req.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([init.method, req.url, init.credentials, headers, init.body ?? null]);
}
