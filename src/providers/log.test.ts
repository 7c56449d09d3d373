/*
 * Feeds RedactingLog with secrets in many shapes and searches everything that reaches the sink for
 * them. The table calls the log directly, partly with registered secrets and partly relying on its
 * patterns alone. The later cases cover input or a sink that throws, and a run through real
 * providers whose refused requests are logged.
 */
import { describe, expect, it } from 'vitest';
import { DrupalConstants } from './drupal-constants';
import { RedactingLog } from './log';
import { ServiceFailure } from './main';
import { MemorySessionStore } from './memory-session-store';
import { SystemProvider } from './system';
import { FakeHttp, freshHolder, json, siteResponder } from '../testing/provider-kit';
import { UserProvider } from './user';
import { PushNotificationsProvider } from './push-notifications';

const TOKEN = 'tok-Zx81Qm0';
const SESSID = 'sid-Pq72Lr';
/**
 * SESS followed by hex digits fits the log's cookie-name pattern, so this name is caught even when
 * it was never registered.
 */
const SESSION_NAME = 'SESS4f3c2b1a0e9d';
const PASSWORD = 'hunter2!';
const PUSH = 'fcm:APA91b-xyz';
/**
 * The encoded push token is listed as well, since its ':' becomes '%3A' in an address and a search
 * for the plain form would miss it.
 */
const SECRETS = [TOKEN, SESSID, SESSION_NAME, PASSWORD, PUSH, encodeURIComponent(PUSH)];

function capture(): { log: RedactingLog; out: () => string } {
  const lines: unknown[][] = [];
  const log = new RedactingLog((m, ...d) => lines.push([m, ...d]));
  // Stringifying also proves that cycles are gone: JSON.stringify would throw on one left in the
  // copy.
  return { log, out: () => JSON.stringify(lines) };
}

describe('the log never holds a secret', () => {
  const cyclic: Record<string, unknown> = { note: `token is ${TOKEN}` };
  cyclic['self'] = cyclic;

  it.each<[string, (log: RedactingLog) => void]>([
    [
      'a connection (key rules alone, nothing registered)',
      (log) =>
        log.log('connected', { sessid: SESSID, session_name: SESSION_NAME, token: TOKEN, user: { uid: 7, name: 'ann' } }),
    ],
    [
      'a failure carrying request headers',
      (log) => {
        // The headers are added as an own member, which redact reaches through the object's keys.
        // All three header names match the key rule, so their values are replaced whole.
        const f = new ServiceFailure('HttpFailure', 403, ['denied']) as ServiceFailure & { headers?: unknown };
        f.headers = { 'X-CSRF-Token': TOKEN, Authentication: `${SESSION_NAME}=${SESSID}`, Cookie: `${SESSION_NAME}=${SESSID}` };
        log.log('failed', f);
      },
    ],
    ['credentials', (log) => log.log('signing in', { username: 'ann', password: PASSWORD })],
    [
      'secrets inside free text, once registered',
      (log) => {
        // addSecret keeps the encoded form too, which is what hides the push token in the delete
        // path below.
        [TOKEN, SESSID, SESSION_NAME, PUSH].forEach((s) => log.addSecret(s));
        log.log(`headers X-CSRF-Token ${TOKEN}; ${SESSION_NAME}=${SESSID}`, [`delete push_notifications/${encodeURIComponent(PUSH)}`], new Error(`bad ${TOKEN}`));
      },
    ],
    [
      'secrets in raw JSON text and cookie lines, unregistered',
      (log) =>
        log.log('undecodable', `{"sessid":"${SESSID}","token":"${TOKEN}","password":"${PASSWORD}"}`, `Set-Cookie: ${SESSION_NAME}=${SESSID}; path=/`),
    ],
    ['a cyclic record keyed by the session name', (log) => {
      // 'token is ...' has no ':' or '=' after the word, so the inline pattern does not see it and
      // only registration hides this value.
      log.addSecret(TOKEN);
      log.log('entries', { [SESSION_NAME]: { registrationId: PUSH }, cyclic });
    }],
  ])('%s', (_name, feed) => {
    const { log, out } = capture();
    feed(log);
    const written = out();
    for (const s of SECRETS) expect(written).not.toContain(s);
    // Guards against a row that passes merely because nothing was written.
    expect(written).toContain('[redacted]');
  });

  it('never throws, whatever it is given or wherever it writes', () => {
    const hostile = Object.defineProperty({}, 'boom', { enumerable: true, get: () => { throw new Error('x'); } });
    const quiet = new RedactingLog(() => { throw new Error('sink down'); });
    expect(() => quiet.log('x', hostile, Symbol('s'), () => 1, 10n, new Date(NaN))).not.toThrow();
    // The first log swallows whatever goes wrong, so a working sink is needed to show that a
    // throwing getter costs only its own member and not the whole line.
    const { log, out } = capture();
    log.log('x', hostile);
    expect(out()).toContain('[unreadable]');
  });

  it('a whole session through the providers logs no secret', async () => {
    freshHolder();
    const lines: unknown[][] = [];
    DrupalConstants.Instance.log = new RedactingLog((m, ...d) => lines.push([m, ...d]));
    const store = new MemorySessionStore();
    let refuse = false;
    const site = siteResponder({ token: TOKEN, connect: { sessid: SESSID, session_name: SESSION_NAME, user: { uid: 0 } } });
    // Once refuse is set, the site echoes the request's own headers in its error text. Nothing is
    // registered by hand here, so a token standing there without a label is hidden only if the
    // providers registered it.
    const http = new FakeHttp((req) =>
      refuse ? json([`Refused for ${req.headers['Authentication']} with ${req.headers['X-CSRF-Token']}`], 403) : site(req),
    );
    await new SystemProvider(http, store).connect(true);
    refuse = true;
    // The refusals are expected; swallowing them lets the test go on to what was logged.
    await new UserProvider(http, store).login({ username: 'ann', password: PASSWORD }).catch(() => undefined);
    await new PushNotificationsProvider(http, store).delete_push(PUSH).catch(() => undefined);
    // Without this count, an empty log would pass the search below.
    expect(lines.length).toBe(2);
    const written = JSON.stringify(lines);
    for (const s of SECRETS) expect(written).not.toContain(s);
  });
});
