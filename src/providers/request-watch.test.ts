// The watcher of requests made in the session's name: it hears their failures before the caller
// does, and never hears the calls that ask or change which session is held.
import { afterEach, describe, expect, it } from 'vitest';
import { DrupalConstants } from './drupal-constants';
import { ServiceFailure } from './failure';
import { MemorySessionStore } from './memory-session-store';
import { PrivatemsgProvider } from './privatemsg';
import { SystemProvider } from './system';
import { UserProvider } from './user';
import { FakeHttp, freshHolder, json, settle, text } from '../testing/provider-kit';

/**
 * Every path is refused with 403, so a call that goes unheard in these tests is unheard because it
 * isn't watched, not because it succeeded.
 */
const refused = new FakeHttp((req) => (req.url.endsWith('session/token') ? text('nope', 403) : json(['Access denied for user anonymous'], 403)));

/**
 * Sets up three providers over one refusing port and one store. The watcher is called with a
 * request and returns the function that later gets its failure; each failure is noted as method,
 * address tail and status, in order of arrival. The address is cut up to and including `580267/`,
 * which leaves entries such as `GET privatemsg/`.
 */
function watched() {
  freshHolder();
  const heard: Array<[string, number]> = [];
  DrupalConstants.Instance.watchRequests(({ method, url }) => (f: ServiceFailure) => void heard.push([`${method} ${url.replace(/^.*580267\//, '')}`, f.status]));
  const store = new MemorySessionStore();
  return { heard, privatemsg: new PrivatemsgProvider(refused, store), system: new SystemProvider(refused, store), user: new UserProvider(refused, store) };
}

// The holder is shared, so a watcher left on it would go on hearing the requests of later tests.
afterEach(() => DrupalConstants.Instance.watchRequests(null));

describe('watching the requests made in the session’s name', () => {
  it('hears a refused member request before the caller, with the failure the caller gets', async () => {
    const { heard, privatemsg } = watched();
    // The comma expression notes the caller's turn in the same list and then hands the failure on,
    // so one list shows who heard it first.
    const caught = await privatemsg.getAllPrivatemsg().catch((f: unknown) => (heard.push(['caller', 0]), f));
    expect(heard).toEqual([['GET privatemsg/', 403], ['caller', 0]]);
    expect(caught).toBeInstanceOf(ServiceFailure);
    expect((caught as ServiceFailure).status).toBe(403);
  });

  it.each<[string, (w: ReturnType<typeof watched>) => Promise<unknown>]>([
    ['the token fetch', (w) => w.system.getToken()],
    ['connect', (w) => w.system.connect(true)],
    ['login', (w) => w.user.login({ username: 'ann', password: 'pw' })],
    ['logout', (w) => w.user.logout()],
  ])('%s is not watched: its refusal is its own answer about the session', async (_, call) => {
    const w = watched();
    await call(w).catch(() => undefined);
    // A watched request follows on purpose: its single entry proves that the watcher was working
    // while the session call stayed unheard.
    await w.privatemsg.getAllPrivatemsg().catch(() => undefined);
    await settle();
    expect(w.heard).toEqual([['GET privatemsg/', 403]]);
  });

  it('a watcher that throws changes nothing for the caller', async () => {
    const { privatemsg } = watched();
    // This replaces the watcher set by `watched()`. Here the throw comes when the failure is
    // reported; in the second half it comes earlier, when the request is announced. The caller
    // gets the site's 403 both times.
    DrupalConstants.Instance.watchRequests(() => () => {
      throw new Error('watcher broke');
    });
    await expect(privatemsg.getAllPrivatemsg()).rejects.toMatchObject({ status: 403 });
    DrupalConstants.Instance.watchRequests(() => {
      throw new Error('watcher broke at the start');
    });
    await expect(privatemsg.getAllPrivatemsg()).rejects.toMatchObject({ status: 403 });
  });
});
