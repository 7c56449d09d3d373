// The app's HttpPort for Node: fetch with a cookie jar, so the providers keep the stand-in's
// session cookie between calls exactly as a browser (or the native HTTP layer) would.
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/providers/ports';
import { CookieJar } from './cookie-jar';

export { CookieJar } from './cookie-jar';

export class CookieJarHttp implements HttpPort {
  constructor(readonly jar: CookieJar = new CookieJar()) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal: req.signal };
    if ((req.method === 'POST' || req.method === 'PUT') && req.body !== undefined) init.body = JSON.stringify(req.body);
    const response = req.withCredentials ? await this.jar.fetch(req.url, init) : await fetch(req.url, { ...init, redirect: 'manual' });
    return { status: response.status, body: await response.text() };
  }
}
