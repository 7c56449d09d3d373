/*
 * Drives the session guard from outside and checks when it asks the site whose session this is,
 * and what follows from the answer. Refused requests, foreign answers, a refresh, the app's return
 * to the front and the other windows' news are the triggers. Most cases run the same way: a member
 * is confirmed, a trigger fires, the recorded connect is counted and then answered or failed by
 * hand. The outcome is read from the navigation roots, the member still held, the toasts and the
 * channel posts. Work runs through promises, so `flush` has to come before an outcome is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { SESSION_ENDED_TEXT, SESSION_RECHECK_MS, SessionGuard } from './session-guard';
import { Outbox } from '../outbox/outbox';
import { SignOutIntent } from './sign-out-intent';
import { SIGN_OUT_KEY } from '../offline/user-cache-store';
import { SessionState } from './session-state';
import { SessionSteps } from './session-steps';
import { MEMBER_CHANNEL, OLD_MEMBER_CHANNEL, announcedMember } from './member-news';
import { PushRegistrationService } from './push-registration';
import { DrupalConstants, FailureKind, PushNotificationsProvider, ServiceFailure, SystemProvider, type Connection } from '../../providers';
import { FakeCall, FakeSession, flush } from '../../testing/fakes';
import { buildPage, tabsOpened, serverFake } from '../../testing/page-kit';
import { REST, freshHolder } from '../../testing/provider-kit';

/**
 * The uid may be a number or a string, because both forms must be recognised as the same member:
 * `conn(7)` and `conn('7')` each stand for '7'.
 */
const conn = (uid: number | string) => ({ sessid: 's', session_name: 'n', user: { uid, name: `user ${uid}` } }) as Connection;
/**
 * Failures without an HTTP answer are made with status 0 and told apart by their name alone.
 */
const failure = (status: number, name: string = FailureKind.http) => new ServiceFailure(name, status);

/**
 * Starts the guard and, unless `member` is null, opens the tabs for that member. The connect stays
 * unanswered until a test settles it by index, so a test can look at the time while a check is
 * under way.
 */
function setup(member: number | null = 7) {
  freshHolder();
  const connect = new FakeCall<Connection>();
  const create = new FakeCall();
  const t = buildPage(SessionGuard, { deployment: { keepMessagesOnDevice: true } }, [
    serverFake(SystemProvider, { connectAfresh: connect.fn }),
    serverFake(PushNotificationsProvider, { create: create.fn, delete_push: new FakeCall().fn }),
  ]);
  const session = TestBed.inject(SessionState) as FakeSession;
  // Injected only so that it exists; nothing here uses the value.
  TestBed.inject(SessionSteps); // the step that leaves a member
  t.page.start();
  if (member !== null) {
    // Not awaited, so `setup` stays synchronous. Tests send requests right after it and rely on
    // the member being confirmed by then.
    void tabsOpened(conn(member));
  }
  /** A request goes out now and is answered later with this failure. */
  const request = (url = `${REST}privatemsg/`) => {
    // Two moments are kept apart: the guard notes the member as the request goes out, and hears
    // the failure only when the returned function is called. `hear` is undefined when the guard
    // does not follow the request, as with nobody signed in.
    const hear = DrupalConstants.Instance.requestSent({ method: 'GET', url });
    return (f: ServiceFailure) => hear?.(f);
  };
  return { ...t, guard: t.page, session, connect, create, request };
}

// The watcher sits on a static instance outside the test bed, so it is cleared by hand; otherwise
// a finished test's guard could hear later requests.
afterEach(() => DrupalConstants.Instance.watchRequests(null));

