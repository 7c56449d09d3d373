/*
 * Pins what MainProvider sends: the address built from port, path segment and resource, and the
 * headers built from the session. FakeHttp records the requests, so the tests read them back
 * instead of reaching a site. Session values come either from the store or from the Connection
 * held on the shared DrupalConstants instance, which each test therefore sets up anew before it
 * builds a provider.
 */
import { describe, expect, it } from 'vitest';
import { DrupalConstants, type Connection } from './drupal-constants';
import { MainProvider } from './main';
import { MemorySessionStore } from './memory-session-store';
import { SETTINGS_MISSING } from './settings';
import { FakeHttp, freshHolder, json, resetHolder, REST, text } from '../testing/provider-kit';

/**
 * Lets a table row choose the path segment, which a provider such as FileProvider fixes in a
 * field. The assignment has to follow super(), as 'this' does not exist before it.
 */
class Segment extends MainProvider {
  constructor(http: FakeHttp, store: MemorySessionStore, type: string) {
    super(http, store);
    this.entityType = type;
  }
}

function conn(over: Partial<Connection> = {}, user: Record<string, unknown> = {}): Connection {
  // user is written after the spread, so a user inside 'over' would be lost; extra user members
  // belong in the second argument, which can also replace uid 7.
  return { sessid: 'sid-1', session_name: 'SESSaaaaaaaa', ...over, user: { uid: 7, ...user } } as Connection;
}

describe('settings and addresses', () => {
  it('reading settings before they are installed fails at once and sends nothing', () => {
    // Leaves the shared instance without settings, whatever an earlier test installed.
    resetHolder();
    const http = new FakeHttp();
    const p = new MainProvider(http, new MemorySessionStore());
    expect(() => DrupalConstants.Instance.Settings).toThrow(SETTINGS_MISSING);
    // get and getToken throw at the call itself instead of returning a rejected promise, so these
    // checks use toThrow and a caller's .catch() would not see the error.
    expect(() => p.get('x')).toThrow(SETTINGS_MISSING);
    expect(() => p.getToken()).toThrow(SETTINGS_MISSING);
    expect(() => p.structureField('x')).toThrow(SETTINGS_MISSING);
    expect(http.requests).toHaveLength(0);
  });

  // Port 0 counts as no port, and the resources 0, '' and undefined all count as none, leaving the
  // slash at the end: 'user' with 0 gives 'user/'. An empty segment drops its slash as well, so
  // 'meklo-users' follows the REST root directly.
  it.each([
    { port: undefined, type: 'privatemsg', resource: undefined, url: `${REST}privatemsg/` },
    { port: 81, type: 'privatemsg', resource: 12, url: 'https://site.example:81/meklo_rest_api_580267/privatemsg/12' },
    { port: 0, type: 'user', resource: 'login', url: `${REST}user/login` },
    { port: undefined, type: 'user', resource: 0, url: `${REST}user/` },
    { port: undefined, type: 'user', resource: '', url: `${REST}user/` },
    { port: undefined, type: '', resource: 'meklo-users', url: `${REST}meklo-users` },
    { port: undefined, type: 'user', resource: '7/cancel', url: `${REST}user/7/cancel` },
  ])('port $port, segment "$type", resource $resource → $url', ({ port, type, resource, url }) => {
    freshHolder({ apiPort: port });
    const p = new Segment(new FakeHttp(), new MemorySessionStore(), type);
    expect(p.fullRequestURL(resource)).toBe(url);
  });

  it('the token address sits below the site root and is read as text', async () => {
    // A port is set to show that the token address carries it too, although it leaves out the REST
    // path.
    freshHolder({ apiPort: 8443 });
    const store = new MemorySessionStore();
    const http = new FakeHttp(() => text('abc-token'));
    await expect(new MainProvider(http, store).getToken()).resolves.toBe('abc-token');
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://site.example:8443/services/session/token',
      responseType: 'text',
    });
    // Accept still names JSON, although the answer is read as plain text.
    expect(http.requests[0].headers['Accept']).toBe('application/json');
    // getToken also saves what it returns; later requests take their X-CSRF-Token from there while
    // no connection is held.
    expect(store.read('token')).toBe('abc-token');
  });
});

describe('headers', () => {
  // What a row starts from: entries in the store, a connection held in memory, and whether the
  // session is repeated in a Cookie header.
  type State = { store?: Record<string, string>; held?: Connection; cookieHeader?: boolean };
  it.each<[string, State, Record<string, string>]>([
    ['fresh install', {}, { 'Content-Type': 'application/json', Accept: 'application/json' }],
    [
      'token only',
      { store: { token: 'T1' } },
      { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': 'T1' },
    ],
    [
      'stored session',
      { store: { token: 'T1', sessid: 'S1', session_name: 'SESSn' } },
      { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': 'T1', Authentication: 'SESSn=S1' },
    ],
    [
      'session with cookie header',
      { store: { token: 'T1', sessid: 'S1', session_name: 'SESSn' }, cookieHeader: true },
      {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-CSRF-Token': 'T1',
        Authentication: 'SESSn=S1',
        Cookie: 'SESSn=S1',
      },
    ],
    [
      'held connection wins over the store',
      { store: { token: 'T-store', sessid: 'S-store', session_name: 'N-store' }, held: conn({ token: 'T-held' }) },
      { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': 'T-held', Authentication: 'SESSaaaaaaaa=sid-1' },
    ],
  ])('%s', async (_name, state, expected) => {
    freshHolder({ cookieHeader: state.cookieHeader });
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries(state.store ?? {})) store.write(k, v);
    // With both sources filled, nothing from the store may show: the last row expects T-held and
    // the pair SESSaaaaaaaa=sid-1.
    if (state.held) DrupalConstants.Instance.Connection = state.held;
    const http = new FakeHttp(() => json({}));
    const p = new Segment(http, store, 'privatemsg');
    // One call without a body and one with, to show that both send the same headers, Content-Type
    // included.
    await p.delete('1');
    await p.post();
    for (const req of http.requests) {
      // Comparing entries also checks the order of the headers, which toEqual on the plain objects
      // would ignore.
      expect(Object.entries(req.headers)).toEqual(Object.entries(expected));
      expect(req.withCredentials).toBe(true);
      expect(req.responseType).toBe('json');
    }
    // post() without an argument sends an empty object, while delete sends no body at all.
    expect(http.requests.map((r) => r.body)).toEqual([undefined, {}]);
  });
});
