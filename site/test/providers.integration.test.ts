// The app's own server-access layer against the running stand-in, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Connection, DrupalConstants, FIXED_SETTINGS, Drupal7ServicesModule, MemorySessionStore, RedactingLog, ServiceFailure,
  type CalendarActivity, type FlightActivity, type DirectoryUser,
} from '../../src/providers';
import { resetHolder } from '../../src/testing/provider-kit';
import { CookieJarHttp } from './cookie-jar-http';
import { Client, PASSWORD, reset, startTestSite, type TestSite } from './fixture';

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());

/**
 * Store and cookie transport are kept beside the module that uses them, so tests can look at the
 * saved session and the cookies directly and not only at what the module returns.
 */
interface App {
  d7: Drupal7ServicesModule;
  store: MemorySessionStore;
  http: CookieJarHttp;
}
let app: App;

beforeEach(async () => {
  await reset(t.url);
  resetHolder();
  // The settings live on one shared Instance, so they are assigned anew before each test, with the
  // port the started site got. requestTimeoutMs comes after the spread and therefore wins over a
  // value of that name in FIXED_SETTINGS.
  DrupalConstants.Instance.Settings = {
    apiProtocol: 'http',
    apiHost: '127.0.0.1',
    apiPort: t.site.port,
    ...FIXED_SETTINGS,
    requestTimeoutMs: 5000,
  };
  const store = new MemorySessionStore();
  const http = new CookieJarHttp();
  // A new store and cookie jar for each test mean that no session survives from the one before.
  // The log gets a sink that drops its output.
  app = { d7: new Drupal7ServicesModule({ http, store, log: new RedactingLog(() => {}) }), store, http };
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single then, so the
 * error thrown on success is not caught by the second one and the test fails with 'expected a
 * failure'.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (f: unknown) => {
      expect(f).toBeInstanceOf(ServiceFailure);
      return f as ServiceFailure;
    },
  );

const signIn = async (username = 'alice') => {
  // The anonymous connect comes first, as in the app, and login then replaces that session.
  await app.d7.init();
  return app.d7.user.login({ username, password: PASSWORD });
};

/**
 * Built from the local date parts, since toISOString would give the UTC day, which can differ
 * around midnight. Months count from 0, hence the + 1: 5 January 2026 gives 2026-01-05.
 */
const isoToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('session', () => {
  it('connects anonymously, signs in, is recognised by the next connect and signs out', async () => {
    const start = await app.d7.init();
    // The anonymous uid is the number 0, while a signed-in user's uid is a text such as '2'.
    expect(start.user.uid).toBe(0);
    const anonymousToken = app.store.read('token');
    expect(start.token).toBe(anonymousToken);
    expect(app.http.jar.names()).toEqual([]);

    const login = await app.d7.user.login({ username: 'alice', password: PASSWORD });
    expect(login).toMatchObject({ user: { uid: '2', name: 'alice' }, session_name: expect.stringMatching(/^SESS/) });
    // Signing in brings a new CSRF token; the anonymous one is not carried over.
    expect(login.token).not.toBe(anonymousToken);
    // The session id must agree in three places: the login answer, the cookie under session_name
    // and the saved entry.
    expect(app.http.jar.get(login.session_name)).toBe(login.sessid);
    expect(app.store.read('sessid')).toBe(login.sessid);

    // Connecting with false keeps the token from the login, and the cookie lets the site recognise
    // alice.
    const again = await app.d7.system.connect(false);
    expect(again).toMatchObject({ sessid: login.sessid, user: { uid: '2' }, token: login.token });

    const fresh = await app.d7.user.logout();
    expect(fresh).not.toBe(login.token);
    // After logout only the fresh anonymous token remains saved; the session entries and the
    // cookie are gone.
    expect(app.store.entries().map((e) => e.name)).toEqual(['token']);
    expect(app.http.jar.names()).toEqual([]);
    expect((await app.d7.system.connect(false)).user.uid).toBe(0);
  });

  it('rejects a wrong password with the site\'s message and leaves the saved session alone', async () => {
    await app.d7.init();
    const before = app.store.entries();
    const f = await failureOf(app.d7.user.login({ username: 'alice', password: 'wrong' }));
    expect([f.status, f.error]).toEqual([401, ['Wrong username or password.']]);
    // The saved entries here are those of the anonymous connect, and a refused login must neither
    // clear nor replace them.
    expect(app.store.entries()).toEqual(before);
    expect((DrupalConstants.Instance.Connection as Connection).user.uid).toBe(0);
  });

  it('has a write refused without the CSRF token, or with a wrong one, and accepted once the token is fetched again', async () => {
    await signIn();
    const threads = await app.d7.privatemsg.getAllPrivatemsg();
    const reply = { thread_id: threads[0].thread_id, recipients: [], subject: threads[0].subject, body: 'CSRF check' };
    // This is the connection object the module itself uses, so changing its token changes what the
    // next write sends.
    const held = DrupalConstants.Instance.Connection!;

    // Both copies of the token go, the one on the connection and the one in the store. The session
    // cookie stays in the jar, so the refusal is about the token and not about a lost sign-in.
    delete held.token;
    app.store.clear();
    expect(await failureOf(app.d7.privatemsg.createPrivatemsg(reply))).toMatchObject({ status: 401, error: ['CSRF validation failed'] });
    held.token = 'forged';
    expect(await failureOf(app.d7.privatemsg.createPrivatemsg(reply))).toMatchObject({ status: 401, error: ['CSRF validation failed'] });

    delete held.token;
    // Connecting with true obtains a token again. The uid is still '2', which shows the session
    // outlived the two refused writes.
    expect((await app.d7.system.connect(true)).user.uid).toBe('2');
    expect(await app.d7.privatemsg.createPrivatemsg(reply)).toEqual([true]);
  });
});