describe('a refused member request', () => {
  // [what was refused, the failure, whether the site is asked whose session it is]
  it.each<[string, string | undefined, ServiceFailure, boolean]>([
    ['a member request, 403', undefined, failure(403), true],
    ['a member request, 401', undefined, failure(401), true],
    ['a member request, 500', undefined, failure(500), false],
    ['a member request, no answer', undefined, failure(0, FailureKind.noAnswer), false],
    ['connect itself', `${REST}system/connect`, failure(403), false],
    ['login itself', `${REST}user/login`, failure(403), false],
  ])('%s: asks the site = %s', async (_, url, f, asks) => {
    // Only 401 and 403 on a member's request lead to a check. A refused connect must not, or the
    // check would set off another check; nor must a refused login, which is no call of a signed-in
    // member.
    const { connect, request } = setup();
    request(url)(f);
    await flush();
    expect(connect.count).toBe(asks ? 1 : 0);
  });

  it('is not a member’s when nobody was confirmed as it went out, nor once the member has left', async () => {
    const { connect, request, session } = setup(null);
    // Nobody was confirmed when this went out, so its refusal says nothing about the member
    // confirmed next.
    request()(failure(403));
    session.confirm(7);
    // Noted for member 7 as it goes out. She has left before the refusal arrives, so there is no
    // session of hers to check.
    const sentForSeven = request();
    session.left();
    sentForSeven(failure(403));
    await flush();
    expect(connect.count).toBe(0);
  });

  it('many refusals ask once; a refusal after the answer asks again', async () => {
    const { connect, request } = setup();
    const sent = [request(), request(), request()];
    // All three refusals come before the connect is answered, so they share the one check.
    for (const hear of sent) hear(failure(403));
    await flush();
    expect(connect.count).toBe(1);
    // The answer ends the check under way. The member stays, since the uid is still 7, and the
    // next refusal starts a second connect.
    connect.answer(0, conn(7));
    await flush();
    request()(failure(403));
    await flush();
    expect(connect.count).toBe(2);
  });
});

describe('a screen whose load was refused', () => {
  // [the failure, what the check answers, whether the screen still tells its failure]
  it.each<[string, ServiceFailure, ((c: FakeCall<Connection>) => void) | null, boolean]>([
    ['403, the session ended', failure(403), (c) => c.answer(0, conn(0)), false],
    ['401, another member now', failure(401), (c) => c.answer(0, conn(8)), false],
    ['403, the session stands (a refusal of that one call)', failure(403), (c) => c.answer(0, conn(7)), true],
    ['403, the check could not reach the site', failure(403), (c) => c.fail(0, failure(0, FailureKind.noAnswer)), true],
    ['500: no check, told at once', failure(500), null, true],
  ])('%s: tells it = %s', async (_, f, answer, tells) => {
    const { guard, connect, request } = setup();
    // The refusal starts the check first; the screen then asks about the same failure and has to
    // wait for that verdict.
    request()(f);
    let told: boolean | null = null;
    void guard.mayTellFailure(f).then((v) => (told = v));
    await flush();
    // Nothing is decided while the check is under way: no text flashes before the session's own.
    if (answer) {
      // Null means not decided yet, which a plain false could not show: false would mean the
      // screen was told to keep quiet.
      expect(told).toBeNull();
      answer(connect);
      await flush();
      await flush();
    }
    // The screen keeps quiet only when the member is being left. If the session stands or the site
    // cannot be reached, the failure is its own to tell.
    expect(told).toBe(tells);
  });
});

describe('what the site says after a refusal', () => {
  // [the connect's outcome, the sign-in screen comes back, the session-ended text shows]
  it.each<[string, (c: FakeCall<Connection>) => void, boolean, boolean]>([
    ['the same member: that one call was refused, nothing changes', (c) => c.answer(0, conn('7')), false, false],
    ['nobody (uid 0): the session has ended', (c) => c.answer(0, conn(0)), true, true],
    ['an answer without a user: the site knows no session', (c) => c.fail(0, failure(0, FailureKind.noUser)), true, true],
    ['another member: this window starts again, with no text', (c) => c.answer(0, conn(8)), true, false],
    ['refused even with a fresh token: the session has changed', (c) => c.fail(0, failure(401)), true, true],
    ['no answer: nothing is known, nothing changes', (c) => c.fail(0, failure(0, FailureKind.noAnswer)), false, false],
    ['overtaken by a sign-in or sign-out: that one decides', (c) => c.fail(0, failure(0, FailureKind.superseded)), false, false],
  ])('%s', async (_, outcome, leaves, endedText) => {
    // Leaving and telling are separate results: uid 0 gives both the sign-in screen and the text,
    // uid 8 only the screen. An unreachable site or an overtaken check proves nothing, so the
    // member stays.
    const { connect, request, session, navigation, toasts } = setup();
    request()(failure(403));
    await flush();
    outcome(connect);
    await flush();
    // Comparing the whole list also proves that the sign-in screen is set once, not twice.
    expect(navigation.roots.map(([page]) => page)).toEqual(leaves ? ['LoginPage'] : []);
    expect(session.member()).toBe(leaves ? null : '7');
    expect(toasts.shown.filter((t) => t['message'] === SESSION_ENDED_TEXT).map((t) => t['buttons'])).toEqual(
      endedText ? [[{ text: 'Ok', role: 'cancel' }]] : [],
    );
  });

  it('leaving stops this instance’s push registration: a late token registers nobody', async () => {
    const { connect, request, create } = setup();
    const registration = TestBed.inject(PushRegistrationService);
    // With no token known yet, this leaves a registration waiting when the session ends.
    registration.register(undefined);
    request()(failure(403));
    await flush();
    connect.answer(0, conn(0));
    await flush();
    // Had leaving not dropped that wait, this token would be registered for a member this window
    // no longer acts for.
    registration.tokenArrived('tok-late');
    expect(create.count).toBe(0);
    expect(registration.registeredToken).toBeUndefined();
  });
});

