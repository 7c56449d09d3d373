/*
 * Drives the inbox screen against fakes through its first load, rebuilds, quiet refreshes, push
 * notices and searches. The screen tests start from listed(), which has already answered site
 * request 0, so answer(1, ...) settles the next request started. Answers are given by hand, which
 * lets a test choose their order, and flush() lets the promise handlers run before the rows are
 * read. Timed tests turn on fake timers before listed(), so that the page is built under the fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InboxPage } from './inbox.page';
import { unreadTotal } from './threads';
import { FakeCall, flush } from '../../testing/fakes';
import { buildInbox } from '../../testing/inbox-kit';
import { THREADS_REFRESH_MS } from '../../core/messaging/self-refresh';
import { ThreadEvents, noticeThreadId } from '../../core/messaging/thread-events';
import type { PushNotice } from '../../platform/ports';

const item = (id: number, subject: string, is_new: unknown = '0') => ({ thread_id: String(id), subject, is_new, participants: {} });
/**
 * The unread counts come as text, as a number and as the default '0', so the total needs both
 * forms read: 2 + 3 + 0 = 5.
 */
const LIST = [item(1, 'Team Meeting', '2'), item(2, 'Hangar', 3), item(3, 'Lunch')];

async function listed(opts: { channel?: boolean } = {}) {
  const t = buildInbox({ channel: opts.channel ?? true });
  t.page.ngOnInit();
  await flush();
  await t.answer(0, LIST);
  // The handler is looked up when a notice is sent, not when listed() returns. The three flags
  // default to false, so a test names just those it is about.
  const notice = (n: Partial<PushNotice>) => t.push.last!.handlers.notification!({ foreground: false, coldstart: false, dismissed: false, ...n });
  return { ...t, notice, pushed: t.navigation.pushed as Array<[string, Record<string, unknown>]> };
}

const shownSubjects = (page: InboxPage) => page.msgsthread().map((r) => r.subject);

afterEach(() => vi.useRealTimers());

describe('unread total', () => {
  // The first case is 2 + 3 + 4 + 0 + 0 = 9, with blanks around a digit allowed. The values of the
  // second must add nothing; a NaN let into the sum would spoil the whole total.
  it.each([
    ['numbers and decimal texts', [2, '3', ' 4 ', 0, '0'], 9],
    ['junk counts nothing', ['abc', '', null, undefined, {}, [], -2, '-1', 1.5, '1.5', NaN, Infinity, '1e3', true], 0],
    ['nothing at all', [], 0],
  ])('%s', (_name, values, total) => {
    expect(unreadTotal(values.map((isnew) => ({ isnew }) as never))).toBe(total);
  });
});

describe('the thread id a notice names', () => {
  it.each([
    [{ thread_id: '9' }, '9'],
    [{ thread_id: 12 }, '12'],
    [{ thread_id: ' 7 ' }, '7'],
    [{ thread_id: '0' }, null],
    [{ thread_id: 'x9' }, null],
    [{ thread_id: 1.5 }, null],
    [{ thread: '9' }, null],
    [undefined, null],
  ])('%j gives %s', (data, id) => {
    expect(noticeThreadId({ foreground: false, coldstart: false, dismissed: false, ...(data ? { data } : {}) })).toBe(id);
  });
});

