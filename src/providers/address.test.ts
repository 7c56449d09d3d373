/*
 * Checks that text holding half of a surrogate pair can still be put into an address, sent as a
 * request and registered as a log secret. The first table calls the address and query builders
 * directly; the second drives whole providers over a fake transport and looks at the one request
 * each call makes. A case between them pins that a complete pair is kept, so only broken halves
 * are replaced.
 */
import { describe, expect, it } from 'vitest';
import { pathSegment, resourceSegment, resourceUrl } from './address';
import { EntityProvider } from './entity';
import { FileProvider } from './file';
import { MainProvider } from './main';
import { MemorySessionStore } from './memory-session-store';
import { PrivatemsgProvider } from './privatemsg';
import { PushNotificationsProvider } from './push-notifications';
import { getArgs, optionToString, serializeObject } from './query-string';
import { RedactingLog } from './log';
import { UserProvider } from './user';
import { ViewProvider } from './view';
import { FakeHttp, freshHolder, json } from '../testing/provider-kit';

/**
 * Each sample puts one UTF-16 half, high here and low below, between two plain letters;
 * encodeURIComponent throws a URIError on either.
 */
const LONE_HIGH = 'a\uD800b';
const LONE_LOW = 'a\uDC00b';
/**
 * The half becomes U+FFFD, whose UTF-8 bytes EF BF BD are what percent-encoding writes.
 * resourceUrl does not encode, so its row expects the bare character instead.
 */
const REPLACED = 'a%EF%BF%BDb';

describe('a value holding a lone surrogate goes into an address as a well-formed copy, never a throw', () => {
  it.each<[string, (v: string) => string, string]>([
    ['resourceSegment', (v) => resourceSegment(v), REPLACED],
    ['pathSegment', (v) => pathSegment(v), REPLACED],
    ['resourceUrl (resource as given)', (v) => resourceUrl('https://h/', 'x', v), 'https://h/x/a\uFFFDb'],
    ['query value', (v) => getArgs({ q: v }), `?q=${REPLACED}&`],
    ['query name', (v) => getArgs({ [v]: 1 }), `?${REPLACED}=1&`],
    ['list element', (v) => optionToString('l', [v]), `l[0]=${REPLACED}&`],
    ['nested member name and value', (v) => getArgs({ f: { [v]: v } }), `?f[${REPLACED}]=${REPLACED}&`],
    ['serializeObject prefix', (v) => serializeObject({ k: 1 }, v), `${REPLACED}[k]=1&`],
  ])('%s', (_name, build, expected) => {
    for (const value of [LONE_HIGH, LONE_LOW]) expect(build(value)).toBe(expected);
  });

  // D83D DE00 is the one character U+1F600, hence the four bytes F0 9F 98 80 and not two
  // replacements.
  it('a well-formed pair is encoded as the character it is', () => {
    expect(resourceSegment('a\uD83D\uDE00b')).toBe('a%F0%9F%98%80b');
  });

  it.each<[string, (http: FakeHttp, store: MemorySessionStore) => Promise<unknown>, string]>([
    ['a view name and its options', (h, s) => new ViewProvider(h, s).getView(LONE_HIGH, { q: LONE_HIGH }), `${REPLACED}?q=${REPLACED}&`],
    ['a thread id', (h, s) => new PrivatemsgProvider(h, s).getPrivatemsgById(LONE_HIGH), `privatemsg/${REPLACED}`],
    ['a user id', (h, s) => new UserProvider(h, s).getUserById(LONE_HIGH), `user/${REPLACED}`],
    ['a user id in a longer resource', (h, s) => new UserProvider(h, s).cancelUser(LONE_HIGH), `user/${REPLACED}/cancel`],
    ['a file id', (h, s) => new FileProvider(h, s).getFileById(LONE_HIGH), `file/${REPLACED}`],
    ['a push token', (h, s) => new PushNotificationsProvider(h, s).delete_push(LONE_HIGH), `push_notifications/${REPLACED}`],
    ['an entity name and selector', (h, s) => new EntityProvider(h, s).retrieveEntity(LONE_HIGH, LONE_LOW), `entity_${REPLACED}/${REPLACED}`],
    ['a plain resource', (h, s) => new MainProvider(h, s).get(LONE_HIGH), 'a\uFFFDb'],
  ])('%s: the request is sent and completes', async (_name, call, tail) => {
    freshHolder();
    const http = new FakeHttp(() => json({ ok: true }));
    await expect(call(http, new MemorySessionStore())).resolves.toBeDefined();
    expect(http.requests).toHaveLength(1);
    // Only the tail is compared, which leaves the host and endpoint prefix out of the expectation.
    expect(http.requests[0].url.endsWith(tail)).toBe(true);
  });

  it('a secret holding a lone surrogate is still registered with the log', () => {
    const lines: string[] = [];
    const log = new RedactingLog((m) => lines.push(m));
    expect(() => log.addSecret(`t${LONE_HIGH}`)).not.toThrow();
    // The line is logged with the half still in it, so the secret has to be found in text that was
    // never repaired by the caller.
    log.log(`header t${LONE_HIGH}`);
    expect(lines).toEqual(['header [redacted]']);
  });
});
