/*
 * Checks CapacitorPush against fake plugins, with no phone involved. A test builds the fakes,
 * registers a set of handlers, waits for the asynchronous start to finish, and then emits plugin
 * events or inspects the spies. The cases cover which registration hears an event, how the notice
 * flags follow from the app's earlier events, and the order of permission, channel and
 * registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPush, MESSAGE_CHANNEL_ID, type AppLifecycle, type PushPlugin } from './push-native';
import type { PushHandlers, PushNotice } from './ports';
import { signInPushOptions, inboxPushOptions } from '../core/config/push-options';

type Listener = (payload?: unknown) => void;

/** A stand-in for the Capacitor push plugin and the app lifecycle plugin. */
function fakePlugins(permission = 'granted') {
  // Plugin and lifecycle listeners share this map, so a single emit() can play both push events
  // and 'pause'. Listeners are appended, not replaced, so one attached twice would also report
  // twice.
  const listeners = new Map<string, Listener[]>();
  const add = (event: string, fn: Listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return Promise.resolve({ remove: async () => undefined });
  };
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: permission })),
    register: vi.fn(async () => undefined),
    createChannel: vi.fn(async () => undefined),
    addListener: vi.fn(add),
  };
  const app = { addListener: vi.fn(add) };
  // An event nobody listens to is ignored, which lets the table below play 'resume' although the
  // port attaches no listener for it.
  const emit = (event: string, payload?: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(payload);
  };
  // `raw` is the same object as `plugin`, kept with its mock types so that tests can read the
  // recorded calls.
  return { plugin: plugin as unknown as PushPlugin, app: app as unknown as AppLifecycle, raw: plugin, emit, listeners };
}

/**
 * register() returns nothing to await, so the tests wait for a timer instead. By the time it
 * fires, the chain of already resolved fake promises behind start() has run through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Puts all three kinds of event in one list, so a test can check their order and also that nothing
 * else arrived.
 */
function recorder() {
  const seen: Array<[string, unknown]> = [];
  const handlers: PushHandlers = {
    registration: (id) => seen.push(['registration', id]),
    notification: (n) => seen.push(['notification', n]),
    error: (e) => seen.push(['error', e]),
  };
  return { seen, handlers };
}