describe('InboxPage quiet refresh', () => {
  it('publishes the unread total of each list it builds, 0 once it has ended', async () => {
    const t = await listed();
    expect(t.events.unread()).toBe(5);
    t.page.ngOnDestroy();
    expect(t.events.unread()).toBe(0);
  });

  // Request 1 is the quiet refresh. Its failure just clears the in-flight mark, and an answer that
  // gives no rows makes quietly() return before the list or the total is touched.
  it.each([
    ['a failed fetch', (f: FakeCall) => f.fail(1)],
    ['an answer that is not a list', (f: FakeCall) => f.answer(1, { rows: [] })],
  ])('%s keeps the rows and the total: no overlay, no prompt', async (_name, outcome) => {
    const t = await listed();
    const overlays = t.loadings.created.length;
    t.page.refreshThreadsQuietly();
    outcome(t.threads);
    await flush();
    expect(shownSubjects(t.page)).toEqual(['Team Meeting', 'Hangar', 'Lunch']);
    expect(t.events.unread()).toBe(5);
    expect(t.loadings.created).toHaveLength(overlays);
    expect(t.alerts.created).toHaveLength(0);
  });

  it('a good answer replaces the rows with the search still applied, and the total follows', async () => {
    const t = await listed();
    t.page.getItems('in');
    t.page.refreshThreadsQuietly();
    expect(shownSubjects(t.page)).toEqual(['Team Meeting']);
    // The answer puts thread 4 first and repeats the other three, so the merge by thread id gives
    // four rows, not seven. Two match 'in', while the total counts all four: 1 + 2 + 3 + 0 = 6.
    t.threads.answer(1, [item(4, 'Tool inventory', '1'), ...LIST]);
    await flush();
    expect(shownSubjects(t.page)).toEqual(['Tool inventory', 'Team Meeting']);
    expect(t.page.temp_msgsthread).toHaveLength(4);
    expect(t.events.unread()).toBe(6);
  });

  it('an answer older than a rebuild started since is dropped', async () => {
    const t = await listed();
    t.page.refreshThreadsQuietly();
    // Raises the count of rebuilds that the quiet refresh (request 1) noted at its start. The one
    // thread answered to this rebuild is less than a page of 25, so its reading has ended when the
    // old answer arrives, and the changed count alone makes quietly() drop it.
    t.page.initializeThreads();
    t.threads.answer(2, [item(9, 'Newest')]);
    await flush();
    t.threads.answer(1, LIST);
    await flush();
    expect(shownSubjects(t.page)).toEqual(['Newest']);
  });

  it('no quiet refresh while a screen covers the inbox or the app is hidden; one on its return when one fell due', async () => {
    vi.useFakeTimers();
    const t = await listed({ channel: false });
    await vi.advanceTimersByTimeAsync(THREADS_REFRESH_MS);
    expect(t.threads.count).toBe(2); // seen: it refreshes
    // Must be answered: while a quiet refresh is in flight the next one returns at once, and the
    // count would stay at 2.
    await t.answer(1, LIST);
    t.page.ionViewWillLeave(); // the conversation is pushed over it
    await vi.advanceTimersByTimeAsync(2 * THREADS_REFRESH_MS);
    expect(t.threads.count).toBe(2);
    t.page.ionViewDidEnter();
    expect(t.threads.count).toBe(3); // once for both periods
    await t.answer(2, LIST);
    t.page.ionViewWillLeave();
    t.page.ionViewDidEnter(); // nothing fell due meanwhile
    expect(t.threads.count).toBe(3);

    // A period passes while hidden. Resuming still hidden starts nothing but must not forget that
    // a refresh fell due: the later resume makes request 4 with no more time passed.
    t.visibility.shown = false;
    await vi.advanceTimersByTimeAsync(THREADS_REFRESH_MS);
    t.device.resume(); // still hidden
    expect(t.threads.count).toBe(3);
    t.visibility.shown = true;
    t.device.resume();
    expect(t.threads.count).toBe(4);
    t.page.ngOnDestroy();
  });

  it('with a push channel nothing is caught up either', async () => {
    vi.useFakeTimers();
    const t = await listed({ channel: true });
    t.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(THREADS_REFRESH_MS);
    t.page.ionViewDidEnter();
    expect(t.threads.count).toBe(1);
    t.page.ngOnDestroy();
  });

  it('without a push channel the list refreshes every 60 s; with one it does not', async () => {
    vi.useFakeTimers();
    // Without a channel the first load and two periods make 3 requests; with one the first load
    // stays the only request.
    for (const [channel, expected] of [[false, 3], [true, 1]] as const) {
      const t = await listed({ channel });
      await vi.advanceTimersByTimeAsync(THREADS_REFRESH_MS);
      // Settles the first refresh so that the second period can start another; with a channel
      // there is no request 1 to answer.
      if (t.threads.count > 1) t.threads.answer(1, LIST);
      await vi.advanceTimersByTimeAsync(THREADS_REFRESH_MS);
      expect(t.threads.count).toBe(expected);
      t.page.ngOnDestroy();
    }
  });
});

