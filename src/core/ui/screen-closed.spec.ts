/*
 * Checks the closed flag against real Angular injectors, as destroying one is what fires the
 * DestroyRef callbacks. Child injectors stand in for screens; the tests end them by destroying the
 * injector, calling close(), or both, then read the flag or the list of callbacks that ran.
 */
import { describe, expect, it } from 'vitest';
import { createEnvironmentInjector, DestroyRef, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenClosed } from './screen-closed';

function screenInjector(): EnvironmentInjector {
  // With the TestBed's injector as parent, destroying one child leaves its siblings open.
  return createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
}

describe('ScreenClosed', () => {
  it.each([
    ['its DestroyRef fires', (_flag: ScreenClosed, injector: EnvironmentInjector) => injector.destroy()],
    ['its ngOnDestroy closes it first', (flag: ScreenClosed) => flag.close()],
  ])('is open until %s, then closed for good', (_how, end) => {
    const injector = screenInjector();
    const flag = new ScreenClosed(injector.get(DestroyRef));
    expect(flag.closed).toBe(false);
    end(flag, injector);
    expect(flag.closed).toBe(true);
    // In the close() row the DestroyRef fires only here, as a second close; the destroy row skips
    // this, since Angular throws on a second destroy.
    if (!injector.destroyed) injector.destroy();
    flag.close();
    expect(flag.closed).toBe(true);
  });

  it('belongs to its own screen: another screen closing leaves it open', () => {
    const mine = screenInjector();
    const other = screenInjector();
    const flag = new ScreenClosed(mine.get(DestroyRef));
    other.destroy();
    expect(flag.closed).toBe(false);
    mine.destroy();
    expect(flag.closed).toBe(true);
  });

  it('runs what waits for the close once, and at once for a screen already closed', () => {
    const injector = screenInjector();
    const flag = new ScreenClosed(injector.get(DestroyRef));
    const ran: string[] = [];
    flag.onClose(() => ran.push('before'));
    expect(ran).toEqual([]);
    flag.close();
    // The waiting list is already empty by now, so 'before' is not pushed again.
    injector.destroy();
    flag.onClose(() => ran.push('after'));
    expect(ran).toEqual(['before', 'after']);
  });
});