describe('CapacitorPush', () => {
  it('keeps one set of plugin listeners and reports only to the newest registration', async () => {
    const f = fakePlugins();
    const log = { log: vi.fn(), addSecret: vi.fn() };
    const port = new CapacitorPush(f.plugin, f.app, () => 'android', log);
    const signIn = recorder();
    const inbox = recorder();

    port.register(signInPushOptions('123456789012'), signIn.handlers);
    await settle();
    f.emit('registration', { value: 'fcm-token-1' });
    // Replaces the handlers while the plugin listeners stay attached. The same token is emitted
    // again below and must now reach only the inbox recorder.
    port.register(inboxPushOptions('123456789012'), inbox.handlers);
    await settle();
    f.emit('registration', { value: 'fcm-token-1' });
    f.emit('pushNotificationReceived', { id: '1', title: 'New private message', body: 'bob : Hi', data: { thread_id: '4' } });
    f.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });

    expect(signIn.seen).toEqual([['registration', 'fcm-token-1']]);
    expect(inbox.seen).toEqual([
      ['registration', 'fcm-token-1'],
      ['notification', { foreground: true, coldstart: false, dismissed: false, title: 'New private message', message: 'bob : Hi', data: { thread_id: '4' } }],
      ['error', { error: 'SERVICE_NOT_AVAILABLE' }],
    ]);
    // Four is one listener per push event, attached by the first register() and reused by the
    // second. The 'pause' listener goes through the app's own spy and is not counted here.
    expect(f.raw.addListener).toHaveBeenCalledTimes(4);
    expect(f.raw.register).toHaveBeenCalledTimes(2);
    // The port hands the token to the log as a secret before it passes it to the registration
    // handler.
    expect(log.addSecret).toHaveBeenCalledWith('fcm-token-1');
  });

  // Each row: what happens after launch, then the flags of the last notice.
  it.each<[string, Array<[string, unknown?]>, Pick<PushNotice, 'foreground' | 'coldstart' | 'dismissed' | 'opened'>]>([
    ['received while open', [['pushNotificationReceived', { id: '1', data: {} }]], { foreground: true, coldstart: false, dismissed: false }],
    ['opened from the tray to launch the app', [['pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: {} } }]], { foreground: false, coldstart: true, dismissed: false, opened: true }],
    [
      'opened from the tray after the app went to the background',
      [['pause'], ['resume'], ['pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: {} } }]],
      { foreground: false, coldstart: false, dismissed: false, opened: true },
    ],
    [
      'a second tray open without leaving the app',
      [
        ['pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: {} } }],
        ['pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: {} } }],
      ],
      { foreground: false, coldstart: false, dismissed: false, opened: true },
    ],
    ['dismissed (iOS dismiss action)', [['pause'], ['pushNotificationActionPerformed', { actionId: 'dismiss', notification: { id: '1', data: {} } }]], { foreground: false, coldstart: false, dismissed: true, opened: false }],
    ['dismissed as the data says', [['pause'], ['pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { dismissed: 'true' } } }]], { foreground: false, coldstart: false, dismissed: true, opened: false }],
  ])('%s', async (_name, steps, flags) => {
    const f = fakePlugins();
    const port = new CapacitorPush(f.plugin, f.app, () => 'ios');
    const r = recorder();
    port.register(inboxPushOptions('1'), r.handlers);
    await settle();
    for (const [event, payload] of steps) f.emit(event, payload);
    // Only the last notice matters: in the second tray open row the first tap yields coldstart
    // true, which raises the opened count to 1, so the second tap yields false.
    const notices = r.seen.filter(([k]) => k === 'notification').map(([, n]) => n as PushNotice);
    // A partial match, so the rows need not list `data`, and the first row can leave out `opened`,
    // which a notice received while open does not carry.
    expect(notices.at(-1)).toMatchObject(flags);
  });

  it('creates the Android message channel with sound, vibration and blue, and none on iOS', async () => {
    const android = fakePlugins();
    new CapacitorPush(android.plugin, android.app, () => 'android').register(signInPushOptions('1'), {});
    await settle();
    // channelFor() gives importance 4 only when the sound option is on, and sets the light colour
    // only when it can resolve the icon colour.
    expect(android.raw.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: MESSAGE_CHANNEL_ID, importance: 4, vibration: true, lights: true, lightColor: '#0000FF' }),
    );
    expect((android.raw.createChannel.mock.calls as unknown as unknown[][])[0][0]).not.toHaveProperty('sound'); // the phone's default sound

    const ios = fakePlugins();
    new CapacitorPush(ios.plugin, ios.app, () => 'ios').register(inboxPushOptions('1'), {});
    await settle();
    expect(ios.raw.createChannel).not.toHaveBeenCalled();
    // Skipping the channel must not end the start early: iOS still registers.
    expect(ios.raw.register).toHaveBeenCalledOnce();
  });

  it('asks for the notification permission (Android 13+, iOS) before it registers', async () => {
    const f = fakePlugins();
    new CapacitorPush(f.plugin, f.app, () => 'android').register(signInPushOptions('1'), {});
    await settle();
    expect(f.raw.requestPermissions).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks with one counter, so the positions of two different
    // spies can be compared.
    expect(f.raw.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(f.raw.register.mock.invocationCallOrder[0]);
  });

  it('reports a refused permission as an error and does not register', async () => {
    const f = fakePlugins('denied');
    const r = recorder();
    new CapacitorPush(f.plugin, f.app, () => 'android').register(signInPushOptions('1'), r.handlers);
    await settle();
    // start() throws when the answer is not 'granted', and register() catches that and passes it
    // to the error handler, so the caller sees no exception.
    expect(r.seen).toEqual([['error', expect.any(Error)]]);
    expect(f.raw.register).not.toHaveBeenCalled();
  });
});
