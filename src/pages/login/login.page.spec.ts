import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LoginPage, isSignedIn } from './login.page';
import type { Connection } from '../../providers';
import { SystemProvider, UserProvider } from '../../providers';
import { PushRegistrationService } from '../../core/push-registration';
import type { PushPort } from '../../platform/ports';
import { DevPushChannel, type StreamLike } from '../../platform/push-web';
import { deferred } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';

function setup(login: () => Promise<Connection>, push?: PushPort) {
  const t = buildPage(LoginPage, push ? { push } : {}, [
    serverFake(SystemProvider, { connect: vi.fn(() => new Promise<never>(() => undefined)) }),
    serverFake(UserProvider, { login: vi.fn(login) }),
  ]);
  vi.spyOn(t.badge, 'clear');
  vi.spyOn(t.log, 'log');
  vi.spyOn(t.log, 'addSecret');
  const session = TestBed.inject(PushRegistrationService);
  return { page: t.page, toasts: t.toasts.shown, loadings: t.loadings, pushed: t.navigation.rootPushes, badge: t.badge, log: t.log, session };
}

const conn = (uid: unknown) => ({ sessid: 's', session_name: 'n', token: 't', user: { uid } }) as unknown as Connection;

describe('LoginPage', () => {
  it.each([
    [0, false],
    ['0', false],
    [undefined, false],
    [7, true],
    ['7', true],
  ])('uid %j signed in: %s', (uid, expected) => {
    expect(isSignedIn(conn(uid))).toBe(expected);
  });

  it.each([
    [undefined, undefined, 'Please Enter Username.'],
    ['', 'secret', 'Please Enter Username.'],
    ['alice', undefined, 'Please Enter Password.'],
    ['alice', '', 'Please Enter Password.'],
  ])('user %j password %j: %s and no request', async (username, password, message) => {
    const { page, toasts, loadings } = setup(() => Promise.resolve(conn(2)));
    page.username = username;
    page.password = password;
    await page.signIn();
    expect(toasts).toEqual([{ message, duration: 2000, position: 'bottom' }]);
    expect(loadings.created).toEqual([]);
  });

  it('sends blanks as typed and opens the tabs with the answer and the push token', async () => {
    const answer = conn('2');
    const { page, pushed, loadings } = setup(() => Promise.resolve(answer));
    page.username = '  ';
    page.password = ' x ';
    page.pushToken = 'push-1';
    await page.signIn();
    expect(loadings.created.map((o) => [o.opts['message'], o.presented, o.dismissed])).toEqual([['Signing In...', true, true]]);
    expect(pushed).toEqual([['TabsPage', { data: answer, token: 'push-1' }]]);
  });

  it('shows the site refusal until Ok and keeps the fields', async () => {
    const d = deferred<Connection>();
    const { page, toasts, loadings, pushed } = setup(() => d.promise);
    page.username = 'alice';
    page.password = 'wrong';
    const done = page.signIn();
    d.reject({ name: 'HttpError', status: 401, error: ['Wrong username or password.'] });
    await done;
    expect(loadings.created.map((o) => [o.opts['message'], o.presented, o.dismissed])).toEqual([['Signing In...', true, true]]);
    expect(toasts).toEqual([{ message: 'Wrong username or password.', buttons: [{ text: 'Ok', role: 'cancel' }] }]);
    expect(pushed).toEqual([]);
    expect([page.username, page.password]).toEqual(['alice', 'wrong']);
  });

  it('toggles the password display without touching the value', () => {
    const { page } = setup(() => Promise.resolve(conn(2)));
    page.password = 'abc';
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      page.showPasswordToggle();
      seen.push(page.type);
    }
    expect(seen).toEqual(['text', 'password', 'text']);
    expect(page.password).toBe('abc');
  });
});

describe('LoginPage push registration', () => {
  it('keeps the token without logging it, and answers a notice with badge clear and the bottom toast', async () => {
    let stream: StreamLike | null = null;
    const channel = new DevPushChannel({
      baseUrl: () => 'http://127.0.0.1:1/',
      fetch: async () => ({ ok: true, status: 200, json: async () => ({ token: 'c0ffee'.repeat(8) }) }),
      openStream: () => (stream = { readyState: 1, onopen: null, onmessage: null, onerror: null, close: () => undefined }),
      inForeground: () => true,
    });
    const { page, toasts, badge, log, session } = setup(() => Promise.resolve(conn(2)), channel);
    page.pushInit();
    await new Promise((r) => setTimeout(r, 0));

    expect(page.pushToken).toBe('c0ffee'.repeat(8));
    expect(session.token).toBe('c0ffee'.repeat(8));
    expect(log.addSecret).toHaveBeenCalledWith('c0ffee'.repeat(8));
    expect(JSON.stringify(vi.mocked(log.log).mock.calls)).not.toContain('c0ffee');
    expect(log.log).toHaveBeenCalledWith('Device registered');

    stream!.onmessage!({ data: JSON.stringify({ title: 'New private message', message: 'bob : Hi', data: { thread_id: '3' } }) });
    await new Promise((r) => setTimeout(r, 0));
    expect(badge.clear).toHaveBeenCalledOnce();
    expect(toasts).toEqual([{ message: 'Received New Message', duration: 2000, position: 'bottom' }]);
    expect(log.log).toHaveBeenCalledWith('Received a notification', expect.objectContaining({ foreground: true }));
  });
});