describe('answers that cannot be the member’s', () => {
  // Each argument is one thread, given as its participants' uids: `list([7, 8], [7])` makes thread
  // 1 with '7' and '8' and thread 2 with '7' alone. The uids are strings here while the member is
  // passed as a number, so the comparison must bridge the two.
  const list = (...uids: number[][]) => uids.map((p, i) => ({ thread_id: i + 1, participants: Object.fromEntries(p.map((u) => [`user_${u}`, { uid: String(u) }])) }));
  // [what the site answered, whether it is another session's]
  it.each<[string, 'threads' | 'thread', unknown, boolean]>([
    ['a list of her threads', 'threads', list([7, 8], [7]), false],
    ['a list with one thread she is not in', 'threads', list([7, 8], [8, 9]), true],
    ['an empty list', 'threads', [], false],
    ['threads naming no participants', 'threads', [{ thread_id: 1, participants: [] }, { thread_id: 2 }], false],
    ['a thread of hers', 'thread', { pmtid: 1, participants: { user_8: { uid: 8 }, user_7: { uid: 7 } } }, false],
    ['a thread of others', 'thread', { pmtid: 1, participants: { user_8: { uid: 8 }, user_9: { uid: '9' } } }, true],
    ['a thread of unknown shape', 'thread', 'oops', false],
  ])('%s: not hers = %s, and only then is the session checked', async (_, kind, answer, foreign) => {
    const { guard, connect } = setup();
    // The answer is judged at once, without waiting for the site. One thread that names others but
    // not member 7 condemns the whole list; a thread that names nobody proves nothing.
    expect(guard.notMine(kind, answer, 7)).toBe(foreign);
    await flush();
    expect(connect.count).toBe(foreign ? 1 : 0);
  });
});

describe('checks without a refusal', () => {
  it('a quiet refresh checks only after more than a few minutes without the site’s word', async () => {
    // Read before the set-up confirms the member, so that a millisecond passing in between
    // cannot make the first moment look late.
    const confirmed = Date.now();
    const { guard, connect } = setup();
    // Exactly at the limit is not yet due. The member was confirmed at or after `confirmed`, so
    // the time passed is at most the limit.
    guard.checkIfDue(confirmed + SESSION_RECHECK_MS);
    expect(connect.count).toBe(0);
    // The extra second covers the time that set-up may take between reading the clock and
    // confirming the member.
    guard.checkIfDue(confirmed + SESSION_RECHECK_MS + 1000);
    await flush();
    expect(connect.count).toBe(1);
    connect.answer(0, conn(7));
    await flush();
    guard.checkIfDue(Date.now() + SESSION_RECHECK_MS - 1000); // the site's word is fresh again
    expect(connect.count).toBe(1);
  });

  it('the app back in front checks at once; nobody signed in, nothing is asked', async () => {
    const { connect, device, session } = setup();
    // No time has to pass first: coming back to the front asks even right after the member was
    // confirmed.
    device.resume();
    await flush();
    expect(connect.count).toBe(1);
    connect.answer(0, conn(7));
    await flush();
    session.signedOut();
    // Without a member there is no session to ask about, so the count stays at 1.
    device.resume();
    await flush();
    expect(connect.count).toBe(1);
  });

  it('a sign-out whose answer was lost is carried through once the check finds the session ended', async () => {
    const { connect, request, localStore } = setup();
    const outbox = TestBed.inject(Outbox);
    // An unsent message of member 7, there to show whether the sign-out really drops what she
    // agreed to lose.
    outbox.add({ message: { thread_id: 3, recipients: [], subject: 'S', body: 'discarded' }, authorUid: 7, firstSentAt: 0 }, { kind: 'unreached' });
    const intent = TestBed.inject(SignOutIntent);
    await intent.begin(7, true);
    // The record has to stay on the device here, as it is all that tells a later check that she
    // wanted to leave.
    intent.unsure(); // the logout's answer never came
    expect(localStore.values.has(SIGN_OUT_KEY)).toBe(true);
    request()(failure(403));
    await flush();
    // Uid 0 proves that the session is over, so the recorded sign-out can be finished: her message
    // goes, and then the record.
    connect.answer(0, conn(0));
    // Finishing the sign-out is a chain of asynchronous steps, more than a single flush is relied
    // on to carry through.
    for (let i = 0; i < 5; i++) await flush();
    expect(outbox.count()).toBe(0);
    expect(localStore.values.has(SIGN_OUT_KEY)).toBe(false);
  });
});

