import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { EARLY_LIST_MS, EarlyThreadList } from './early-threads';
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
    expect(early.take(5, EARLY_LIST_MS + 1)).toBeUndefined();

    early.start(conn(5), 0);
    early.drop();
    expect(early.take(5, 1)).toBeUndefined();

    early.start(conn(5), 0);
    early.start(conn(6), 0);
    expect(early.take(5, 1)).toBeUndefined();
    expect(threads.count).toBe(4);
  });

  it('a client that throws or answers no promise leaves the inbox to ask itself; a failed answer is not unhandled', async () => {
    expect(() => setup(() => { throw new TypeError('no'); }).start(conn(5))).not.toThrow();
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
});
