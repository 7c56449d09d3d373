import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementRef } from '@angular/core';
import { ConversationPage, TIMES_TICK_MS } from './conversation.page';
import { FakeCall, flush } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';
import { PageVisibility } from '../../core/ui/page-visibility';
import { PrivatemsgProvider, type Connection } from '../../providers';
import type { IonContent } from '../../core/ionic/ionic-screens';

const NOW = Date.parse('2027-01-04T12:00:00Z');
/**
 * Seconds before the fixed `NOW`, not before the moving fake clock.
 */
const at = (secondsAgo: number) => Math.floor(NOW / 1000) - secondsAgo;
const message = (mid: number, author: number, secondsAgo: number, is_new = '0') => ({ mid: String(mid), author: String(author), timestamp: String(at(secondsAgo)), body: `message ${mid}`, is_new });
const PARTICIPANTS = { user_3: { uid: '3', name: 'bob' }, user_5: { uid: '5', name: 'me' }, user_6: { uid: '6', name: 'frank' } };
const record = (messages: unknown[]) => ({ pmtid: 77, subject: 'Subject', messages, participants: PARTICIPANTS });

/** A conversation opened from a row naming bob and frank; the line is `lineTop` px down a 2000 px thread. */
async function opened(opts: { lineTop?: number } = {}) {
  // Date is faked along with the timers, so an age worked out after an advance has grown by the
  // same amount.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  const fetches = new FakeCall();
  // The fakes read and write this object when they are called, so a test can hide the screen
  // halfway through.
  const state = { visible: true, toPoint: [] as number[], toBottom: 0 };
  const t = buildPage(ConversationPage, {}, [
    serverFake(PrivatemsgProvider, { getPrivatemsgById: fetches.fn, markThreadRead: new FakeCall().fn }),
    { provide: PageVisibility, useValue: { visible: () => state.visible } },
  ]);
  // With a push channel the page sets no refresh timer, so advancing the clock by minutes brings
  // no fetches beyond those a test asks for.
  t.push.channel = true;
  t.session.confirm(5);
  const page = t.page;
  page.thread = { threadid: '77', isnew: '2', subject: 'Subject', participants: ['bob', 'frank'], picture: '' };
  page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
  page.inboxpage = { initializeThreads: () => undefined };
  // The line is one of the page's own elements; the content's scroll box is in its shadow root
  // and finds none of them.
  const line = { getBoundingClientRect: () => ({ top: opts.lineTop ?? 500 }) };
  // The box shows 400 of 2000 px, so at the newest message the view covers 1600 to 2000. Its own
  // querySelector finds nothing: the line has to be looked up through `messagesList`.
  const scroller = { scrollHeight: 2000, clientHeight: 400, scrollTop: 0, getBoundingClientRect: () => ({ top: 0 }), querySelector: () => null };
  page.messagesList = new ElementRef({ querySelector: (sel: string) => (sel === '.new-line' ? line : null) } as unknown as HTMLElement);
  page.content = {
    scrollToBottom: async () => void state.toBottom++,
    scrollToPoint: async (_x: number, y: number) => void state.toPoint.push(y),
    getScrollElement: async () => scroller as unknown as HTMLElement,
  } as Partial<IonContent> as IonContent;
  page.ngOnInit();
  await flush();
  return { ...t, fetches, state };
}

const timeOf = (page: ConversationPage, body: string) => page.chat.times().get(page.chat.bubbles().find((b) => b.body === body)!.key);

afterEach(() => vi.useRealTimers());

