/*
 * Follows a push token through one signed-in period: waiting for it, registering it with the site,
 * removing it at sign-out and putting it back. Each case feeds tokens in through `tokenArrived`
 * and reads what reached the site from the recorded `create` and `delete_push` calls. The order of
 * calls is what is tested, since a token may arrive before, during or after a sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushRegistrationService } from './push-registration';
import { PushNotificationsProvider } from '../../providers';
import { FakeCall, FakeDevice } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';

/**
 * The platform shows in what is sent: 'ios' and 'android' add a `type`, while the default 'web'
 * sends the token alone.
 */
function service(platform: 'android' | 'ios' | 'web' = 'web') {
  const create = new FakeCall();
  const remove = new FakeCall();
  const t = buildPage(PushRegistrationService, { device: new FakeDevice(platform) }, [
    serverFake(PushNotificationsProvider, { create: create.fn, delete_push: remove.fn }),
  ]);
  return { s: t.page, log: t.log, create, remove };
}

describe('PushRegistrationService', () => {
  it('runs a wait once, when the first token arrives, and registers the token as a secret', () => {
    const { s, log } = service();
    const use = vi.fn();
    s.whenToken(use);
    // Neither undefined nor an empty string counts as a token, so the wait must survive both.
    s.tokenArrived(undefined);
    s.tokenArrived('');
    expect(use).not.toHaveBeenCalled();
    s.tokenArrived('tok-1');
    // The first arrival emptied the list of waits, so a repeat of the token finds nothing to run.
    s.tokenArrived('tok-1');
    expect(use.mock.calls).toEqual([['tok-1']]);
    expect(log.secrets).toContain('tok-1');
    // Asked again once the token is known: at once.
    const later = vi.fn();
    s.whenToken(later);
    expect(later).toHaveBeenCalledWith('tok-1');
  });

  it('drops cancelled waits and every wait at sign-out', () => {
    const { s, create } = service();
    const cancelled = vi.fn();
    const pending = vi.fn();
    // `whenToken` returns its cancel, which the second pair of parentheses calls at once.
    s.whenToken(cancelled)();
    s.whenToken(pending);
    // Adds the service's own wait beside the test's; if sign-out left it, the late token would
    // register after it.
    s.register(undefined);
    s.remove('param');
    s.tokenArrived('tok');
    expect(cancelled).not.toHaveBeenCalled();
    expect(pending).not.toHaveBeenCalled();
    expect(create.count).toBe(0);
  });

  // [registered with the site, the screen's own token at sign-out, what is removed]
  it.each<[string | undefined, string | undefined, string | null]>([
    ['old', 'param', 'old'],
    [undefined, 'param', 'param'],
    [undefined, undefined, null],
  ])('registered %j, screen token %j: sign-out removes %j, and only once', (registered, param, removed) => {
    // The registration really made wins over the screen's token: 'old' goes, not 'param'.
    const { s, remove } = service('android');
    if (registered) s.register(registered);
    s.remove(param);
    // The first call cleared the registration, and no fallback is given, so nothing is sent twice.
    s.remove(undefined);
    expect(remove.calls.map((c) => c.args)).toEqual(removed ? [[removed]] : []);
    expect(s.registeredToken).toBeUndefined();
  });

  it('what was registered is what is removed and, after a failed sign-out, made again', () => {
    const { s, create, remove } = service('ios');
    s.register(undefined);
    s.tokenArrived('late');
    expect(create.calls.map((c) => c.args)).toEqual([[{ type: 'ios', token: 'late' }]]);
    s.remove('screen-token');
    expect(remove.calls.map((c) => c.args)).toEqual([['late']]);
    s.restore();
    // By now the registration is marked as made again, so this call neither sends nor waits: two
    // creates in all.
    s.restore();
    expect(create.calls.map((c) => c.args)).toEqual([[{ type: 'ios', token: 'late' }], [{ type: 'ios', token: 'late' }]]);
    expect(s.registeredToken).toBe('late');
  });

  it('after a failed sign-out made without a token, a token that comes later registers', () => {
    const { s, create, remove } = service('android');
    s.register(undefined);
    s.remove(undefined);
    // The token is still remembered, which lets `restore` register it at once.
    s.tokenArrived('early'); // nothing waits while the sign-out is under way
    expect(create.count).toBe(0);
    s.restore();
    expect(create.calls.map((c) => c.args)).toEqual([[{ type: 'android', token: 'early' }]]);

    // The other order: `restore` comes before any token and has to leave a wait behind.
    const late = service();
    late.s.register(undefined);
    late.s.remove(undefined);
    late.s.restore();
    expect(late.create.count).toBe(0);
    late.s.tokenArrived('late');
    expect(late.create.calls.map((c) => c.args)).toEqual([[{ token: 'late' }]]);
    expect(remove.count + late.remove.count).toBe(0);
  });

  it('a later register replaces one still waiting; a cancelled wait sends nothing', () => {
    const { s, create } = service();
    s.register(undefined);
    // Cancels the first wait; with both alive, one token would be registered twice.
    s.register(undefined);
    s.tokenArrived('tok');
    expect(create.calls.map((c) => c.args)).toEqual([[{ token: 'tok' }]]);

    const other = service();
    other.s.register(undefined);
    other.s.cancelWaiting();
    other.s.tokenArrived('tok');
    expect(other.create.count).toBe(0);
  });
});
