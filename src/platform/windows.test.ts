/*
 * Checks that exclusive runs its work once, hands back the result or failure, and makes two pieces
 * of work take turns, with fake request functions playing a lock manager that grants, throws or
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindows } from './windows';

type Request = (name: string, callback: () => Promise<unknown>) => Promise<unknown>;

const granting: Request = (_name, callback) => callback();
const throwing: Request = () => {
  throw new DOMException('The request was denied.', 'SecurityError');
};
const rejecting: Request = () => Promise.reject(new DOMException('The request was denied.', 'SecurityError'));

describe('the lock across windows', () => {
  it.each<[string, Request]>([
    ['grants it', granting],
    ['throws at the request', throwing],
    ['rejects without granting', rejecting],
  ])('runs the work once and hands back its result when the lock manager %s', async (_how, request) => {
    let runs = 0;
    const windows = new BrowserWindows({ request });
    // The work returns its own run count, so a result taken from a second run would show up as 2.
    await expect(windows.exclusive('outbox', async () => ++runs)).resolves.toBe(1);
    expect(runs).toBe(1);
  });

  // The granting request returns the callback's own promise, so failed work looks like a rejected
  // request; taking it for a refusal and running the work again would make runs 2.
  it('hands back the failure of work that ran under the lock, without running it again', async () => {
    let runs = 0;
    const windows = new BrowserWindows({ request: granting });
    await expect(
      windows.exclusive('outbox', async () => {
        runs++;
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(runs).toBe(1);
  });

  it('runs one piece of work at a time in this window when the lock manager refuses', async () => {
    const windows = new BrowserWindows({ request: rejecting });
    const order: string[] = [];
    let release!: () => void;
    const first = windows.exclusive('outbox', async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
    });
    const second = windows.exclusive('outbox', async () => void order.push('second'));
    // A full timer turn lets the first work start, which is what assigns release, and gives the
    // second a chance to start too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['first starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });
});
