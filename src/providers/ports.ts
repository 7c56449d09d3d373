// The seams of the server-access layer (HTTP client, saved-session store, diagnostic log).
// Providers depend only on these; src/platform implements them for the web and for phones,
// so tests swap in fakes and the app picks its adapters at start.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** JSON body (POST and PUT only). */
  body?: unknown;
  responseType: 'json' | 'text';
  /** Send the site's cookies and keep the ones it sets. */
  withCredentials: boolean;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The raw answer; the request layer decodes the body itself. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpPort {
  /** Resolves for any HTTP status; rejects only when no answer arrived (network error, abort). */
  send(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * App-private named text entries holding the saved session. Synchronous because request
 * headers are built synchronously; asynchronous backends sit behind a cache.
 */
export interface SessionStore {
  write(name: string, text: string, httpOnly?: boolean): void;
  read(name: string): string | null;
  clear(): void;
}

/**
 * The diagnostic log: free text, no levels; it redacts every known secret itself. An abstract
 * class so that it doubles as the app's injection token.
 */
export abstract class LogPort {
  abstract log(message: string, ...details: unknown[]): void;
  /** Registers a secret value (token, session id, password...) that must never be written. */
  abstract addSecret(value: string | null | undefined): void;
}
