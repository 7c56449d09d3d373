/*
 * Checks how a conversation page takes in messages older than the window it opened with: which
 * windows it asks for, where the answers go, and what stays when a fetch fails or is overtaken.
 * `openWith` fills in the page's fields and starts it; `opened` also answers the first fetch, so
 * call 0 is spent and a test's own calls count from 1. Answers are given by call number, in
 * whatever order a test wants, and the list is read back through `mids`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationPage, EARLIER_FAILED_TEXT, earlierMessagesText } from './conversation.page';
import { THREAD_WINDOW } from './earlier';
import { FakeCall, flush } from '../../testing/fakes';
import { buildPage, serverFake, type ServerFake } from '../../testing/page-kit';
import { PrivatemsgProvider, type Connection } from '../../providers';
import type { IonContent } from '../../core/ionic/ionic-screens';

const message = (mid: number) => ({ mid: String(mid), author: 3, timestamp: 1700000000 + mid, body: `message ${mid}` });
/**
 * Both ends are included, so `thread(14, 33)` is a full window of 20. The thread id 77 lies above
 * the message ids used with it, so guessStart has nothing to count from and gives 0.
 */
const thread = (from: number, to: number) => ({
  pmtid: 77,
  subject: 'Subject',
  messages: Array.from({ length: to - from + 1 }, (_, i) => message(from + i)),
  participants: { user_3: { uid: 3, name: 'bob' }, user_5: { uid: 5, name: 'me' } },
});

/** A conversation of thread 77, opened on a site that answers through `getPrivatemsgById`. */
function openWith(getPrivatemsgById: NonNullable<ServerFake<PrivatemsgProvider>['getPrivatemsgById']>) {
  const t = buildPage(ConversationPage, {}, [serverFake(PrivatemsgProvider, { getPrivatemsgById })]);
  const page = t.page;
  page.thread = { threadid: '77', isnew: '0', subject: 'Subject', participants: ['bob'], picture: '' };
  page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
  page.inboxpage = { initializeThreads: () => undefined };
  const scroller = { scrollHeight: 1000, clientHeight: 400, scrollTop: 0 };
  page.content = { scrollToBottom: async () => undefined, getScrollElement: async () => scroller } as Partial<IonContent> as IonContent;
  // The fields above must be set before this, since it starts the page's first fetch.
  page.ngOnInit();
  return t;
}

/** A conversation of a site that answered the latest window, messages 14 to 33 of 33. */
async function opened(first = thread(14, 33)) {
  const fetches = new FakeCall();
  const t = openWith(fetches.fn);
  await flush();
  fetches.answer(0, first);
  await flush();
  return { ...t, fetches };
}

/**
 * The ids come from the fake site as strings; they are turned into numbers so that runs of them
 * compare easily.
 */
const mids = (page: ConversationPage) => page.chat.messages().map((m) => Number((m as { mid?: unknown }).mid));

afterEach(() => vi.useRealTimers());