describe('InboxPage notices and open threads', () => {
  it('tells the open screens of each notice', async () => {
    const t = await listed();
    const heard: PushNotice[] = [];
    t.events.onNotice((n) => heard.push(n));
    t.notice({ foreground: true });
    expect(heard).toEqual([expect.objectContaining({ foreground: true })]);
  });

  it('a notice opened from the notification area opens its thread once the rebuild lists it, on the Messages tab', async () => {
    const t = await listed();
    let shown = 0;
    t.events.onShowMessages(() => shown++);
    t.notice({ opened: true, data: { thread_id: '2' } });
    // The notice has started request 1, and its row is looked for only after that answer, so
    // nothing may have opened yet.
    expect(t.pushed).toEqual([]);
    t.threads.answer(1, LIST);
    await flush();
    expect(t.pushed.map(([name, p]) => [name, (p['thread'] as { subject: string }).subject])).toEqual([['ConversationPage', 'Hangar']]);
    expect(shown).toBe(1);
    expect(t.badge.actions).toEqual(['clear']);
  });

  // Thread 2 is marked open by the number 2 while the notice names it by the text '2', and the two
  // must count as the same. In the failed case the failure clears the remembered id, so the list
  // of request 2 opens nothing although it holds thread 2.
  it.each([
    ['a notice that only arrived (not opened)', { data: { thread_id: '2' } }, () => undefined, (f: FakeCall) => f.answer(1, LIST)],
    ['a stock notice without a thread id', { opened: true }, () => undefined, (f: FakeCall) => f.answer(1, LIST)],
    ['a thread already open', { opened: true, data: { thread_id: '2' } }, (e: ThreadEvents) => void e.opened(2), (f: FakeCall) => f.answer(1, LIST)],
    ['a thread not in the list', { opened: true, data: { thread_id: '99' } }, () => undefined, (f: FakeCall) => f.answer(1, LIST)],
    ['a rebuild that failed (the next one opens nothing)', { opened: true, data: { thread_id: '2' } }, () => undefined, (f: FakeCall, p: InboxPage) => (f.fail(1), p.initializeThreads(), f.answer(2, LIST))],
  ] as const)('%s opens nothing', async (_name, n, before, answer) => {
    const t = await listed();
    before(t.events);
    t.notice(n as Partial<PushNotice>);
    answer(t.threads, t.page);
    // Flushed twice because the failure path awaits a further promise, and finding nothing opened
    // proves little before the handlers have run.
    await flush();
    await flush();
    expect(t.pushed).toEqual([]);
  });
});

describe('InboxPage: the search through rebuilds', () => {
  const withNames = (id: number, subject: string, name: string) => ({ ...item(id, subject), participants: { user_5: { uid: 5, name: 'me' }, user_9: { uid: 9, name } } });
  const NAMED = [withNames(1, 'Team Meeting', 'Zoë'), withNames(2, 'Hangar', 'bob'), withNames(3, 'Lunch', 'carol')];

  // One row of the answer names bob, so a kept search shows Hangar alone, and a dropped one shows
  // the four rows in the order of the answer.
  it.each([
    ['a notice keeps the search', (t: Awaited<ReturnType<typeof listed>>) => t.notice({ foreground: true }), ['Hangar']],
    ['the open conversation\'s rebuild keeps it', (t: Awaited<ReturnType<typeof listed>>) => t.page.initializeThreads({ keepSearch: true }), ['Hangar']],
    ['a pull shows every row', (t: Awaited<ReturnType<typeof listed>>) => t.page.doRefresh({ target: { complete: () => undefined } }), ['Tool inventory', 'Team Meeting', 'Hangar', 'Lunch']],
    ['a send from the new-message screen shows every row', (t: Awaited<ReturnType<typeof listed>>) => t.page.initializeThreads(), ['Tool inventory', 'Team Meeting', 'Hangar', 'Lunch']],
  ])('%s', async (_who, rebuild, expected) => {
    const t = await listed();
    t.page.getItems('BOB');
    expect(shownSubjects(t.page)).toEqual([]); // LIST names nobody
    rebuild(t);
    t.threads.answer(t.threads.count - 1, [item(4, 'Tool inventory'), ...NAMED]);
    await flush();
    expect(shownSubjects(t.page)).toEqual(expected);
  });

  it('says when a search finds nothing, only once a list has come', async () => {
    const t = await listed();
    // The text comes back without the blanks around it. Blanks alone are no search, so the last
    // step gives null.
    t.page.getItems('  zzz ');
    expect(t.page.list.noMatch()).toBe('zzz');
    t.notice({ foreground: true });
    expect(t.page.list.noMatch()).toBeNull(); // the rebuild is waiting for its first page
    t.threads.answer(t.threads.count - 1, LIST);
    await flush();
    expect(t.page.list.noMatch()).toBe('zzz');
    t.page.getItems('lun');
    expect(t.page.list.noMatch()).toBeNull();
    t.page.getItems('   ');
    expect(t.page.list.noMatch()).toBeNull();
  });

  it('each row says when its thread last changed, and the times follow the clock', async () => {
    // Just these three are faked; setInterval and the rest stay real. The start is two minutes
    // before midnight, local time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2027, 0, 4, 23, 58));
    const t = await listed();
    const stamp = String(Math.floor(new Date(2027, 0, 4, 9, 5).getTime() / 1000));
    t.page.refreshThreadsQuietly();
    t.threads.answer(t.threads.count - 1, [{ ...item(1, 'Team Meeting'), last_updated: stamp }, item(2, 'No time')]);
    await flush();
    const [first, second] = t.page.msgsthread();
    expect(t.page.rowTime(first)).toMatch(/^0?9:05/);
    expect(t.page.rowTime(second)).toBe('');
    // Three minutes on from 23:58 it is 00:01 of the next day. No new answer is given, so the same
    // row object must read differently by the clock alone.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(t.page.rowTime(first)).toBe('Yesterday');
  });
});
