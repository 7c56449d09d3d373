import { describe, expect, it, vi } from 'vitest';
import { LoginPage, isSignedIn } from './login.page';
import type { Connection } from '../../providers';
import { PushSession } from '../../app/push-session';
import { DevPushChannel, type StreamLike } from '../../platform/push-web';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(login: () => Promise<Connection>, push: { register: (...a: never[]) => void } = { register: vi.fn() }) {
  const toasts: Array<Record<string, unknown>> = [];
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const pushed: Array<[unknown, unknown]> = [];
  const badge = { clear: vi.fn(async () => undefined), increase: vi.fn(async () => undefined) };
  const log = { log: vi.fn(), addSecret: vi.fn() };
  const session = new PushSession(log as never);
  const page = new LoginPage(
    { connect: vi.fn() } as never,
    { login: vi.fn(login) } as never,
    { pushRoot: vi.fn(async (p: unknown, params: unknown) => void pushed.push([p, params])) } as never,
    { create: vi.fn(async (o: Record<string, unknown>) => (toasts.push(o), { present: async () => undefined })) } as never,
    { create: vi.fn(async () => overlay) } as never,
    { ready: () => Promise.resolve(), kind: () => 'web' } as never,
    push as never,
    badge as never,
    log as never,
    { pushSenderId: '123456789012' } as never,
    session,
  );
  return { page, toasts, overlay, pushed, badge, log, session };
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
    const { page, toasts, overlay } = setup(() => Promise.resolve(conn(2)));
    page.username = username;
    page.password = password;
    await page.signIn();
    expect(toasts).toEqual([{ message, duration: 2000, position: 'bottom' }]);
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it('sends blanks as typed and opens the tabs with the answer and the push token', async () => {
    const answer = conn('2');
    const { page, pushed, overlay } = setup(() => Promise.resolve(answer));
    page.username = '  ';
    page.password = ' x ';
    page.pushToken = 'push-1';
    await page.signIn();
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(pushed).toEqual([['TabsPage', { data: answer, token: 'push-1' }]]);
  });

  it('shows the site refusal until Ok and keeps the fields', async () => {
    const d = deferred<Connection>();
    const { page, toasts, overlay, pushed } = setup(() => d.promise);
    page.username = 'alice';
    page.password = 'wrong';
    const done = page.signIn();
    d.reject({ name: 'HttpError', status: 401, error: ['Wrong username or password.'] });
    await done;
    expect(overlay.dismiss).toHaveBeenCalled();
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
    expect(JSON.stringify(log.log.mock.calls)).not.toContain('c0ffee');
    expect(log.log).toHaveBeenCalledWith('Device registered');

    stream!.onmessage!({ data: JSON.stringify({ title: 'New private message', message: 'bob : Hi', data: { thread_id: '3' } }) });
    await new Promise((r) => setTimeout(r, 0));
    expect(badge.clear).toHaveBeenCalledOnce();
    expect(toasts).toEqual([{ message: 'Received New Message', duration: 2000, position: 'bottom' }]);
    expect(log.log).toHaveBeenCalledWith('Received a notification', expect.objectContaining({ foreground: true }));
  });
});
