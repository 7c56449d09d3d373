// The one state of whom this app instance acts for, and what each reader sees of it.
import { describe, expect, it } from 'vitest';
import { SessionState } from './session-state';

/**
 * No `offline` flag, so `opened` goes straight to 'member'. The uid may be a number or text, since
 * `uidText` turns both 8 and '8' into '8'.
 */
const online = (uid: number | string, name = 'ann') => ({ user: { uid, name } });
/**
 * With `offline: true` the state stops at 'opening': `member()` stays null until `named` is given
 * the same uid.
 */
const offline = (uid: number) => ({ user: { uid, name: 'ann' }, offline: true });

type Step = (s: SessionState) => void;

describe('SessionState', () => {
  // [what happened, the steps, kind, named member, acting for, kept for, tabs of, what the listeners heard]
  it.each<[string, Step[], string, string | null, string | null, string | null, string | null, Array<string | null>]>([
    ['nothing yet', [], 'signed-out', null, null, null, null, []],
    ['tabs opened after a sign-in', [(s) => s.opened(online(7))], 'member', '7', '7', '7', '7', ['7']],
    ['tabs opened from the device: nobody named yet', [(s) => s.opened(offline(7))], 'opening', null, '7', '7', '7', []],
    ['from the device, then the site names her', [(s) => s.opened(offline(7)), (s) => s.named('7')], 'member', '7', '7', '7', '7', ['7']],
    ['from the device, then the site names someone else', [(s) => s.opened(offline(7)), (s) => s.named(8)], 'leaving', null, null, '7', '7', []],
    ['her session ended', [(s) => s.opened(online(7)), (s) => s.left()], 'leaving', null, null, '7', '7', ['7', null]],
    ['left, then named again: a session that is over stays over', [(s) => s.opened(online(7)), (s) => s.left(), (s) => s.named(7)], 'leaving', null, null, '7', '7', ['7', null]],
    ['her sign-out removed what was kept, the overlay still up', [(s) => s.opened(online(7)), (s) => s.forgot('7')], 'member', '7', null, null, '7', ['7']],
    ['signed out', [(s) => s.opened(online(7)), (s) => s.signedOut()], 'signed-out', null, null, null, null, ['7', null]],
    ['an earlier member’s sign-out settled: the open one stays', [(s) => s.opened(online(7)), (s) => s.signedOut(5), (s) => s.forgot(5)], 'member', '7', '7', '7', '7', ['7']],
    ['another member’s tabs after a leaving', [(s) => s.opened(online(7)), (s) => s.left(), (s) => s.opened(online('8'))], 'member', '8', '8', '8', '8', ['7', null, '8']],
    ['a connection without a usable member', [(s) => s.opened(online(0))], 'signed-out', null, null, null, null, []],
  ])('%s', (_, steps, kind, member, acting, kept, tabs, heard) => {
    const s = new SessionState();
    const told: Array<string | null> = [];
    // Subscribed before the first step so that no change is missed. Subscribing itself reports
    // nothing, and `set` tells listeners only when `member()` differs: offline 7 and then
    // `named(8)` goes from 'opening' to 'leaving' with null on both sides, so `told` stays empty.
    s.onMember((m) => told.push(m));
    // Order matters: after `left()`, `named(7)` finds 'leaving' and returns without a change.
    for (const step of steps) step(s);
    // Same order as the row's columns; a new reader needs its place in both arrays and in the
    // tuple type.
    expect([s.phase().kind, s.member(), s.actingFor(), s.keptFor(), s.tabsOf(), told]).toEqual([kind, member, acting, kept, tabs, heard]);
  });

  it('counts the openings; the same member opening again is a new one', () => {
    const s = new SessionState();
    s.opened(online(7));
    // Copied now because `opening` is a getter on the live count; read after the second `opened`
    // it would give 2.
    const first = s.opening;
    s.opened(online(7));
    // The count rises to 2 although the member is still '7'.
    expect([first, s.opening, s.holds('7'), s.holds(7), s.holds(8), s.name]).toEqual([1, 2, true, true, false, 'ann']);
  });
});