describe('ConversationPage: times that stay true', () => {
  it('ages are worked out again each minute while the screen is shown, and whenever the thread is drawn again', async () => {
    const t = await opened();
    t.fetches.answer(0, record([message(1, 3, 10)]));
    await flush();
    expect(timeOf(t.page, 'message 1')).toBe('a few seconds ago');
    // At the tick the message is 70 seconds old, no longer "a few seconds".
    await vi.advanceTimersByTimeAsync(TIMES_TICK_MS + 15_000);
    expect(timeOf(t.page, 'message 1')).toBe('a minute ago');

    // Hidden, the ticks stop; the quiet refresh that comes with the return draws the thread again.
    t.state.visible = false;
    await vi.advanceTimersByTimeAsync(3 * TIMES_TICK_MS);
    expect(timeOf(t.page, 'message 1')).toBe('a minute ago');
    t.page.refreshQuietly();
    // The fake clock has moved on 4 minutes 15 seconds by now. Message 2 takes its time from
    // Date.now(), since `at(0)` would already make it minutes old.
    t.fetches.answer(1, record([message(1, 3, 10), { ...message(2, 5, 0), timestamp: String(Math.floor(Date.now() / 1000)) }]));
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    // Message 1 is 10 + 255 = 265 seconds old. The screen still counts as hidden here, so it is
    // the drawing of the new answer that corrects the age, not a tick.
    expect(timeOf(t.page, 'message 1')).toBe('4 minutes ago');
    expect(timeOf(t.page, 'message 2')).toBe('a few seconds ago');
  });

  it('a message of an earlier day shows its clock time under its day line', async () => {
    const t = await opened();
    // Three days before `NOW` is noon UTC on January 1, 2027.
    t.fetches.answer(0, record([message(1, 3, 3 * 86_400)]));
    await flush();
    expect(t.page.chat.dayLines().get(t.page.chat.bubbles()[0].key)).toMatch(/^Friday, January 1, 2027$|^Thursday, December 31, 2026$/);
    expect(timeOf(t.page, 'message 1')).toMatch(/^\d{1,2}:\d{2}/);
  });
});

describe('ConversationPage: who is in the thread, and where the new messages start', () => {
  it('names the participants from the inbox row until the thread comes, then from the thread', async () => {
    const t = await opened();
    // No answer has come yet, so the names are those of the row, with the member put first as
    // "You".
    expect(t.page.participantsLine()).toEqual({ shown: 'You, bob and frank', full: 'You, bob and frank' });
    t.fetches.answer(0, record([message(1, 3, 60)]));
    await flush();
    // The thread lists the member too, as uid 5 named "me"; that entry must turn into "You" and
    // not show up as a third name.
    expect(t.page.participantsLine().shown).toBe('You, bob and frank');
  });

  it('draws the line above the first unread message of the first answer, scrolls to it, and keeps it once all is read', async () => {
    const t = await opened();
    // Message 2 is flagged new but written by user 5, the member, so the line belongs above
    // message 3.
    t.fetches.answer(0, record([message(1, 3, 900), message(2, 5, 800, '1'), message(3, 6, 700, '1'), message(4, 3, 600, '1')]));
    await flush();
    const lineAt = () => t.page.chat.bubbles().find((b) => b.key === t.page.chat.newLineKey())?.body;
    // The member's own message is not new to them.
    expect(lineAt()).toBe('message 3');
    // The scroll comes after a delay, so the clock must move before it can be checked.
    await vi.advanceTimersByTimeAsync(1000);
    // Newest at the bottom would leave the line above the screen: the line goes near the top.
    expect(t.state.toPoint).toEqual([492]);
    // The line at 500 px would be out of sight with the view at 1600, so the page scrolls to 492,
    // 8 px above the line, and does not go to the bottom as well.
    expect(t.state.toBottom).toBe(0);

    // The site has marked them read: later answers flag nothing, and the line stays.
    const read = record([message(1, 3, 900), message(2, 5, 800), message(3, 6, 700), message(4, 3, 600), message(5, 3, 10)]);
    t.page.refreshQuietly();
    t.fetches.answer(1, read);
    await flush();
    // The place of the line is settled by the first answer. Working it out again from these
    // messages, none of them flagged, would make it vanish while the member is reading.
    expect(lineAt()).toBe('message 3');
    t.page.doRefresh({ target: { complete: () => undefined } });
    t.fetches.answer(2, read);
    await flush();
    expect(lineAt()).toBe('message 3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state.toPoint).toEqual([492]); // later scrolls go to the newest message
    expect(t.state.toBottom).toBeGreaterThan(0);
  });

  it('a line already in view when the newest message is: the scroll goes to the newest', async () => {
    // At 1800 px the line lies within the last 400 px, so going to the newest message shows both.
    const t = await opened({ lineTop: 1800 });
    t.fetches.answer(0, record([message(1, 3, 900), message(2, 3, 10, '1')]));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.state.toPoint, t.state.toBottom]).toEqual([[], 1]);
  });

  it('a thread opened with nothing unread has no line, nor does one come with later messages', async () => {
    const t = await opened();
    t.fetches.answer(0, record([message(1, 3, 900)]));
    await flush();
    t.page.refreshQuietly();
    // Message 2 is flagged new, but it came in while the thread was open; only the first answer
    // may set the line.
    t.fetches.answer(1, record([message(1, 3, 900), message(2, 3, 5, '1')]));
    await flush();
    expect(t.page.chat.newLineKey()).toBeNull();
  });
});
