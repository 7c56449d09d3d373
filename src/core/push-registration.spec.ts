/*
 * Checks how PushSession joins code that waits for a push token with the token's arrival, and what
 * is left of both after sign-out. Each test builds its own session on a mocked log, so no wait or
 * token carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushSession } from './push-session';

function session() {
  const log = { log: vi.fn(), addSecret: vi.fn() };
  return { s: new PushSession(log as never), log };
}

describe('PushSession', () => {
  it('runs a wait once, when the first token arrives, and registers the token as a secret', () => {
    const { s, log } = session();
    const use = vi.fn();
    s.whenToken(use);
    s.tokenArrived(undefined);
    s.tokenArrived('');
    expect(use).not.toHaveBeenCalled();
    s.tokenArrived('tok-1');
    s.tokenArrived('tok-1');
    // Comparing the whole call list covers both rules: the undefined and empty tokens did not use
    // up the wait, and the repeated token did not run it again.
    expect(use.mock.calls).toEqual([['tok-1']]);
    expect(log.addSecret).toHaveBeenCalledWith('tok-1');
    // Asked again once the token is known: at once.
    const later = vi.fn();
    s.whenToken(later);
    expect(later).toHaveBeenCalledWith('tok-1');
  });

  it('drops cancelled waits and every wait at sign-out', () => {
    const { s } = session();
    const cancelled = vi.fn();
    const pending = vi.fn();
    // whenToken returns the function that cancels its wait; it is called at once here.
    s.whenToken(cancelled)();
    s.whenToken(pending);
    s.markRegistered({ token: 'old' });
    // The registration kept by markRegistered wins over the parameter and is handed out once: the
    // second call falls back to 'param', the third has nothing left to give.
    expect(s.takeRegistration('param')).toEqual({ token: 'old' });
    expect(s.takeRegistration('param')).toEqual({ token: 'param' });
    expect(s.takeRegistration(undefined)).toBeUndefined();
    s.tokenArrived('tok');
    expect(cancelled).not.toHaveBeenCalled();
    expect(pending).not.toHaveBeenCalled();
  });
});
