/*
 * Exercises the lock and the news that the app's tabs share over the outbox. A table hands raw
 * values to readNews and expects a rebuilt message or null. The remaining tests put OutboxTabs
 * objects over one fake device, or over no port at all, and hold a lock open with a promise whose
 * resolve the test keeps, so the order of drains can be seen.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindowDevice, FakeWindows, flush } from '../../testing/fakes';
import { OutboxTabs, readNews, type OutboxNews } from './outbox-tabs';

/** A channel's messages arrive a task later. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('news heard from another tab', () => {
  it.each<[unknown, OutboxNews | null]>([
    [{ t: 'changed', owner: '5' }, { t: 'changed', owner: '5' }],
    [{ t: 'changed', owner: 5 }, null],
    [{ t: 'state', key: 'k', state: 'failed', reason: 'Refused.' }, { t: 'state', key: 'k', state: 'failed', reason: 'Refused.' }],
    [{ t: 'state', key: 'k', state: 'waiting' }, { t: 'state', key: 'k', state: 'waiting', reason: '' }],
    [{ t: 'state', key: 'k', state: 'sent' }, null],
    [{ t: 'state', state: 'waiting' }, null],
    [{ t: 'sent', key: 'k', extra: 1 }, { t: 'sent', key: 'k' }],
    [{ t: 'sent', key: 7 }, null],
    [{ t: 'other', key: 'k' }, null],
    [null, null],
    ['changed', null],
    [[], null],
  ])('%j reads as %j', (message, news) => {
    // toEqual checks the whole rebuilt object: an unknown field such as `extra` is gone, and a
    // missing reason has become an empty string.
    expect(readNews(message)).toEqual(news);
  });
});

describe('the outbox between tabs', () => {
  it('with entries kept on the device, one tab at a time drains, and only well-formed news is heard', async () => {
    const device = new FakeWindowDevice();
    const here = new OutboxTabs(new FakeWindows(device), true);
    const there = new OutboxTabs(new FakeWindows(device), true);
    const heard: OutboxNews[] = [];
    there.listen((n) => heard.push(n));

    let release!: () => void;
    // The work ends only when the test calls release, so the lock stays taken while the other tab
    // asks for it.
    const held = here.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    let ran = false;
    const waiting = there.exclusive(async () => {
      ran = true;
    });
    await flush();
    expect(ran).toBe(false);
    release();
    await Promise.all([held, waiting]);
    expect(ran).toBe(true);

    const tabs = new FakeWindows(device);
    // Posted on the raw channel because tell's type would refuse this state. readNews returns null
    // for it, so the handler runs only for the message after it.
    tabs.channel('outbox').post({ t: 'state', key: 'k', state: 'bogus' });
    here.tell({ t: 'sent', key: 'k' });
    await nextTask();
    expect(heard).toEqual([{ t: 'sent', key: 'k' }]);
  });

  it('with nothing kept, nothing is told and a drain does not wait for another tab', async () => {
    const device = new FakeWindowDevice();
    const tabs = new FakeWindows(device);
    const here = new OutboxTabs(tabs, false);
    // A shared lock would never come free here, so the drain finishing shows that it did not ask
    // for one.
    void new FakeWindows(device).exclusive('outbox', () => new Promise<void>(() => undefined)); // held for good elsewhere
    await expect(here.exclusive(async () => 'ran')).resolves.toBe('ran');
    here.tell({ t: 'changed', owner: '5' });
    expect(tabs.posted).toEqual([]);
  });

  it('without a tabs port, drains of this window still run one after another', async () => {
    // Shared but without a port: exclusive falls back on this window's own lock, and tell would
    // reach nobody.
    const here = new OutboxTabs(null, true);
    const order: string[] = [];
    let release!: () => void;
    const first = here.exclusive(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
    });
    const second = here.exclusive(async () => {
      order.push('second');
    });
    await flush();
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });
});
