/*
 * Builds MyApp by hand from recording fakes and checks the splash, network toasts and back button
 * against a fake clock. The setup helper returns both the app and the records its fakes write to,
 * so a test drives the app through `ready`, the captured `handlers` or `onBackButton`, then reads
 * `calls`, `toasts`, `alerts` or the spies. Time moves only when a test advances it, which is what
 * makes the 2999 and 3000 ms checks exact.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app.component';

function setup(opts: { screen?: string | null; statusBarFails?: boolean } = {}) {
  // Assigned while the promise below is being constructed, since its executor runs synchronously;
  // that makes the `!` sound by the time setup returns.
  let ready!: () => void;
  const readyPromise = new Promise<void>((r) => (ready = r));
  const calls: string[] = [];
  const handlers: Record<string, () => void> = {};
  const alerts: Array<{ message: string; buttons: Array<{ text: string; handler?: () => void; role?: string }> }> = [];
  const toasts: unknown[] = [];
  const pop = vi.fn(async () => undefined);
  const device = {
    ready: () => readyPromise,
    exitApp: vi.fn(async () => undefined),
    moveToBackground: vi.fn(async () => undefined),
  };
  // The fakes are passed by position and cast to `never`, so the compiler will not notice two in
  // the wrong order: keep them in step with the constructor. The injection context lets any
  // `inject()` made during construction resolve.
  const app = TestBed.runInInjectionContext(
    () =>
      new MyApp(
        { register: vi.fn(), attachRoot: vi.fn(), activeScreen: async () => ({ name: opts.screen ?? null, pop }) } as never,
        device as never,
        {
          setOverlaysWebView: async (v: boolean) => {
            // Recorded before the throw, so the failing and working runs leave the same first
            // entry.
            calls.push(`overlay:${v}`);
            if (opts.statusBarFails) throw new Error('UNIMPLEMENTED');
          },
          setBackgroundColor: async (c: string) => void calls.push(`colour:${c}`),
        } as never,
        { hide: async () => void calls.push('splash-hidden') } as never,
        { setHandler: (h: () => void) => ((handlers['back'] = h), () => undefined) } as never,
        {
          onConnect: (h: () => void) => ((handlers['connect'] = h), () => undefined),
          onDisconnect: (h: () => void) => ((handlers['disconnect'] = h), () => undefined),
        } as never,
        { create: async (o: never) => (alerts.push(o), { present: async () => undefined }) } as never,
        { create: async (o: unknown) => (toasts.push(o), { present: async () => undefined }) } as never,
        { log: vi.fn(), addSecret: vi.fn() } as never,
      ),
  );
  return { app, ready, calls, handlers, alerts, toasts, device, pop };
}

describe('MyApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both rows expect the same `calls`, so a rejected overlay call must stop neither the colour
  // call after it nor the hiding of the splash.
  it.each([[false], [true]])('splash goes 3000 ms after readiness (status bar failing: %s)', async (statusBarFails) => {
    const { app, ready, calls } = setup({ statusBarFails });
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.showSplash()).toBe(true); // not ready yet: the 3 s have not started
    ready();
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.showSplash()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.showSplash()).toBe(false);
    expect(calls).toEqual(['overlay:false', 'colour:#488aff', 'splash-hidden']);
  });

  // The benchmark's hook may shorten the splash; nothing can lengthen it or break it.
  it.each([
    [0, 0],
    [1200, 1200],
    [5000, 3000],
    ['0', 3000],
    [-1, 3000],
    [Number.NaN, 3000],
  ])('splash with mekloSplashMs = %s goes after %s ms', async (value, ms) => {
    (globalThis as { mekloSplashMs?: unknown }).mekloSplashMs = value;
    try {
      const { app, ready } = setup();
      ready();
      // Lets the work behind readiness run without moving the clock, so the countdown starts at
      // time 0. In the 0 ms row this alone must end the splash.
      await vi.advanceTimersByTimeAsync(0);
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(app.showSplash()).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(app.showSplash()).toBe(false);
    } finally {
      // The hook is a global: left behind, it would change the splash time of later tests.
      delete (globalThis as { mekloSplashMs?: unknown }).mekloSplashMs;
    }
  });

  it('announces network changes for 5000 ms from the start, before readiness', async () => {
    const { handlers, toasts } = setup();
    // Called straight after setup, with `ready` never resolved: the handler must have been
    // registered during construction, or this call would throw.
    handlers['disconnect']();
    handlers['connect']();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([
      { message: 'Network Disconnected', duration: 5000 },
      { message: 'Network Connected', duration: 5000 },
    ]);
  });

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
    // Nothing answers the first confirm before the second press, so two presses must leave two
    // entries in `alerts`.
    await app.onBackButton();
    await app.onBackButton();
    expect(alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Are you sure to exit Meklo App?', ['Agree', 'Disagree']],
      ['Are you sure to exit Meklo App?', ['Agree', 'Disagree']],
    ]);
    expect(device.exitApp).not.toHaveBeenCalled();
    alerts[0].buttons[0].handler?.();
    expect(device.exitApp).toHaveBeenCalledTimes(1);
  });
});
