/*
 * Drives the back-button table and the root component against fakes, so readiness, failures and
 * time are under the test's control. setup builds MyApp on a device whose readiness is held back,
 * then hands out the release function and the journals the fakes fill. The component tests run on
 * a fake clock: they release the device, move the clock and look at the splash signal, or press
 * back and look at which effect followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_ACTIONS, MyApp, backAction } from './app.component';
import { SCREENS } from './screens';
import { FakeDevice } from '../testing/fakes';
import { buildPage } from '../testing/page-kit';

function setup(opts: { screen?: string | null; statusBarFails?: boolean } = {}) {
  // Held before the page is built, because the constructor asks for readiness at once; held later,
  // the splash timer could already be due to start.
  const device = new FakeDevice().hold();
  const t = buildPage(MyApp, { device });
  t.statusBar.fails = !!opts.statusBarFails;
  const pop = vi.fn(async () => undefined);
  // Early enough after the build: the component asks for the active screen at a press, not while
  // it is constructed.
  t.navigation.active = { name: opts.screen ?? null, pop };
  vi.spyOn(device, 'moveToBackground');
  vi.spyOn(device, 'exitApp');
  return {
    app: t.page, ready: () => device.release(), calls: t.statusBar.journal, network: t.network, backButton: t.backButton,
    alerts: t.alerts.created, toasts: t.toasts.shown, device, pop,
  };
}

describe('back button policy', () => {
  // The table's own answer, before any effect. The last three rows must fall through to 'nothing',
  // and 'toString' does so only because the lookup asks for an own property.
  it.each([
    ['InboxPage', 'background'],
    ['ActivitiesPage', 'background'],
    ['ProfilePage', 'background'],
    ['ConversationPage', 'pop'],
    ['CreatePage', 'pop'],
    ['DetailsPage', 'close-modal'],
    ['LoginPage', 'exit-confirm'],
    ['TabsPage', 'nothing'],
    // What is no registered screen: the recipient picker, a name inherited by every object.
    [null, 'nothing'],
    ['PickerModal', 'nothing'],
    ['toString', 'nothing'],
  ])('%s: %s', (screen, action) => {
    expect(backAction(screen)).toBe(action);
  });

  // Both sides are sorted because the table and SCREENS list the names in different orders and
  // toEqual compares by position. A name registered twice fails here too, which the Record type
  // would not notice.
  it('has an entry of its own for every registered screen, and for no other', () => {
    // A screen registered without one would do nothing on a press, silently.
    expect(Object.keys(BACK_ACTIONS).sort()).toEqual(SCREENS.map((s) => s.name).sort());
  });
});


describe('MyApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The journal is the same in both rows: a rejected status bar call is caught, so the next one
  // still runs and the splash plugin is still hidden last.
  it.each([[false], [true]])('splash goes 3000 ms after readiness (status bar failing: %s)', async (statusBarFails) => {
    const { app, ready, calls } = setup({ statusBarFails });
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.showSplash()).toBe(true); // not ready yet: the 3 s have not started
    ready();
    // Stops one millisecond short, so the pair of checks pins the limit at exactly 3000 and not
    // merely somewhere below it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.showSplash()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.showSplash()).toBe(false);
    expect(calls).toEqual(['overlay:false', 'colour:#488aff', 'splash-hidden']);
  });

  // No page global changes the splash: a benchmark hides it in its own page script instead.
  it.each([
    [0, 3000],
    [1200, 3000],
    [5000, 3000],
    ['0', 3000],
    [-1, 3000],
    [Number.NaN, 3000],
  ])('splash with mekloSplashMs = %s still goes after %s ms', async (value, ms) => {
    // Set before setup, so that a read during construction would see it as well as one at
    // readiness.
    (globalThis as { mekloSplashMs?: unknown }).mekloSplashMs = value;
    try {
      const { app, ready } = setup();
      ready();
      // Moves no time, but lets the readiness promise run its continuation, which starts the timer
      // the next steps measure.
      await vi.advanceTimersByTimeAsync(0);
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(app.showSplash()).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(app.showSplash()).toBe(false);
    } finally {
      // The global would outlive this test, so it goes even when an assertion throws.
      delete (globalThis as { mekloSplashMs?: unknown }).mekloSplashMs;
    }
  });

  // A rejection and a promise that stays pending are different cases: catch deals with the first,
  // but only a timer started independently of the device calls survives the second. With the
  // status bar stuck, the splash plugin's hide is not even reached.
  it.each(['status bar', 'splash screen'])('splash goes 3000 ms after readiness when the %s call never settles', async (stuck) => {
    const device = new FakeDevice().hold();
    const never = () => new Promise<never>(() => undefined);
    const t = buildPage(MyApp, {
      device,
      ...(stuck === 'status bar'
        ? { statusBar: { setOverlaysWebView: never, setBackgroundColor: never } }
        : { splash: { hide: never } }),
    });
    device.release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.page.showSplash()).toBe(false);
  });

  it('names the exit confirm, which has no title', async () => {
    const { app, alerts } = setup({ screen: 'LoginPage' });
    await app.onBackButton();
    expect(alerts[0].opts).toMatchObject({ htmlAttributes: { 'aria-label': 'Exit Meklo App' } });
    expect(alerts[0].opts.header).toBeUndefined();
  });

  it('announces network changes for 5000 ms from the start, before readiness', async () => {
    // ready is deliberately not called: the network listeners are attached in the constructor, so
    // both toasts must appear while the device is still held.
    const { network, toasts } = setup();
    network.disconnect();
    network.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([
      { message: 'Network Disconnected', duration: 5000 },
      { message: 'Network Connected', duration: 5000 },
    ]);
  });

  // DetailsPage is 'close-modal' in the table yet expects 'pop' here, since both actions end in
  // the same pop of the active screen.
  it.each([
    ['InboxPage', 'background'],
    ['ProfilePage', 'background'],
    ['ConversationPage', 'pop'],
    ['DetailsPage', 'pop'],
    ['TabsPage', 'none'],
  ])('back on %s: %s', async (screen, effect) => {
    const { app, device, pop, alerts } = setup({ screen });
    await app.onBackButton();
    expect(device.moveToBackground).toHaveBeenCalledTimes(effect === 'background' ? 1 : 0);
    expect(pop).toHaveBeenCalledTimes(effect === 'pop' ? 1 : 0);
    expect(alerts).toEqual([]);
  });

  it('back on the sign-in screen asks; each press adds a confirm; Agree quits', async () => {
    const { app, alerts, device } = setup({ screen: 'LoginPage' });
    await app.onBackButton();
    await app.onBackButton();
    expect(alerts.map((a) => [a.opts.message, a.opts.buttons.map((b) => b.text)])).toEqual([
      ['Are you sure to exit Meklo App?', ['Agree', 'Disagree']],
      ['Are you sure to exit Meklo App?', ['Agree', 'Disagree']],
    ]);
    expect(device.exitApp).not.toHaveBeenCalled();
    // Agree is the first button. Its handler calls exitApp before anything asynchronous, so the
    // count can be checked right away.
    alerts[0].opts.buttons[0].handler?.();
    expect(device.exitApp).toHaveBeenCalledTimes(1);
  });
});
