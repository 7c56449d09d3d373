// The saved session's rules: reading a session value, its expiry, saving a connection.
import { DrupalConstants, type Connection } from './drupal-constants';
import { FailureKind, ServiceFailure } from './failure';
import type { SessionStore } from './ports';
import { isPresent, textOf } from './values';

const DAY_MS = 86_400_000;

/** The held connection's member, else its user's member, else the stored entry. */
export function savedVariable(held: Connection | undefined, store: SessionStore, name: string): unknown {
  const h = held as Record<string, unknown> | undefined;
  if (h && typeof h === 'object') {
    if (Object.hasOwn(h, name) && isPresent(h[name])) return h[name];
    const user = h['user'];
    if (user && typeof user === 'object') {
      const u = user as Record<string, unknown>;
      if (Object.hasOwn(u, name) && isPresent(u[name])) return u[name];
    }
  }
  return store.read(name);
}

/**
 * Whether a session stamped `saved` (ms, number or its text) is at least `days` old at
 * `now`. No stamp, or one that is not a number, never expires.
 */
export function isStampExpired(saved: unknown, days: number, now: number): boolean {
  let stamp: number;
  if (typeof saved === 'number') stamp = saved;
  else if (typeof saved === 'string' && saved.trim() !== '') stamp = Number(saved);
  else return false;
  if (Number.isNaN(stamp)) return false;
  return now - stamp >= days * DAY_MS;
}

/** Rewrites an emptied store from a connection: its cookie, session entries, stamp and token. */
export function writeConnection(store: SessionStore, connection: Connection): void {
  const sessid = textOf(connection.sessid);
  const sessionName = textOf(connection.session_name);
  if (sessionName && sessid !== undefined) store.write(sessionName, sessid, true);
  if (sessid !== undefined) store.write('sessid', sessid);
  if (sessionName !== undefined) store.write('session_name', sessionName);
  const stamp = textOf(connection.user?.timestamp);
  if (stamp !== undefined) store.write('timestamp', stamp);
  if (isPresent(connection.token)) store.write('token', String(connection.token));
}

/** What saving a connection needs of a client. */
export interface ConnectionSaver {
  getSavedVariable(name: string): unknown;
  saveSessionToken(connection: Connection): void;
}

/**
 * The saving step of connect and login: fills a missing user time stamp and a missing token
 * (from what is held or stored, before the store is emptied), then saves the connection.
 */
export function saveConnection(provider: ConnectionSaver, connection: Connection): Connection {
  const user = connection.user;
  const stamp = user.timestamp as unknown;
  if (stamp === undefined || stamp === null || stamp === '' || Number(stamp) === 0) {
    user.timestamp = Date.now();
  }
  if (!isPresent(connection.token)) {
    const saved = provider.getSavedVariable('token');
    if (isPresent(saved)) connection.token = String(saved);
  }
  provider.saveSessionToken(connection);
  return connection;
}

/** A decoded answer that can be saved as a connection: a record with a `user` record. */
export function isConnectionAnswer(answer: unknown): answer is Connection {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const user = (answer as Record<string, unknown>)['user'];
  return typeof user === 'object' && user !== null && !Array.isArray(user);
}

/** What a person is told when a connect or login was answered without a user. */
export const ANSWER_WITHOUT_USER = 'The site answered without a user.';

/**
 * The failure of a connect or login whose answer names no user (nothing is saved). The site
 * did answer (2xx), so it carries status 200 and the message as a one-text list, as the site's
 * own refusals do, and never reads as "could not be reached".
 */
export function noUserFailure(call: string): Promise<never> {
  return DrupalConstants.Instance.handleError(
    new ServiceFailure(FailureKind.noUser, 200, [ANSWER_WITHOUT_USER], `The ${call} answer names no user; nothing was saved`),
  );
}

/** What a superseded session answer carries. */
export const ANSWER_SUPERSEDED = 'A newer sign-in or sign-out replaced this answer.';

/**
 * The failure of a connect, login or logout whose answer arrived after a newer session change:
 * it is not saved, and the caller learns so (status 200: the site did answer).
 */
export function supersededFailure(call: string): Promise<never> {
  return DrupalConstants.Instance.handleError(
    new ServiceFailure(FailureKind.superseded, 200, [ANSWER_SUPERSEDED], `The ${call} answer came after a newer session change; not saved`),
  );
}
