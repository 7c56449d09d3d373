/*
 * Pins down when registrationMoment resolves: once both promises it is given have, or at
 * REGISTER_LATEST_MS if one of them stays pending. Time is faked, so the moment can be checked to
 * the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_LATEST_MS, registrationMoment } from './sw-update';
import { FirstScreen } from '../core/ui/first-screen';
import { deferred } from '../testing/fakes';

afterEach(() => vi.useRealTimers());

describe('when the service worker is registered', () => {
  // Returns a getter instead of the promise, so a test can look mid-way: null means not resolved
  // yet, a number is the fake time at which it was.
  const moment = (stable: Promise<unknown>, first: Promise<unknown>) => {
    let at: number | null = null;
    void registrationMoment(stable, first).then(() => (at = Date.now()));
    return () => at;
  };

  it('not before the app is stable and the first screen has its data, whichever comes last', async () => {
    vi.useFakeTimers({ now: 0 });
    const stable = deferred<void>();
    const first = new FirstScreen();
    const at = moment(stable.promise, first.settled());
    await vi.advanceTimersByTimeAsync(1000);
    stable.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(at()).toBeNull();
    first.settle();
    // Settling twice must change nothing: stable came at 1000, the first screen at 2000, and the
    // later one counts.
    first.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(at()).toBe(2000);
  });

  it(`at the latest ${REGISTER_LATEST_MS} ms on, when either never comes`, async () => {
    vi.useFakeTimers({ now: 0 });
    // One promise is already resolved, so this shows that a single missing one is enough to wait
    // for the limit.
    const at = moment(Promise.resolve(), new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(REGISTER_LATEST_MS - 1);
    expect(at()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(at()).toBe(REGISTER_LATEST_MS);
  });
});