describe('the other windows of the app', () => {
  it('hear this window’s sign-ins and sign-outs, not its own leaving, on this build’s channel and the old one', async () => {
    const { session, windows, connect, request } = setup();
    session.signedOut();
    session.confirm(9);
    request()(failure(403));
    await flush();
    connect.answer(0, conn(0));
    await flush();
    // Three posts for three changes: 7 from set-up, the sign-out, then 9. The guard leaves 9 after
    // the connect's answer, and that adds no fourth post, because an ended session is not this
    // window's news to tell.
    expect(windows.postedOn(MEMBER_CHANNEL)).toEqual([{ member: '7' }, { member: null }, { member: '9' }]);
    // A window still open with the previous build hears the same, in the shape it reads.
    const old = windows.posted.filter(([name]) => name === OLD_MEMBER_CHANNEL).map(([, m]) => announcedMember(m));
    // `announcedMember` keeps only the `member` field, so the extra mark posted on the old channel
    // does not disturb the comparison.
    expect(old).toEqual([{ member: '7' }, { member: null }, { member: '9' }]);
  });

  it('hear of the member named before this window started listening, once however often it starts', async () => {
    freshHolder();
    const t = buildPage(SessionGuard, {}, [serverFake(SystemProvider, { connectAfresh: new FakeCall<Connection>().fn })]);
    const session = TestBed.inject(SessionState) as FakeSession;
    // Confirmed before the guard listens, so starting has to announce the member already there;
    // the second start must not repeat it or add a listener.
    session.confirm(7);
    t.page.start();
    t.page.start();
    session.signedOut();
    expect(t.windows.postedOn(MEMBER_CHANNEL)).toEqual([{ member: '7' }, { member: null }]);
  });

  // [this window acts for, another window announces, on which channel, this window starts again]
  it.each<[number | null, unknown, string, boolean]>([
    [7, { member: '8' }, 'meklo:member', true],
    [7, { member: null }, 'meklo:member', true],
    [7, { member: '7' }, 'meklo:member', false],
    [null, { member: '8' }, 'meklo:member', false],
    [7, { member: 8 }, 'meklo:member', false], // not of the shape member news has
    [7, 'signed out', 'meklo:member', false],
    // A window of the previous build, on its own channel.
    [7, { member: null }, OLD_MEMBER_CHANNEL, true],
    [7, { member: '8' }, OLD_MEMBER_CHANNEL, true],
    [7, { member: '7' }, OLD_MEMBER_CHANNEL, false],
    // This build's word on the old channel is heard on its own channel already.
    [7, { member: null, also: true }, OLD_MEMBER_CHANNEL, false],
  ])('acting for %s, hearing %j on %s: starts again = %s', async (mine, heard, channel, leaves) => {
    // The rows name channels as they travel between windows: the new one with the app's prefix,
    // the old one without. News counts only if it is null or a string of digits, so the number 8
    // is ignored, as is a message on the old channel that carries the `also` mark.
    const { windows, navigation, session, toasts } = setup(mine);
    windows.hear(channel, heard);
    await flush();
    expect(navigation.roots.map(([page]) => page)).toEqual(leaves ? ['LoginPage'] : []);
    if (leaves) expect(session.member()).toBeNull();
    // Starting again because of another window shows no text; the message belongs to a session
    // that ended.
    expect(toasts.messages()).toEqual([]);
  });

  it('a window showing its member’s kept tabs without a session yet also starts again', async () => {
    const { windows, navigation } = setup(null);
    // Opened offline, the tabs show what is kept of member 7 while no session confirms her. The
    // news of 8 must be compared with that member, or this window would go on showing her tabs.
    await tabsOpened({ ...conn(7), offline: true });
    windows.hear('meklo:member', { member: '8' });
    await flush();
    expect(navigation.roots.map(([page]) => page)).toEqual(['LoginPage']);
  });
});
