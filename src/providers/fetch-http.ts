import type { HttpPort, HttpRequest, HttpResponse } from './ports';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP through the platform fetch. On phones Capacitor routes fetch through native HTTP,
 * so the site's cookies persist there too.
 */
export class FetchHttp implements HttpPort {
  private readonly fetchFn: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: req.method,
      headers: req.headers,
      credentials: req.withCredentials ? 'include' : 'same-origin',
      signal: req.signal,
    };
    if ((req.method === 'POST' || req.method === 'PUT') && req.body !== undefined) {
      init.body = JSON.stringify(req.body);
    }
    const response = await this.fetchFn(req.url, init);
    const body = await response.text();
    return { status: response.status, body };
  }
}