describe('ConversationPage earlier messages', () => {
  it('a full window offers "Earlier messages"; a tap fetches from the earliest on and puts them above', async () => {
    const t = await opened();
    expect(t.page.chat.hasEarlier()).toBe(true);
    const tapped = t.page.earlier();
    void t.page.earlier(); // a second tap while it loads asks nothing more
    await flush();
    // The opening call carries no start. The search then begins at 0, because thread id 77 is
    // greater than message id 14.
    expect(t.fetches.calls.map((c) => c.args)).toEqual([['77'], ['77', 0]]);
    t.fetches.answer(1, thread(1, 13));
    await flush();
    // Messages 1 to 13 are a short answer ending before 33, so they are taken as the thread's
    // earliest part, places 0 to 12. Start 13 is asked to learn whether message 14 really comes
    // next; only then do the 13 join up with what is shown.
    expect(t.fetches.calls[2].args).toEqual(['77', 13]);
    t.fetches.answer(2, thread(14, 33));
    await tapped;
    expect(mids(t.page)).toEqual(Array.from({ length: 33 }, (_, i) => i + 1));
    expect(t.page.chat.bubbles()).toHaveLength(33);
    expect(t.page.chat.hasEarlier()).toBe(false);
    expect(t.page.news().map((n) => n.text)).toEqual(['13 earlier messages']);
  });

  it.each([
    [1, '1 earlier message'],
    [12, '12 earlier messages'],
  ])('%i drawn is announced as "%s"', (count, text) => expect(earlierMessagesText(count)).toBe(text));

  it('tap by tap, one window each once the first has told where the thread stands; the bubbles drawn keep their keys', async () => {
    // A stock site's thread of 60 whose id is its first message's: messages 41 to 60 are shown.
    const all = Array.from({ length: 60 }, (_, i) => message(i + 1));
    const asked: unknown[] = [];
    const site = async (_id: unknown, start?: number) => {
      asked.push(start);
      // No start, or one at or past the end, gives the latest window: places 40 to 59, which are
      // messages 41 to 60.
      const from = start !== undefined && start < 60 ? start : 40;
      return { ...thread(1, 1), pmtid: 1, messages: all.slice(from, from + 20) };
    };
    const { page } = openWith(site);
    await flush();
    await flush();
    const keys = () => page.chat.bubbles().map((b) => b.key);
    const before = keys();
    await page.earlier();
    // The guess is 41 - 1 - 19 = 21. That window holds messages 22 to 41, so 41 joins it to the
    // list and 22 to 40 are new.
    expect([asked, mids(page)[0], page.chat.hasEarlier()]).toEqual([[undefined, 21], 22, true]);
    expect(keys().slice(-20)).toEqual(before);
    await page.earlier();
    await page.earlier();
    // Message 22 is now known to be at place 21, so the next start is 21 - 19 = 2, giving messages
    // 3 to 21. The third would be 2 - 19, which is held at 0, and adds the last two.
    expect(asked).toEqual([undefined, 21, 2, 0]);
    expect(mids(page)).toEqual(all.map((m) => m.mid).map(Number));
    expect(page.chat.hasEarlier()).toBe(false);
    expect(page.news().map((n) => n.text)).toEqual(['2 earlier messages']);
  });

  it('a quiet refresh keeps the earlier messages shown and adds the new one', async () => {
    const t = await opened();
    const tapped = t.page.earlier();
    await flush();
    t.fetches.answer(1, thread(1, 13));
    await flush();
    t.fetches.answer(2, thread(14, 33));
    await tapped;
    t.page.refreshQuietly();
    await flush();
    // The latest window has moved on by one and no longer holds message 14. It must come from the
    // list already shown, or the thread would have a hole between 13 and 15.
    t.fetches.answer(3, thread(15, 34));
    await flush();
    await flush();
    expect(mids(t.page)).toEqual(Array.from({ length: 34 }, (_, i) => i + 1));
  });

  it('a failed fetch of earlier messages says so and leaves what is shown', async () => {
    const t = await opened();
    const tapped = t.page.earlier();
    await flush();
    t.fetches.fail(1, { status: 0 });
    await tapped;
    // The tap's promise resolves even though the fetch failed, and the button stays so that the
    // member can try again.
    expect(mids(t.page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 14));
    expect(t.toasts.messages()).toEqual([EARLIER_FAILED_TEXT]);
    expect(t.page.chat.hasEarlier()).toBe(true);
  });

  it('a pull while they load: the pull’s answer stands alone, and the button works again', async () => {
    const t = await opened();
    const tapped = t.page.earlier();
    await flush();
    t.page.doRefresh({ target: { complete: () => undefined } });
    t.fetches.answer(2, thread(15, 34)); // the pull's answer comes first
    await flush();
    t.fetches.answer(1, thread(1, 13));
    await flush();
    // The search ends well with messages 1 to 13, but they join up with message 14, and the pull
    // has left a list that starts at 15. Putting them above it would hide that 14 is missing, so
    // they are dropped without any news.
    t.fetches.answer(3, thread(14, 33));
    await tapped;
    expect(mids(t.page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 15));
    expect([t.page.chat.loadingEarlier(), t.page.chat.hasEarlier(), t.page.news()]).toEqual([false, true, []]);
  });

  it('fewer messages than a window: nothing earlier to offer', async () => {
    const t = await opened(thread(1, THREAD_WINDOW - 1));
    expect(t.page.chat.hasEarlier()).toBe(false);
  });
});
