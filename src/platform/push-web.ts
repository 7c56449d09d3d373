import { PushPort, type LogPort, type PushHandlers, type PushNotice, type PushOptions } from './ports';

// Push notices for the browser build, over the development push channel of the site that
// serves the app: POST dev-push/register issues a token, and dev-push/events/<token> is a
// server-sent-events stream with one JSON notice {title, message, data} per event. The
// token is registered with the site's push_notifications resource like a phone's.

/** The part of EventSource this port uses. */
export interface StreamLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface DevPushDeps {
  /** The site's root address, ending in "/". */
  baseUrl: () => string;
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  openStream?: (url: string) => StreamLike;
  /** Whether the page is shown and has the focus: the browser's "app in the foreground". */
  inForeground?: () => boolean;
  log?: LogPort;
}

const STREAM_CLOSED = 2;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
const TOKEN = /^[A-Za-z0-9_-]{16,512}$/;
const REGISTER_TIMEOUT_MS = 30_000;

/** The site has no development channel (a production site): no point asking again. */
export class NoPushChannel extends Error {
  constructor(status: number | string) {
    super(`The site offers no development push channel (${status})`);
    this.name = 'NoPushChannel';
  }
}

function pageInForeground(): boolean {
  if (typeof document === 'undefined') return false;
  return document.visibilityState === 'visible' && document.hasFocus();
}

export class DevPushChannel extends PushPort {
  private handlers: PushHandlers = {};
  private token: string | null = null;
  private pending: Promise<void> | null = null;
  private absent: NoPushChannel | null = null;
  private stream: StreamLike | null = null;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stream dropped or was refused, and has not opened again since. */
  private lost = false;
  private readonly backListeners = new Set<() => void>();

  private readonly fetchFn: NonNullable<DevPushDeps['fetch']>;
  private readonly openStream: NonNullable<DevPushDeps['openStream']>;
  private readonly inForeground: () => boolean;

  constructor(private readonly deps: DevPushDeps) {
    super();
    this.fetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
    this.openStream = deps.openStream ?? ((url) => new EventSource(url) as unknown as StreamLike);
    this.inForeground = deps.inForeground ?? pageInForeground;
  }

  register(_options: PushOptions, handlers: PushHandlers): void {
    const mine = handlers ?? {};
    this.handlers = mine;
    if (this.absent) {
      const absent = this.absent;
      queueMicrotask(() => this.handlers === mine && mine.error?.(absent));
      return;
    }
    if (this.token) {
      // Like a phone's push service, a new registration reports the (same) token again.
      const token = this.token;
      queueMicrotask(() => this.handlers === mine && mine.registration?.(token));
      return;
    }
    this.pending ??= this.obtainToken().finally(() => (this.pending = null));
  }

  private async obtainToken(): Promise<void> {
    let token: string;
    try {
      token = await this.requestToken();
    } catch (error) {
      if (error instanceof NoPushChannel) this.absent = error;
      this.handlers.error?.(error);
      return;
    }
    this.deps.log?.addSecret(token);
    this.token = token;
    this.connect();
    this.handlers.registration?.(token);
  }

  private async requestToken(): Promise<string> {
    const res = await this.fetchFn(`${this.deps.baseUrl()}dev-push/register`, {
      method: 'POST',
      headers: { Accept: 'application/json' },
      credentials: 'same-origin',
      // A site that never answers must not hold every later registration back.
      ...(typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS) } : {}),
    });
    if (res.status === 404 || res.status === 405 || res.status === 501) throw new NoPushChannel(res.status);
    if (!res.ok) throw new Error(`Push channel registration failed (HTTP ${res.status})`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new NoPushChannel('not JSON');
    }
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new NoPushChannel('no token');
    return token;
  }

  private connect(): void {
    if (!this.token) return;
    const stream = this.openStream(`${this.deps.baseUrl()}dev-push/events/${encodeURIComponent(this.token)}`);
    this.stream = stream;
    stream.onopen = () => {
      this.retries = 0;
      if (!this.lost) return;
      this.lost = false;
      for (const l of [...this.backListeners]) l();
    };
    stream.onmessage = (ev) => this.deliver(ev?.data);
    stream.onerror = () => {
      if (this.stream === stream) this.lost = true;
      // A dropped connection is retried by the stream itself; a refused one is closed for
      // good, so it is opened again later, waiting longer after each failure.
      if (stream.readyState !== STREAM_CLOSED || this.stream !== stream) return;
      stream.close();
      this.stream = null;
      const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
      this.retries++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, delay);
    };
  }

  private deliver(raw: unknown): void {
    let body: unknown;
    try {
      body = typeof raw === 'string' ? JSON.parse(raw) : undefined;
    } catch {
      return; // not a notice
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return;
    const { title, message, data } = body as { title?: unknown; message?: unknown; data?: unknown };
    const notice: PushNotice = {
      foreground: this.inForeground(),
      coldstart: false,
      dismissed: false,
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof message === 'string' ? { message } : {}),
      ...(data && typeof data === 'object' && !Array.isArray(data) ? { data: data as Record<string, unknown> } : {}),
    };
    this.handlers.notification?.(notice);
  }

  override onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Until the site says it has no channel, notices are expected. */
  override hasChannel(): boolean {
    return this.absent === null;
  }

  /** Closes the stream and stops reconnecting (tests, shutdown). */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stream?.close();
    this.stream = null;
  }
}

/** A browser build whose site has no development channel: no notices, and nothing is asked. */
export class NoPushChannelPort extends PushPort {
  register(_options: PushOptions, _handlers: PushHandlers): void {
    // Nothing can deliver a notice; the screens refresh themselves instead.
  }

  override hasChannel(): boolean {
    return false;
  }
}

/** The browser build's push port: the development channel where the site has one, else none. */
export function pushForSite(devPushChannel: boolean, deps: DevPushDeps): PushPort {
  return devPushChannel ? new DevPushChannel(deps) : new NoPushChannelPort();
}
