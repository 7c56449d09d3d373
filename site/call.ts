// What every handler of the Services endpoint receives: the site's shared state and one call.
import type { Db } from './db';
import type { FloodLimits } from './data/flood';
import type { Session } from './data/sessions';
import type { Reply } from './http';
import type { PushHub } from './push';

export interface SiteContext {
  db: Db;
  baseUrl: () => string;
  nowS: () => number;
  push: PushHub;
  flood: FloodLimits;
}

export interface Call {
  method: string;
  /** Decoded path segments below the endpoint. */
  segments: string[];
  /** The address's query string. */
  query: URLSearchParams;
  body: unknown;
  remoteAddress: string;
  sessionName: string;
  session: Session | undefined;
}

/** A reply that may also set the session cookie (a session id) or delete it (null). */
export type CallReply = Reply & { sessionCookie?: string | null };

export type Handler = (site: SiteContext, call: Call) => CallReply | Promise<CallReply>;

export const anonymousDenied = (): Reply => ({ status: 403, json: ['Access denied for user anonymous'] });

export function bodyObject(call: Call): Record<string, unknown> {
  return call.body && typeof call.body === 'object' && !Array.isArray(call.body) ? (call.body as Record<string, unknown>) : {};
}

export const present = (v: unknown): boolean => v !== undefined && v !== null;
