/*
 * Tests the refresh that runs behind an open conversation: what may start it, which answers are
 * let in, and that a bad answer leaves the screen as it was. `shown` opens the page and answers
 * fetch 0, so the first refresh of a test is call 1. The returned `state` steers visibility and
 * scroll position while the test runs, and the counts of fetches, scrolls, overlays and inbox
 * rebuilds show the side effects. Tests that depend on delays turn on fake timers before calling
 * `shown`, so that the page's timers are made on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ConversationPage, MESSAGES_PAGE } from './conversation.page';
import { FakeCall, flush } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';
import { THREAD_REFRESH_MS } from '../../core/messaging/self-refresh';
import { ThreadEvents } from '../../core/messaging/thread-events';
import { PageVisibility } from '../../core/ui/page-visibility';
import { PrivatemsgProvider, type Connection } from '../../providers';
import type { IonContent } from '../../core/ionic/ionic-screens';

/**
 * These messages have no id, so nothing can be merged by id here: a good answer replaces the list
 * as a whole.
 */
const message = (n: number, author: unknown = 3) => ({ author, timestamp: 1700000000 + n, body: `message ${n}` });
const thread = (count: number) => ({
  pmtid: 77,
  subject: 'Subject',
  messages: Array.from({ length: count }, (_, i) => message(i + 1)),
  participants: { user_3: { uid: 3, name: 'bob' }, user_5: { uid: 5, name: 'me' } },
});

/** A conversation that has shown `count` messages; the member's scroll is `atBottom` or not. */
async function shown(count = 2, opts: { channel?: boolean } = {}) {
  const fetches = new FakeCall();
  const state = { visible: true, atBottom: true, scrolls: 0 };
  const inboxRebuilds: number[] = [];
  const t = buildPage(ConversationPage, {}, [
    serverFake(PrivatemsgProvider, { getPrivatemsgById: fetches.fn }),
    { provide: PageVisibility, useValue: { visible: () => state.visible } },
  ]);
  // A push channel is the default because without one a timer would add fetches of its own.
  t.push.channel = opts.channel ?? true;
  t.session.confirm(5);
  const page = t.page;
  page.thread = { threadid: '77', isnew: '0', subject: 'Subject', participants: ['bob'], picture: '' };
  page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
  // Each rebuild notes how many fetches had been made by then.
  page.inboxpage = { initializeThreads: () => void inboxRebuilds.push(fetches.count) };
  // 1000 - 400 = 600 is the lowest scroll position, so 600 means at the newest message and 100
  // well above it. As a getter it follows `state.atBottom` at each reading.
  const scroller = { scrollHeight: 1000, clientHeight: 400, get scrollTop() { return state.atBottom ? 600 : 100; } };
  page.content = {
    scrollToBottom: async () => void state.scrolls++,
    getScrollElement: async () => scroller,
  } as Partial<IonContent> as IonContent;
  page.ngOnInit();
  await flush();
  fetches.answer(0, thread(count));
  await flush();
  // Forgets any rebuild that came with opening, so that a test sees only its own. The array is
  // emptied in place because the fake above holds on to it.
  inboxRebuilds.length = 0;
  return { ...t, fetches, state, inboxRebuilds, events: TestBed.inject(ThreadEvents) };
}

const bodies = (page: ConversationPage) => page.chat.bubbles().map((b) => b.body);

afterEach(() => vi.useRealTimers());

