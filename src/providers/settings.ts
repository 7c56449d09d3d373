// The settings that locate the site, and the parts every deployment shares.

/** Locates the site and its REST endpoint; installed once at start. */
export interface DrupalSettings {
  apiProtocol: string;
  apiHost: string;
  /** Written into addresses only when present and not 0. */
  apiPort?: number;
  apiEndPoint: string;
  /** Language key of field structures ("und"). */
  language: string;
  /** Lifetime of a saved session in days; absent or 0 means 23. */
  sessionDays?: number;
  /** When true every request also carries a Cookie header. */
  cookieHeader?: boolean;
  /** How long a request may take before it fails with status 0; absent or not above 0: DEFAULT_TIMEOUT_MS. */
  requestTimeoutMs?: number;
}

/** The request timeout of settings that set none; stated here only, read through `requestTimeoutOf`. */
export const DEFAULT_TIMEOUT_MS = 30000;

/** How long a request may take under these settings: every request, and whatever waits on one, reads it here. */
export function requestTimeoutOf(s: DrupalSettings | undefined): number {
  const t = s?.requestTimeoutMs;
  return typeof t === 'number' && t > 0 ? t : DEFAULT_TIMEOUT_MS;
}

/** Where the site hands out a fresh CSRF token, below its root. */
export const TOKEN_PATH = 'services/session/token';

/** The site's root and its REST endpoint, each ending in "/". */
export function siteUrls(s: DrupalSettings): { backEndUrl: string; restUrl: string } {
  const port = s.apiPort ? `:${s.apiPort}` : '';
  const backEndUrl = `${s.apiProtocol}://${s.apiHost}${port}/`;
  return { backEndUrl, restUrl: `${backEndUrl}${s.apiEndPoint}/` };
}

/** What the app shows, and what reading the settings throws, when no site is named. */
export const SETTINGS_MISSING = 'Application settings are not set, Please read README.MD file';
export const DEFAULT_SESSION_DAYS = 23;

/** The path of the site's REST endpoint. */
export const REST_ENDPOINT = 'meklo_rest_api_580267';

/** What every deployment of the app sets alike: the endpoint, the field language, the session lifetime. */
export const FIXED_SETTINGS = {
  apiEndPoint: REST_ENDPOINT,
  language: 'und',
  sessionDays: 90,
} as const satisfies Partial<DrupalSettings>;
