import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrupalConstants, SETTINGS_MISSING, type Connection } from './drupal-constants';
import { MainProvider, saveConnection, ServiceFailure } from './main';
import { MemorySessionStore } from './session-stores';
import { FakeHttp, freshHolder, json, REST, text } from './testkit';

class Segment extends MainProvider {
  constructor(http: FakeHttp, store: MemorySessionStore, type: string) {
    super(http, store);
    this.entityType = type;
  }
}

function conn(over: Partial<Connection> = {}, user: Record<string, unknown> = {}): Connection {
  return { sessid: 'sid-1', session_name: 'SESSaaaaaaaa', ...over, user: { uid: 7, ...user } } as Connection;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('settings and addresses', () => {
  it('reading settings before they are installed fails at once and sends nothing', () => {
    DrupalConstants.resetForTests();
    const http = new FakeHttp();
    const p = new MainProvider(http, new MemorySessionStore());
    expect(() => DrupalConstants.Instance.Settings).toThrow(SETTINGS_MISSING);
    expect(() => p.get('x')).toThrow(SETTINGS_MISSING);
    expect(() => p.getToken()).toThrow(SETTINGS_MISSING);
    expect(() => p.structureField('x')).toThrow(SETTINGS_MISSING);
    expect(http.requests).toHaveLength(0);
  });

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
    freshHolder({ apiPort: 8443 });
    const store = new MemorySessionStore();
    const http = new FakeHttp(() => text('abc-token'));
    await expect(new MainProvider(http, store).getToken()).resolves.toBe('abc-token');
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://site.example:8443/services/session/token',
      responseType: 'text',
    });
    expect(http.requests[0].headers['Accept']).toBe('application/json');
    expect(store.read('token')).toBe('abc-token');
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['site.example', false],
    ['127.0.0.1.site.example', false],
    ['10.0.0.2', false],
  ])('plain http to %s allowed: %s', (host, allowed) => {
    DrupalConstants.resetForTests();
    const install = () => {
      DrupalConstants.Instance.Settings = { apiProtocol: 'http', apiHost: host, apiEndPoint: 'api', language: 'und' };
    };
    if (allowed) expect(install).not.toThrow();
    else expect(install).toThrow(/only loopback hosts/);
  });
});

describe('headers', () => {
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
    if (state.held) DrupalConstants.Instance.Connection = state.held;
    const http = new FakeHttp(() => json({}));
    const p = new Segment(http, store, 'privatemsg');
    await p.delete('1');
    await p.post();
    for (const req of http.requests) {
      expect(Object.entries(req.headers)).toEqual(Object.entries(expected));
      expect(req.withCredentials).toBe(true);
      expect(req.responseType).toBe('json');
    }
    expect(http.requests.map((r) => r.body)).toEqual([undefined, {}]);
  });
});

describe('query strings', () => {
  const p = () => new MainProvider(new FakeHttp(), new MemorySessionStore());
  beforeEach(() => {
    freshHolder();
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no options', undefined, ''],
    ['empty record', {}, '?'],
    ['list', { args: [5, 7] }, '?args[0]=5&args[1]=7&'],
    ['nested record', { filter: { status: 1, type: { name: 'x' } } }, '?filter[status]=1&filter[type][name]=x&'],
    ['empty top-level values dropped', { a: 0, b: false, c: '', d: null, e: undefined, f: 'y' }, '?f=y&'],
    ['all dropped', { a: 0 }, '?'],
    ['nested 0 and "" kept', { filter: { a: 0, b: '' }, args: [0, ''] }, '?filter[a]=0&filter[b]=&args[0]=0&args[1]=&'],
    ['flags as words', { t: true, r: { f: false } }, '?t=true&r[f]=false&'],
    ['values encoded', { q: 'a&b=c d' }, '?q=a%26b%3Dc%20d&'],
    ['names encoded, brackets kept', { 'we ird': { 'k&[': 'v]' } }, '?we%20ird[k%26%5B]=v%5D&'],
  ])('%s', (_name, options, expected) => {
    expect(p().getArgs(options)).toBe(expected);
  });

  it('serializeObject keeps a structured prefix and counts list members by index', () => {
    expect(p().serializeObject({ a: { b: 1 }, l: ['x', 'y z'] }, 'p[q]')).toBe('p[q][a][b]=1&p[q][l][0]=x&p[q][l][1]=y%20z&');
  });
});