describe('ConversationPage quiet refresh', () => {
  it.each([
    ['a failed fetch', (f: FakeCall) => f.fail(1)],
    ['an answer that is not a thread', (f: FakeCall) => f.answer(1, ['x'])],
    ['a record without a list of messages', (f: FakeCall) => f.answer(1, { pmtid: 77, participants: {} })],
    ['no answer yet', () => undefined],
  ])('%s keeps what is shown: never blank, no overlay, no failure text, no inbox rebuild', async (_name, outcome) => {
    const t = await shown();
    // Opening may show an overlay of its own, so the number is compared with this one and not with
    // zero.
    const overlays = t.loadings.created.length;
    t.page.refreshQuietly();
    // Checked before any outcome: starting the refresh must not clear the list either.
    expect(bodies(t.page)).toEqual(['message 1', 'message 2']);
    outcome(t.fetches);
    await flush();
    expect(bodies(t.page)).toEqual(['message 1', 'message 2']);
    expect(t.page.chat.loadFailed()).toBe(false);
    expect(t.loadings.created).toHaveLength(overlays);
    expect(t.alerts.created).toHaveLength(0);
    expect(t.inboxRebuilds).toEqual([]);
  });

  it('a good answer adds the new message; the scroll follows only a member at the newest message', async () => {
    vi.useFakeTimers();
    const t = await shown();
    // Lets the scrolls that come with opening run out, so that `scrolls` is a steady number to
    // count from.
    await vi.advanceTimersByTimeAsync(1000);
    const scrolls = t.state.scrolls;
    t.page.refreshQuietly();
    t.fetches.answer(1, thread(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(bodies(t.page)).toEqual(['message 1', 'message 2', 'message 3']);
    // One more scroll, since the member was at the newest message. Further down, with `atBottom`
    // false, the new message is drawn but the count stays, so a member reading older messages is
    // not pulled away.
    expect(t.state.scrolls).toBe(scrolls + 1);

    t.state.atBottom = false;
    t.page.refreshQuietly();
    t.fetches.answer(2, thread(4));
    await vi.advanceTimersByTimeAsync(1000);
    expect(bodies(t.page)).toHaveLength(4);
    expect(t.state.scrolls).toBe(scrolls + 1);
    expect(t.inboxRebuilds).toEqual([]);
  });

  it('earlier messages the member has drawn stay drawn when new ones come in', async () => {
    const t = await shown(MESSAGES_PAGE + 10);
    // The thread is longer than one page, and this draws the rest of it. No fetch is made: the
    // next one, below, is still call 1.
    await t.page.showEarlier({ target: { complete: () => undefined } });
    expect(t.page.chat.bubbles()).toHaveLength(MESSAGES_PAGE + 10);
    t.page.refreshQuietly();
    t.fetches.answer(1, thread(MESSAGES_PAGE + 12));
    await flush();
    expect(t.page.chat.bubbles()).toHaveLength(MESSAGES_PAGE + 12);
    // Two messages came in and all are drawn. Had the number drawn stayed at `MESSAGES_PAGE + 10`,
    // messages 1 and 2 would have dropped off the top.
    expect(t.page.chat.bubbles()[0].body).toBe('message 1');
  });

  it('an answer that comes after a newer full fetch, or after the screen closed, is dropped; one refresh at a time', async () => {
    const t = await shown();
    t.page.refreshQuietly();
    t.page.refreshQuietly();
    // One fetch for opening and one for both refreshes: the second call does nothing while the
    // first waits for its answer.
    expect(t.fetches.count).toBe(2);
    t.page.getMessages();
    t.fetches.answer(1, thread(5)); // the quiet one, older than the full fetch under way
    await flush();
    // The full fetch has emptied the list and its own answer is still to come. Letting the older
    // quiet answer fill the list would show a state from before it.
    expect(bodies(t.page)).toEqual([]);
    t.fetches.answer(2, thread(3));
    await flush();
    expect(bodies(t.page)).toHaveLength(3);

    t.page.refreshQuietly();
    t.page.ngOnDestroy();
    t.fetches.answer(3, thread(6));
    await flush();
    // The page was closed with its refresh still under way, so the six messages of that answer are
    // not taken in.
    expect(bodies(t.page)).toHaveLength(3);
  });

  it('a notice and a return to the foreground each refresh quietly; after the screen has closed, neither does', async () => {
    const t = await shown();
    t.events.noticeArrived({ foreground: true, coldstart: false, dismissed: false });
    expect(t.fetches.count).toBe(2);
    // The first refresh has to be answered before the next trigger, because one that is still
    // under way would swallow it.
    t.fetches.answer(1, thread(3));
    await flush();
    t.device.resume();
    expect(t.fetches.count).toBe(3);
    t.fetches.answer(2, thread(3));
    await flush();
    // The page is entered in ThreadEvents under its thread id while it is open, and closing must
    // take it out again.
    expect(t.events.isOpen('77')).toBe(true);
    t.page.ngOnDestroy();
    t.events.noticeArrived({ foreground: true, coldstart: false, dismissed: false });
    t.device.resume();
    // Neither the notice nor the resume adds a fetch: both listeners went with the page.
    expect(t.fetches.count).toBe(3);
    expect(t.events.isOpen('77')).toBe(false);
  });

  // The two numbers are the fetches made after one and after two timer periods, the opening fetch
  // included.
  it.each([
    ['no push channel, shown, signed in: every 20 s', { channel: false }, [2, 3]],
    ['a push channel: no timer', { channel: true }, [1, 1]],
    ['hidden', { channel: false, hidden: true }, [1, 1]],
    ['signed out', { channel: false, signedOut: true }, [1, 1]],
  ] as const)('the timer: %s', async (_name, opts, counts) => {
    vi.useFakeTimers();
    const t = await shown(2, { channel: opts.channel });
    if ('hidden' in opts) t.state.visible = false;
    if ('signedOut' in opts) t.session.end();
    // One millisecond short of the period: only the opening fetch has been made, whatever the
    // case.
    await vi.advanceTimersByTimeAsync(THREAD_REFRESH_MS - 1);
    expect(t.fetches.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fetches.count).toBe(counts[0]);
    // Only the first case has a second fetch. It is answered so that the next period finds no
    // refresh under way and can start another.
    if (t.fetches.count > 1) t.fetches.answer(1, thread(2));
    await vi.advanceTimersByTimeAsync(THREAD_REFRESH_MS);
    expect(t.fetches.count).toBe(counts[1]);
    t.page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(THREAD_REFRESH_MS * 3);
    // Three more periods after closing add nothing, so the timer has ended with the page.
    expect(t.fetches.count).toBe(counts[1]);
  });
});
