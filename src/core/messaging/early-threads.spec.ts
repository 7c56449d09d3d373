/*
 * Checks who gets a thread list that was requested early, how often, and until when. FakeCall
 * counts the requests and settles them by index, which lets a test tell a reused answer from a new
 * request. Where age matters, times are passed in as small numbers, so no test has to wait. The
 * list of the app's start sits in a module variable that a TestBed reset does not clear; a test
 * that fills it needs a connect to consume it.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { EARLY_LIST_MS, EarlyThreadList, startUpList } from './early-threads';
import { PrivatemsgProvider, type Connection } from '../../providers';
import { FakeCall } from '../../testing/fakes';

const conn = (uid: unknown) => ({ sessid: 's', session_name: 'n', user: { uid } }) as unknown as Connection;

function setup(getAllPrivatemsg: () => unknown) {
  TestBed.configureTestingModule({ providers: [{ provide: PrivatemsgProvider, useValue: { getAllPrivatemsg } }] });
  return TestBed.inject(EarlyThreadList);
}

describe('EarlyThreadList', () => {
  it('asks once for a named member and hands the answer over once, by the id as number or text', async () => {
    const threads = new FakeCall();
    const early = setup(threads.fn);
    early.start(conn(5), 1000);
    expect(threads.count).toBe(1);
    threads.answer(0, [{ thread_id: '1' }]);
    const taken = early.take('5', 1200);
    await expect(taken).resolves.toEqual([{ thread_id: '1' }]);
    expect(early.take(5, 1300)).toBeUndefined();
    expect(threads.count).toBe(1);
  });

  it.each([0, '0', undefined, ''])('asks nothing for an anonymous answer (uid %j)', (uid) => {
    const threads = new FakeCall();
    const early = setup(threads.fn);
    early.start(conn(uid));
    expect(threads.count).toBe(0);
    expect(early.take(uid)).toBeUndefined();
  });

  // The first take clears the held list before it compares ids, so asking as member 6 also costs
  // member 5 the list.
  it("never hands one member's list to another, and forgets it on the way", () => {
    const threads = new FakeCall();
    const early = setup(threads.fn);
    early.start(conn(5), 0);
    expect(early.take(6, 10)).toBeUndefined();
    expect(early.take(5, 20)).toBeUndefined();
  });

  it('hands over nothing stale, dropped, or replaced by a newer start', () => {
    const threads = new FakeCall();
    const early = setup(threads.fn);
    early.start(conn(5), 0);
    // Age 15001 is past the limit of 15000; at exactly 15000 the list would still be handed over.
    expect(early.take(5, EARLY_LIST_MS + 1)).toBeUndefined();

    early.start(conn(5), 0);
    early.drop();
    expect(early.take(5, 1)).toBeUndefined();

    early.start(conn(5), 0);
    early.start(conn(6), 0);
    expect(early.take(5, 1)).toBeUndefined();
    // Four starts make four requests: dropping or replacing a list forgets its answer but does not
    // call the request back.
    expect(threads.count).toBe(4);
  });

  it('a client that throws or answers no promise leaves the inbox to ask itself; a failed answer is not unhandled', async () => {
    expect(() => setup(() => { throw new TypeError('no'); }).start(conn(5))).not.toThrow();
    // TestBed refuses new providers once something has been injected, so each further setup in one
    // test needs a reset first.
    TestBed.resetTestingModule();
    const odd = setup(() => undefined);
    odd.start(conn(5));
    expect(odd.take(5)).toBeUndefined();
    TestBed.resetTestingModule();
    const threads = new FakeCall();
    const early = setup(threads.fn);
    early.start(conn(5));
    threads.fail(0, { status: 0 });
    await expect(early.take(5)).rejects.toEqual({ status: 0 });
  });

  // [what happened between the start's connect (member 5, at 0) and the sign-in screen's, that connect's member and when, list requests in all, the inbox gets the start's answer]
  it.each<[string, (early: EarlyThreadList) => void, unknown, number, number, boolean]>([
    ['nothing: the start-up list stands for the connect', () => undefined, 5, 100, 1, true],
    ['the sign-in screen dropped its lists first', (e) => e.drop(), '5', 100, 1, true],
    ['the connect names someone else', () => undefined, 6, 100, 2, false],
    ['the connect names nobody', () => undefined, 0, 100, 1, false],
    ['the connect comes when the list is stale', () => undefined, 5, EARLY_LIST_MS + 1, 2, false],
    ['a sign-in answer came first', (e) => e.start(conn(5), 50), 5, 100, 3, false],
  ])('the start asked for the list: %s', async (_, between, uid, at, requests, startsAnswer) => {
    const threads = new FakeCall();
    const early = setup(threads.fn);
    // Runs outside the injector, as at app start, but shares the same fake, so its request is
    // number 0 in the common count.
    startUpList({ getAllPrivatemsg: threads.fn } as unknown as PrivatemsgProvider, conn(5), 0);
    between(early);
    early.afterConnect(conn(uid), at);
    expect(threads.count).toBe(requests);
    threads.answer(0, [{ thread_id: 'start' }]);
    for (let i = 1; i < threads.count; i++) threads.answer(i, [{ thread_id: 'later' }]);
    const taken = early.take(uid, at + 10);
    if (Number(uid) === 0) expect(taken).toBeUndefined();
    else await expect(taken).resolves.toEqual([{ thread_id: startsAnswer ? 'start' : 'later' }]);
    // Taken once: a later screen's connect asks anew.
    early.afterConnect(conn(5), at + 20);
    // The connect above emptied the start's slot whatever it decided, so this one must send its
    // own request; in the first row the count goes from 1 to 2.
    expect(threads.count).toBe(requests + 1);
  });
});
