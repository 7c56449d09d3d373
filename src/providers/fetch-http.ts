import type { HeadStartSource } from './head-start';
import type { HttpPort, HttpRequest, HttpResponse } from './ports';
import { toFetchInit, type FetchFn } from './wire';

/**
 * HTTP through the platform fetch. On phones Capacitor routes fetch through native HTTP,
 * so the site's cookies persist there too.
 *
 * With a head start (see head-start.ts), a request that is the one already sent as the page
 * loaded takes that answer instead of going out a second time.
 */
export class FetchHttp implements HttpPort {
  private readonly fetchFn: FetchFn;

  constructor(
    fetchFn?: FetchFn,
    private readonly headStart?: HeadStartSource,
  ) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const early = this.headStart?.take(req);
    if (early) return req.signal ? untilAborted(early, req.signal) : early;
    const response = await this.fetchFn(req.url, { ...toFetchInit(req), signal: req.signal });
    const body = await response.text();
    return { status: response.status, body };
  }
}

/** The answer, or an abort error once the signal fires first, as fetch itself would give. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = () => new DOMException('The request was aborted.', 'AbortError');
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
