/*
 * Tests how windows take turns at the outbox and what they accept from each other. Raw messages go
 * through readNews first, which must rebuild or reject them. Then OutboxWindows objects on one
 * fake device compete for the lock and exchange news, once with entries shared and once without,
 * where neither lock nor channel may be used.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindowDevice, FakeWindows, flush } from '../../testing/fakes';
import { OutboxWindows, readNews, type OutboxNews } from './outbox-windows';

/** A channel's messages arrive a task later. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('news heard from another window', () => {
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
    // Rejection is a null, never an exception, even for null, a bare string or an array, so a
    // listener can just skip it.
    expect(readNews(message)).toEqual(news);
  });
});

describe('the outbox between windows', () => {
  it('with entries kept on the device, one window at a time drains, and only well-formed news is heard', async () => {
    const device = new FakeWindowDevice();
    const here = new OutboxWindows(new FakeWindows(device), true);
    const there = new OutboxWindows(new FakeWindows(device), true);
    const heard: OutboxNews[] = [];
    there.listen((n) => heard.push(n));

    let release!: () => void;
    // The promise's resolve is handed out as `release`, which keeps the lock taken until the test
    // lets go; `there` must not have run by then.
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
    // Goes round tell to send a state outside the accepted list. Both messages arrive in the next
    // task, and just the valid one reaches `heard`.
    tabs.channel('outbox').post({ t: 'state', key: 'k', state: 'bogus' });
    here.tell({ t: 'sent', key: 'k' });
    await nextTask();
    expect(heard).toEqual([{ t: 'sent', key: 'k' }]);
  });

  it('with nothing kept, nothing is told and a drain does not wait for another window', async () => {
    const device = new FakeWindowDevice();
    const tabs = new FakeWindows(device);
    const here = new OutboxWindows(tabs, false);
    // This lock is never given back, so a drain that waited for it would hang until the test timed
    // out.
    void new FakeWindows(device).exclusive('outbox', () => new Promise<void>(() => undefined)); // held for good elsewhere
    await expect(here.exclusive(async () => 'ran')).resolves.toBe('ran');
    here.tell({ t: 'changed', owner: '5' });
    // With nothing shared the constructor opens no channel, which leaves tell without anywhere to
    // post.
    expect(tabs.posted).toEqual([]);
  });
});