describe('field structures', () => {
  const p = () => new MainProvider(new FakeHttp(), new MemorySessionStore());
  beforeEach(() => {
    freshHolder();
  });
  const record = { x: 1 };

  it.each<[string, unknown, string | undefined, string | undefined, unknown]>([
    ['list of two texts', ['a', 'b'], undefined, undefined, { und: [{ value: 'a' }, { value: 'b' }] }],
    ['null', null, undefined, undefined, { und: [null] }],
    ['date-time, label ignored', new Date(2024, 2, 5, 9, 7, 3), 'format', undefined, { und: [{ value: { date: '2024-3-5 9:7:3' } }] }],
    ['record', record, 'format', 'en', { en: [record] }],
    ['text with label and language', 'txt', 'format', 'en', { en: [{ format: 'txt' }] }],
    ['empty label and language fall back', 5, '', '', { und: [{ value: 5 }] }],
  ])('%s', (_name, value, label, language, expected) => {
    const out = p().structureField(value, label, language);
    expect(out).toEqual(expected);
    if (value === record) expect((out['en'] as unknown[])[0]).toBe(record);
  });

  it('structureEntity changes the very record, leaving ignored members alone', () => {
    const tags = ['a'];
    const entity: Record<string, unknown> = { nid: 3, title: 'T', body: 'B', tags };
    const out = p().structureEntity(entity, ['nid'], { body: 'format', title: '' }, 'en');
    expect(out).toBe(entity);
    expect(entity).toEqual({
      nid: 3,
      title: { en: [{ value: 'T' }] },
      body: { en: [{ format: 'B' }] },
      tags: { en: [{ value: 'a' }] },
    });
  });
});

describe('session state', () => {
  const NOW = 2_000_000_000_000;
  const DAY = 86_400_000;

  it.each<[string, number | undefined, string | number | undefined, 'store' | 'held', boolean]>([
    ['exactly one lifetime old', 90, NOW - 90 * DAY, 'store', true],
    ['1 ms younger', 90, NOW - 90 * DAY + 1, 'store', false],
    ['held connection, exactly one lifetime', 90, NOW - 90 * DAY, 'held', true],
    ['sessionDays absent gives 23 days', undefined, NOW - 23 * DAY, 'store', true],
    ['sessionDays absent, 1 ms younger', undefined, NOW - 23 * DAY + 1, 'store', false],
    ['sessionDays 0 gives 23 days', 0, NOW - 23 * DAY, 'store', true],
    ['stamp in seconds', 90, Math.floor(NOW / 1000), 'store', true],
    ['stored text of a number', 90, String(NOW - 91 * DAY), 'store', true],
    ['stamp in the future', 90, NOW + DAY, 'store', false],
    ['not a number', 90, 'soon', 'store', false],
    ['no stamp', 90, undefined, 'store', false],
  ])('%s → expired %s', (_name, days, stamp, where, expired) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    freshHolder({ sessionDays: days });
    const store = new MemorySessionStore();
    if (stamp !== undefined && where === 'store') store.write('timestamp', String(stamp));
    if (where === 'held') DrupalConstants.Instance.Connection = conn({}, { timestamp: stamp });
    expect(new MainProvider(new FakeHttp(), store).isConnectionExpired()).toBe(expired);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['all three, fresh', { token: 't', sessid: 's', session_name: 'n', timestamp: String(Date.now()) }, true],
    ['no token', { sessid: 's', session_name: 'n' }, false],
    ['no sessid', { token: 't', session_name: 'n' }, false],
    ['no session name', { token: 't', sessid: 's' }, false],
    ['expired', { token: 't', sessid: 's', session_name: 'n', timestamp: '1' }, false],
  ])('isConnected: %s', (_name, entries, connected) => {
    freshHolder();
    const store = new MemorySessionStore();
    for (const [k, v] of Object.entries(entries)) store.write(k, v);
    expect(new MainProvider(new FakeHttp(), store).isConnected()).toBe(connected);
  });

  it.each<[string, Connection | undefined, string | undefined, string | undefined]>([
    ['answer keeps its own token', undefined, 'T-answer', 'T-answer'],
    ['held token fills a missing one', conn({ token: 'T-held' }), undefined, 'T-held'],
    ['stored token fills it, read before the store is emptied', undefined, undefined, 'T-stored'],
    ['no token anywhere', undefined, undefined, undefined],
  ])('saving a connection: %s', (name, held, answerToken, savedToken) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    freshHolder();
    const store = new MemorySessionStore();
    store.write('leftover', 'x');
    if (name.startsWith('stored')) store.write('token', 'T-stored');
    if (held) DrupalConstants.Instance.Connection = held;
    const answer = conn({ sessid: 'sid-9', session_name: 'SESSbbbbbbbb', token: answerToken }, { timestamp: 0 });
    const p = new MainProvider(new FakeHttp(), store);

    expect(saveConnection(p, answer)).toBe(answer);

    expect(DrupalConstants.Instance.Connection).toBe(answer);
    expect(answer.user.timestamp).toBe(NOW);
    expect(answer.token).toBe(savedToken);
    const expected = [
      { name: 'SESSbbbbbbbb', text: 'sid-9', httpOnly: true },
      { name: 'sessid', text: 'sid-9', httpOnly: false },
      { name: 'session_name', text: 'SESSbbbbbbbb', httpOnly: false },
      { name: 'timestamp', text: String(NOW), httpOnly: false },
    ];
    if (savedToken) expected.push({ name: 'token', text: savedToken, httpOnly: false });
    expect(store.entries()).toEqual(expected);
  });

  it('keeps a time stamp the site sent, and removeSession leaves the held connection in use', () => {
    freshHolder();
    const store = new MemorySessionStore();
    const p = new MainProvider(new FakeHttp(), store);
    saveConnection(p, conn({ token: 'T1' }, { timestamp: 12345 }));
    expect(store.read('timestamp')).toBe('12345');
    p.removeSession();
    expect(store.entries()).toEqual([]);
    expect(p.getSavedVariable('token')).toBe('T1');
    expect(p.getSavedVariable('timestamp')).toBe(12345);
    expect(p.options().headers['Authentication']).toBe('SESSaaaaaaaa=sid-1');
  });
});