describe('content', () => {
  it('reads the thread list and one thread, replies and starts a new thread', async () => {
    await signIn();
    const threads = await app.d7.privatemsg.getAllPrivatemsg();
    const hangar = threads.find((x) => x.subject === 'Hangar 3 maintenance schedule')!;
    expect(hangar.is_new).toBe('3');

    const thread = await app.d7.privatemsg.getPrivatemsgById(hangar.thread_id);
    expect(thread.messages).toHaveLength(20);
    // The retrieve marks nothing; the thread's page does.
    expect((await app.d7.privatemsg.getAllPrivatemsg()).find((x) => x.thread_id === hangar.thread_id)!.is_new).toBe('3');
    await app.d7.privatemsg.markThreadRead(hangar.thread_id);
    expect((await app.d7.privatemsg.getAllPrivatemsg()).find((x) => x.thread_id === hangar.thread_id)!.is_new).toBe('0');

    // Participants come as an object keyed by user, but a message takes a list, so the values are
    // turned into name, picture and uid entries.
    const recipients = Object.values(thread.participants).map((p) => ({ name: p.name, picture: './assets/imgs/user.png', uid: p.uid }));
    expect(await app.d7.privatemsg.createPrivatemsg({ thread_id: thread.pmtid, recipients, subject: thread.subject, body: 'Reply from the app' })).toEqual([true]);
    expect((await app.d7.privatemsg.getPrivatemsgById(thread.pmtid)).messages.at(-1)).toMatchObject({ author: '2', body: 'Reply from the app' });

    expect(await app.d7.privatemsg.createPrivatemsg({ recipients: ['bob', 'erin'], subject: 'From the app', body: 'Hello both' })).toEqual([true]);
    // Bob reads through the plain test client with a session of its own, so the result does not
    // depend on the layer under test.
    const bob = new Client(t.url);
    await bob.login('bob');
    const bobs = (await bob.get('privatemsg')).json as Array<{ subject: string; is_new: string }>;
    expect(bobs.find((x) => x.subject === 'From the app')).toMatchObject({ is_new: '1' });
    // The count includes alice's reply, which is unread for everyone but its author.
    expect(bobs.find((x) => x.subject === 'Hangar 3 maintenance schedule')!.is_new).toBe('2');
  });

  it('reads the views of the activities board and the users view', async () => {
    const login = await signIn();
    const users = await app.d7.view.getView<DirectoryUser[]>('meklo-users');
    // In this view the picture is a text of digits, not the record with a fid that the login
    // answer holds.
    expect(users).toContainEqual({ uid: '3', name: 'bob', picture: expect.stringMatching(/^\d+$/) });
    const flights = await app.d7.view.getView<FlightActivity[]>('meklo-flights');
    // The view gives dates in long US English form, such as 'Monday, January 5, 2026', so the
    // expected text is built with the same options.
    const today = new Date().toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
    expect(flights.some((f) => f.flight_date === today)).toBe(true);
    // The fallback to an empty object makes missing roles fail as an ordinary mismatch instead of
    // a TypeError.
    expect(Object.values(login.user.roles ?? {})).toContain('maint-group');
    for (const name of ['meklo-command', 'meklo-maint-group']) {
      const rows = await app.d7.view.getView<CalendarActivity[]>(name);
      // Only the start of when is compared, so whatever follows the date does not matter.
      expect(rows.some((r) => r.when.startsWith(isoToday()))).toBe(true);
    }
  });

  it('fetches the signed-in user\'s picture record', async () => {
    const login = await signIn();
    const fid = (login.user.picture as { fid: string }).fid;
    const file = await app.d7.file.getFileById(fid);
    expect((await fetch(file.uri_full)).headers.get('content-type')).toBe('image/png');
  });

  it('registers the device for push notices and removes the registration', async () => {
    await signIn();
    // Reads what the site stored through a test route, apart from what the module reports.
    const registrations = async () => (await (await fetch(`${t.url}/__test/push-registrations`)).json()) as Array<{ token: string; uid: number }>;
    expect(await app.d7.pushNotifications.create({ type: 'android', token: 'device:token/1' })).toMatchObject({ success: 1 });
    expect(await registrations()).toEqual([expect.objectContaining({ token: 'device:token/1', uid: 2 })]);
    // The token contains a colon and a slash, so deletion works only if it reaches the site as one
    // piece and not as two path segments.
    expect(await app.d7.pushNotifications.delete_push('device:token/1')).toMatchObject({ success: 1 });
    expect(await registrations()).toEqual([]);
  });
});

describe('a failing site', () => {
  const fault = (f: object) =>
    fetch(`${t.url}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(f) });

  // The status tells the cases apart: the site's own code for an error answer, 200 where the body
  // could not be read as JSON, and 0 where no answer came. An undefined error means that field is
  // not checked.
  it.each([
    ['an error status', { status: 503 }, 503, ['Simulated failure']],
    ['a success that is not JSON', { body: '<html>maintenance</html>' }, 200, undefined],
    ['a dropped connection', { drop: true }, 0, undefined],
  ])('turns %s into a ServiceFailure', async (_what, f, status, error) => {
    await signIn();
    // The fault applies to one matching request, so the first list call fails and the second, at
    // the end of the test, must succeed on the same session.
    await fault({ match: 'privatemsg', times: 1, ...f });
    const failure = await failureOf(app.d7.privatemsg.getAllPrivatemsg());
    expect(failure.status).toBe(status);
    if (error) expect(failure.error).toEqual(error);
    expect(Array.isArray(await app.d7.privatemsg.getAllPrivatemsg())).toBe(true);
  });
});