describe('failures', () => {
  it.each<[string, () => Promise<unknown> | unknown, { name: string; status: number; error: unknown }]>([
    ['refusal with a JSON list', () => json(['Wrong username or password.'], 401), { name: 'HttpFailure', status: 401, error: ['Wrong username or password.'] }],
    ['error with a text body', () => text('Server on fire', 500), { name: 'HttpFailure', status: 500, error: 'Server on fire' }],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), { name: 'NetworkFailure', status: 0, error: undefined }],
    ['success with a body that is not JSON', () => text('<html>oops</html>'), { name: 'UndecodableAnswer', status: 200, error: '<html>oops</html>' }],
    ['a port that throws', () => {
      throw new Error('boom');
    }, { name: 'NetworkFailure', status: 0, error: undefined }],
  ])('%s → one logged ServiceFailure', async (_name, answer, expected) => {
    const { lines } = freshHolder();
    const http = { send: () => answer() as Promise<never> };
    const p = new MainProvider(http, new MemorySessionStore());
    const failure = await p.get('x').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0][1]).toMatchObject({ name: expected.name, status: expected.status });
  });

  it('handleError logs and passes the very failure on', async () => {
    const { lines } = freshHolder();
    const f = new ServiceFailure('HttpFailure', 403, ['no']);
    await expect(DrupalConstants.Instance.handleError(f)).rejects.toBe(f);
    expect(lines).toHaveLength(1);
  });

  it('an empty success body decodes to null', async () => {
    freshHolder();
    const p = new MainProvider(new FakeHttp(() => text('')), new MemorySessionStore());
    await expect(p.get()).resolves.toBeNull();
  });

  it('a request with no answer ends after the timeout with status 0 and cancels the fetch', async () => {
    vi.useFakeTimers();
    const { lines } = freshHolder({ requestTimeoutMs: 5000 });
    const http = new FakeHttp();
    const p = new MainProvider(http, new MemorySessionStore());
    const outcome = p.get('slow').catch((e: unknown) => e);
    expect(http.requests[0].timeoutMs).toBe(5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject({ name: 'TimeoutFailure', status: 0, error: undefined });
    expect(http.requests[0].signal?.aborted).toBe(true);
    // a late answer changes nothing
    http.pending[0].resolve(json({ late: true }));
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toHaveLength(1);
  });

  it('the default timeout is 30 s', async () => {
    vi.useFakeTimers();
    freshHolder();
    const http = new FakeHttp();
    const outcome = new MainProvider(http, new MemorySessionStore()).get().catch((e: unknown) => e);
    expect(http.requests[0].timeoutMs).toBe(30000);
    await vi.advanceTimersByTimeAsync(30000);
    await expect(outcome).resolves.toMatchObject({ status: 0 });
  });
});
