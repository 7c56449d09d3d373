/*
 * Drives the inbox screen against fakes of the site, the device, the local store and push, and
 * checks what it shows, requests and stores. Each page test calls setup for a page of its own,
 * then answers or fails a recorded call by its index and awaits flush, so that pending promises
 * settle before the checks. Answering calls out of order plays slow and overlapping requests.
 * Time-based rules run on fake timers, which the shared cleanup takes off again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { InboxPage, CONNECTION_MESSAGE, ROWS_PAGE } from './inbox.page';
import { badgeActionFor, buildThreadRows, hasUnread } from './threads';
import { usersRetryDelay } from '../../core/messaging/users-directory';
import { PushRegistrationService } from '../../core/session/push-registration';
import { signInPushOptions } from '../../core/config/push-options';
import type { InboxThread } from '../../core/messaging/messaging-models';
import { PrivatemsgProvider, PushNotificationsProvider, ViewProvider, type Connection } from '../../providers';
import type { IonContent } from '../../core/ionic/ionic-screens';
import { DevPushChannel, type StreamLike } from '../../platform/push-web';
import { FakeCall, FakeDevice, FakeLocalStore, FakePush, flush } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';
import { Outbox } from '../../core/outbox/outbox';
import { EarlyThreadList } from '../../core/messaging/early-threads';

/**
 * The address that a participant's file name is appended to; DEFAULT below is expected when no
 * participant other than the member has a usable picture.
 */
const BASE = 'https://site.example/thumbs/';
const DEFAULT = './assets/imgs/user.png';
const pic = (filename: string) => ({ filename });
/**
 * The uid is left untyped so that cases can give it as a number or as text.
 */
const person = (uid: unknown, name: string, picture: unknown = null) => ({ uid, name, picture });

/**
 * Builds one page with the member 5 signed in unless a uid is given. The returned FakeCall objects
 * hold the requests in the order they were made, so calls[0] or answer(0, ...) means the first
 * one.
 */
function setup(opts: { uid?: unknown; token?: string; platform?: 'android' | 'ios' | 'web'; stored?: string | null; push?: DevPushChannel } = {}) {
  const order: string[] = [];
  const threads = new FakeCall();
  const usersView = new FakeCall();
  const pushCreate = new FakeCall();
  const pushDelete = new FakeCall();
  // Wraps a function so that its name is noted before it runs. All wrapped calls share one array,
  // which makes their relative order testable.
  const track = <A extends unknown[], R>(name: string, fn: (...a: A) => R) => (...a: A) => (order.push(name), fn(...a));
  // The store and the push port note their calls in the order of the first load.
  class TrackedStore extends FakeLocalStore {
    override get(key: string) {
      order.push('store read');
      return super.get(key);
    }
    override set(key: string, value: string) {
      order.push('store write');
      return super.set(key, value);
    }
  }
  // Only this default port notes its registrations; a channel passed in by a test leaves no entry
  // in the order.
  class TrackedPush extends FakePush {
    override register(...a: Parameters<FakePush['register']>) {
      order.push('push register');
      super.register(...a);
    }
  }
  const store = new TrackedStore();
  // Written straight into the values, past the tracked set(), so that the seeding does not show up
  // as a store write. Null and undefined both leave the store empty.
  if (opts.stored != null) store.values.set('5-users', opts.stored);
  const t = buildPage(
    InboxPage,
    { device: new FakeDevice(opts.platform ?? 'web'), localStore: store, push: opts.push ?? new TrackedPush() },
    [
      serverFake(PrivatemsgProvider, { getAllPrivatemsg: track('threads', threads.fn) }),
      serverFake(ViewProvider, { getView: track('users view', usersView.fn) }),
      serverFake(PushNotificationsProvider, { create: track('push create', pushCreate.fn), delete_push: pushDelete.fn }),
    ],
  );
  // The overlay controller notes its calls too.
  const create = t.loadings.create.bind(t.loadings);
  // The original was bound first because track calls it as a bare function, without its
  // controller.
  t.loadings.create = track('overlay', create);
  t.page.data = { sessid: 's', session_name: 'n', user: { uid: opts.uid ?? 5 } } as unknown as Connection;
  t.page.token = opts.token;
  t.page.userkey = '5-users'; // as the first load forms it
  const session = TestBed.inject(PushRegistrationService);
  return {
    ...t, order, threads, usersView, pushCreate, pushDelete, store: store.values, storeReads: store.reads, session,
    pushed: t.navigation.pushed as Array<[string, Record<string, unknown>]>,
    // Looked up at each call, since the page registers after setup has returned. It gives
    // undefined when the test brought its own channel.
    registered: () => (t.push instanceof FakePush ? t.push.last : undefined),
  };
}

/**
 * The id goes out as text, as the rows expect it back: item(1, ...) becomes threadid "1".
 */
const item = (id: number, subject: string, is_new: unknown = '0', participants: unknown = {}) => ({ thread_id: String(id), subject, is_new, participants });
const subjects = (rows: readonly InboxThread[]) => rows.map((r) => r.subject);

// Fake timers left on would stall later tests that wait on real ones, and the mocked screen height
// would change their first screenful.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('thread rows', () => {
  // The columns are the title, the participants, the names expected and the picture expected. The
  // signed-in member is 5 in each case, so user_5 gives neither a name nor a picture.
  it.each([
    ['others named in walk order, own entry and "og" keys skipped', { user_5: person(5, 'me', pic('me.png')), user_3: person(3, 'bob'), og_12: person(12, 'Group') }, ['bob'], DEFAULT],
    ['"OG" in capitals is not skipped', { OG_1: person(8, 'ogre', pic('o.png')) }, ['ogre'], BASE + 'o.png'],
    ['the last other participant with a usable picture wins', { user_2: person(2, 'ann', pic('a.png')), user_3: person(3, 'bob', pic('b.png')), user_4: person(4, 'cy') }, ['ann', 'bob', 'cy'], BASE + 'b.png'],
    ['a picture named "7" or empty is not usable; the name still shows', { user_9: person(9, 'henry', pic('7')), user_8: person(8, 'ed', pic('')) }, ['henry', 'ed'], DEFAULT],
    ['only the signed-in user has a picture (uid as text)', { user_5: person('5', 'me', pic('me.png')), user_6: person(6, 'zed') }, ['zed'], DEFAULT],
    ['a file name with spaces goes on unchanged; 7.jpg is a real name', { user_1: person(1, 'c', pic('carol portrait.png')), user_2: person(2, 'd', pic('7.jpg')) }, ['c', 'd'], BASE + '7.jpg'],
    ['the site sends [] for no participants', [], [], DEFAULT],
  ])('%s', (_name, participants, names, picture) => {
    // The unread count passes through untouched: "2" goes in as is_new and comes out as the text
    // "2" in isnew.
    const rows = buildThreadRows([item(1, 'S', '2', participants)], 5, BASE)!;
    expect(rows).toEqual([{ threadid: '1', isnew: '2', subject: 'S', participants: names, picture }]);
  });

  it('keeps the answer order and skips what is not a thread; an answer that is not a list is a failure', () => {
    // Thread 2 stays ahead of thread 1, so rows are not sorted by id; null and "x" vanish without
    // failing the rest.
    expect(subjects(buildThreadRows([item(2, 'b'), null, 'x', item(1, 'a')], 5, BASE)!)).toEqual(['b', 'a']);
    // Null, not an empty array, lets a caller tell a failed answer from an inbox without threads.
    expect(buildThreadRows({ error: 'x' }, 5, BASE)).toBeNull();
  });

  // Plain truthiness would not do: "0" and "00" are truthy texts in JavaScript, yet both mean
  // nothing unread.
  it.each([
    [0, false], ['0', false], ['00', false], ['', false], [undefined, false], [null, false],
    [3, true], ['3', true], ['12', true],
  ])('is_new %j shows a badge: %s', (value, shown) => {
    expect(hasUnread(value)).toBe(shown);
  });
});

describe('InboxPage', () => {
  it('first load: push registration, overlay, threads, users, device registration, then the foreground rule', async () => {
    const t = setup({ token: 'tok', platform: 'android', uid: '5' });
    // Emptied so that the read of "5-users" below proves that the page forms the key itself, here
    // from a uid given as text.
    t.page.userkey = '';
    t.page.ngOnInit();
    await flush();
    // Only the first five steps are compared. The store is empty here, so the load has more to do
    // after them.
    expect(t.order.slice(0, 5)).toEqual(['push register', 'overlay', 'threads', 'store read', 'push create']);
    expect(t.storeReads).toEqual(['5-users']);
    expect(t.pushCreate.calls[0].args).toEqual([{ type: 'android', token: 'tok' }]);
    expect(t.page.type()).toBe('android');
    // The list of actions holds this one clear and nothing else, so the load itself left the badge
    // alone.
    t.device.resume();
    expect(t.badge.actions).toEqual(['clear']);
  });

  // The columns are the platform, the token, the arguments sent and the type for the header. The
  // web has no device type and registers with the token alone; Android without a token sends
  // nothing but still gives its type.
  it.each([
    ['ios', 'tok', [{ type: 'ios', token: 'tok' }], 'ios'],
    ['web', 'tok', [{ token: 'tok' }], undefined],
    ['android', undefined, undefined, 'android'],
  ] as const)('device registration on %s with token %j', (platform, token, sent, type) => {
    const t = setup({ platform });
    t.page.create_push(token);
    // The optional chaining serves the case without a token, where no call exists and undefined is
    // the expected value.
    expect(t.pushCreate.calls[0]?.args).toEqual(sent);
    expect(t.page.type()).toBe(type);
  });

  it('shows the answer, hides the overlay and filters by subject', async () => {
    const t = setup();
    // Raised by hand so that the check on overlays has one to look at: every() on an empty array
    // would pass regardless.
    t.page.isLoading(true);
    t.page.initializeThreads();
    t.threads.answer(0, [item(1, 'Team Meeting'), item(2, 'Budget'), item(3, 'meeting notes ')]);
    await flush();
    expect(t.loadings.created.every((o) => o.gone)).toBe(true);
    expect(subjects(t.page.msgsthread())).toEqual(['Team Meeting', 'Budget', 'meeting notes ']);

    // Spaces count unless the text is blank throughout. " meet" matches "Team Meeting", where a
    // space comes before the word, but not "meeting notes ", which begins with it.
    const cases: Array<[string, string[]]> = [
      ['meet', ['Team Meeting', 'meeting notes ']],
      ['MEETING', ['Team Meeting', 'meeting notes ']],
      ['notes ', ['meeting notes ']],
      [' meet', ['Team Meeting']],
      ['   ', ['Team Meeting', 'Budget', 'meeting notes ']],
      ['zzz', []],
      ['', ['Team Meeting', 'Budget', 'meeting notes ']],
    ];
    // One page goes through all cases in turn, so the full list after "zzz" shows that a search
    // filters the whole answer, not the previous result. The text sits in both arrays to name the
    // case on a failure.
    for (const [text, expected] of cases) {
      t.page.getItems(text);
      expect([text, subjects(t.page.msgsthread())]).toEqual([text, expected]);
    }

    // A rebuild while the search holds text shows every row of the new answer.
    t.page.getItems('budget');
    t.page.initializeThreads();
    // The old rows go as soon as the rebuild starts, before its answer is in.
    expect(t.page.msgsthread()).toEqual([]);
    // "New" does not match the search for "budget"; its showing up proves that the search is not
    // applied to the new answer.
    t.threads.answer(1, [item(4, 'New'), item(2, 'Budget')]);
    await flush();
    expect(subjects(t.page.msgsthread())).toEqual(['New', 'Budget']);
  });

  it('overlapping rebuilds: the answer that arrives last is shown whole, and no overlay stays up', async () => {
    const t = setup();
    t.page.isLoading(true);
    t.page.initializeThreads();
    t.page.isLoading(true);
    t.page.initializeThreads();
    // The second request is answered first. What counts is the order of arrival, not of asking, so
    // the first request's late answer replaces these rows.
    t.threads.answer(1, [item(20, 'second a'), item(21, 'second b')]);
    await flush();
    expect(subjects(t.page.msgsthread())).toEqual(['second a', 'second b']);
    t.threads.answer(0, [item(10, 'first')]);
    await flush();
    expect(subjects(t.page.msgsthread())).toEqual(['first']);
    // Both lists have to hold the same answer, with no rows of the second left over.
    expect(subjects(t.page.temp_msgsthread)).toEqual(['first']);
    // One overlay for each isLoading(true); both have to be gone at the end, not just the newer
    // one.
    expect(t.loadings.created).toHaveLength(2);
    expect(t.loadings.created.every((o) => o.gone)).toBe(true);
  });

  // The browser's session became someone else's: his list is answered to her screen.
  it.each(['rebuild', 'quiet refresh'] as const)('a list that cannot be hers (%s) is neither shown nor kept, and no prompt stands in', async (how) => {
    const t = setup({ stored: '[]' });
    const mine = [item(1, 'Hers', '0', { user_5: person(5, 'alice'), user_3: person(3, 'bob') })];
    // His list repeats her thread and adds one between 3 and 4, without member 5. The answer is
    // refused whole: after a rebuild not even her own thread from it is shown.
    const his = [item(2, 'Private: his', '0', { user_3: person(3, 'bob'), user_4: person(4, 'carol') }), ...mine];
    t.page.initializeThreads();
    t.threads.answer(0, mine);
    await flush();
    expect(subjects(t.page.msgsthread())).toEqual(['Hers']);
    if (how === 'rebuild') t.page.initializeThreads();
    else t.page.refreshThreadsQuietly();
    t.threads.answer(1, his);
    await flush();
    // A rebuild has emptied the list before the answer comes, so it stays empty; a quiet refresh
    // leaves the earlier rows in place.
    expect(subjects(t.page.msgsthread())).toEqual(how === 'rebuild' ? [] : ['Hers']);
    expect(t.alerts.created).toHaveLength(0);
    // Searches the values under all keys, whatever name a copy might have been stored under.
    expect([...t.store.values()].join()).not.toContain('Private: his');
  });

  it('a failed rebuild empties the list and prompts once; Retry shows the overlay and rebuilds, Cancel does nothing', async () => {
    const t = setup();
    t.page.initializeThreads();
    t.page.initializeThreads();
    // The first rebuild succeeds and the second then fails, so the row just shown has to go again.
    t.threads.answer(0, [item(1, 'a')]);
    t.threads.fail(1);
    await flush();
    expect(t.page.msgsthread()).toEqual([]);
    expect(t.alerts.created).toHaveLength(1);
    const prompt = t.alerts.created[0];
    expect(prompt.opts.header).toBe('Inbox');
    expect(prompt.opts.message).toBe(CONNECTION_MESSAGE);
    expect(prompt.opts.buttons.map((b) => b.text)).toEqual(['Cancel', 'Retry']);

    prompt.tap('Retry');
    await flush();
    expect(t.loadings.up('Please wait a moment....')).toHaveLength(1);
    // Two requests came from the rebuilds above, and Retry adds the third, which has index 2.
    expect(t.threads.count).toBe(3);
    t.threads.fail(2);
    await flush();
    expect(t.loadings.up()).toHaveLength(0);
    // The prompt lets only one alert be open at a time, so a second one also shows that answering
    // the first released that lock.
    expect(t.alerts.created).toHaveLength(2);
    t.alerts.created[1].tap('Cancel');
    await flush();
    expect(t.threads.count).toBe(3);
  });

  it('answers after the inbox has ended change nothing and prompt nothing', async () => {
    const t = setup();
    t.page.initializeThreads();
    t.page.initializeThreads();
    // Both requests are still open when the page ends; one is then answered and the other failed,
    // to cover both ways back.
    t.page.ngOnDestroy();
    t.threads.answer(0, [item(1, 'late')]);
    t.threads.fail(1);
    await flush();
    expect(t.page.msgsthread()).toEqual([]);
    expect(t.alerts.created).toEqual([]);
    // After its end the page sends nothing even when asked directly: the count stays at 2.
    t.page.initializeThreads();
    expect(t.threads.count).toBe(2);
  });

  it('opens the conversation with the row and the new-message screen with the users of that moment', async () => {
    // The id is read from "Uid" with a capital. The second entry has only "uid", so it keeps its
    // name and gets an undefined id.
    const t = setup({ stored: JSON.stringify([{ Uid: '3', name: 'bob' }, { uid: 9, name: 'lower' }]) });
    const row: InboxThread = { threadid: '1', isnew: 0, subject: 'S', participants: [], picture: DEFAULT };
    // Called before the users are loaded, so this screen is handed an empty list; the later one
    // gets both entries.
    t.page.createMessage();
    t.page.initializeUsers();
    await flush();
    t.page.createMessage();
    t.page.openMessageConversation(row);
    expect(t.pushed.map(([name]) => name)).toEqual(['CreatePage', 'CreatePage', 'ConversationPage']);
    expect(t.pushed[0][1]['users']).toEqual([]);
    expect(t.pushed[1][1]['users']).toEqual([{ uid: '3', name: 'bob' }, { uid: undefined, name: 'lower' }]);
    // The conversation gets the row and the page themselves, not a search result or an id to look
    // them up by.
    expect(t.pushed[2][1]).toEqual({ thread: row, data: t.page.data, inboxpage: t.page });
  });

  it('users: a cached list is used without asking the site', async () => {
    // The id is a number here and comes back as one; it is not turned into text.
    const t = setup({ stored: JSON.stringify([{ Uid: 3, name: 'bob' }]) });
    t.page.ngOnInit();
    await flush();
    expect(t.page.users).toEqual([{ uid: 3, name: 'bob' }]);
    expect(t.usersView.count).toBe(0);
  });

  it('users: a missing or unreadable cache is fetched, stored as JSON text and read back', async () => {
    // Text that does not parse is treated like an empty store: the page goes on to ask the site.
    const t = setup({ stored: '{not json' });
    t.page.initializeUsers();
    await flush();
    expect(t.usersView.calls[0].args).toEqual(['meklo-users']);
    const answer = [{ Uid: '3', name: 'bob' }, { Uid: '4', name: 'carol' }];
    t.usersView.answer(0, answer);
    await flush();
    // What is stored is the site's answer as it came, with "Uid"; the entries with "uid" are
    // formed on reading.
    expect(t.store.get('5-users')).toBe(JSON.stringify(answer));
    expect(t.page.users).toEqual([{ uid: '3', name: 'bob' }, { uid: '4', name: 'carol' }]);
    // The second read follows the write: the users come out of the store by the same path as a
    // cached list.
    expect(t.storeReads).toEqual(['5-users', '5-users']);
  });

  it('users: failures are retried 1 s, 2 s, 4 s … up to a minute apart, and stop when the inbox ends', async () => {
    // The delay is 1000 ms doubled per failure and capped: 5 gives 32000, while 6 would give 64000
    // and is held at 60000.
    expect([0, 1, 2, 5, 6, 7, 20].map(usersRetryDelay)).toEqual([1000, 2000, 4000, 32000, 60000, 60000, 60000]);
    vi.useFakeTimers();
    const t = setup();
    t.page.saveUsers();
    expect(t.usersView.count).toBe(1);
    // Each wait is split at its last millisecond: no new request up to delay - 1, then exactly one
    // more. That pins the delay from both sides.
    for (const [i, delay] of [[0, 1000], [1, 2000], [2, 4000], [3, 8000]]) {
      t.usersView.fail(i);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(t.usersView.count).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.usersView.count).toBe(i + 2);
    }
    // A non-list answer is not cached; it is retried like a failure.
    t.usersView.answer(4, { nope: true });
    // Four failures used up 1, 2, 4 and 8 s, so the fifth try's unusable answer is followed by a
    // wait of 16 s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.store.size).toBe(0);
    expect(t.usersView.count).toBe(6);
    t.page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.usersView.count).toBe(6);
  });

  // In the foreground the badge stays as it is. In the background a cold start adds one, dismissed
  // or not; otherwise the badge is cleared, unless the notice was dismissed.
  it.each([
    [{ coldstart: true, foreground: false, dismissed: false }, 'increase'],
    [{ coldstart: true, foreground: false, dismissed: true }, 'increase'],
    [{ coldstart: false, foreground: false, dismissed: false }, 'clear'],
    [{ coldstart: false, foreground: false, dismissed: true }, 'unchanged'],
    [{ coldstart: false, foreground: true, dismissed: false }, 'unchanged'],
    [{ coldstart: true, foreground: true, dismissed: true }, 'unchanged'],
  ])('push notice %j: badge %s, list rebuilt without overlay, scrolled to the top 400 ms later', async (notice, action) => {
    // The rule is checked by itself first, then through the page's handler below, so a failure
    // shows which of the two is off.
    expect(badgeActionFor(notice)).toBe(action);
    vi.useFakeTimers();
    const t = setup();
    t.page.pushInit();
    const reg = t.registered()!;
    expect(reg.options).toEqual({
      android: { senderID: '123456789012', sound: true, vibrate: true, iconColor: 'blue' },
      ios: { alert: true, badge: true, sound: true, fcmSandbox: true },
    });
    // Sorted because the order of the handlers in the object does not matter.
    expect(Object.keys(reg.handlers).sort()).toEqual(['error', 'notification', 'registration']);
    const scrolled = vi.fn(async () => undefined);
    t.page.content = { scrollToTop: scrolled } as Partial<IonContent> as IonContent;
    reg.handlers.notification!(notice);
    expect(t.badge.actions).toEqual(action === 'increase' ? ['increase 1'] : action === 'clear' ? ['clear'] : []);
    expect(t.threads.count).toBe(1);
    expect(t.loadings.created).toHaveLength(0);
    // The thread request is never answered in this test, so the scroll depends on the timer alone
    // and not on the list having arrived.
    await vi.advanceTimersByTimeAsync(399);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
    reg.handlers.error!('boom');
    expect(t.log.lines.at(-1)).toEqual(['Error with Push plugin', 'boom']);
  });

  it('a long list draws a page of rows, a screenful first and the rest a frame later, and more on the way down; a search starts again from the first page', async () => {
    const t = setup();
    // Resolves in a timeout set from within the frame, so drawing that the page had queued for the
    // same frame is done before the test goes on.
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done)));
    // A phone's screen of 720 px holds ten rows of 72 px: eleven drawn at first.
    vi.spyOn(screen, 'height', 'get').mockReturnValue(720);
    const screenful = 11;
    const drawn = () => subjects(t.page.list.drawn());
    const first = (n: number) => Array.from({ length: n }, (_, i) => `thread ${i}`);
    t.page.initializeThreads();
    // 45 rows make two full pages of 20 and a part of a third, which brings in the end of the
    // list.
    t.threads.answer(0, Array.from({ length: 45 }, (_, i) => item(i, `thread ${i}`)));
    await flush();
    expect(ROWS_PAGE).toBe(20);
    expect(t.page.msgsthread()).toHaveLength(45);
    expect(drawn()).toEqual(first(screenful));
    await frame();
    expect(drawn()).toEqual(first(20));
    const complete = vi.fn();
    // Two further pages on top of the 20 drawn would reach 60; the list stops at its 45 rows and
    // reports that all are drawn.
    t.page.showMoreRows({ target: { complete } });
    t.page.showMoreRows({ target: { complete } });
    expect(complete.mock.calls.length).toBe(2); // the indicator closes at once
    for (let i = 0; i < 4; i++) await frame();
    expect([t.page.list.drawn().length, t.page.list.allDrawn()]).toEqual([45, true]);
    t.page.getItems('thread 1');
    // "thread 1" and "thread 10" to "thread 19" are eleven rows, just one screenful, so they are
    // all there without waiting for a frame.
    expect(drawn()).toEqual(['thread 1', ...Array.from({ length: 10 }, (_, i) => `thread 1${i}`)]);
    t.page.getItems('thread');
    expect([t.page.list.drawn().length, t.page.list.allDrawn()]).toEqual([screenful, false]);
    // A search typed before the pieces are in starts over: no piece of the older one follows.
    t.page.getItems('thread 4');
    // Two frames give leftover pieces of the search for "thread" time to appear; the six matches
    // of "thread 4" have to stay alone.
    await frame();
    await frame();
    expect(drawn()).toEqual(['thread 4', ...Array.from({ length: 5 }, (_, i) => `thread 4${i}`)]);
    // Once the list's own area is measured (360 px under the header), a screenful is six rows.
    t.page.list.setViewHeight(360);
    // 360 / 72 is 5 and one row is added, as 720 gave 10 and one: the measured height takes over
    // from the screen's.
    t.page.getItems('');
    expect(t.page.list.drawn()).toHaveLength(6);
  });
});

describe('InboxPage and a push token that comes late', () => {
  it('registers once when the token arrives, and sign-out removes that registration', () => {
    const t = setup({ platform: 'android' });
    t.page.pushInit();
    t.page.create_push(undefined);
    expect(t.pushCreate.count).toBe(0); // nothing is sent without a token

    // The token reaches the inbox's own registration (the newest), and comes again later.
    const handlers = t.registered()!.handlers;
    // Sent twice on purpose: the first arrival ends the wait and registers the device, and the
    // repeat must not register it again.
    handlers.registration!('late-token');
    handlers.registration!('late-token');
    expect(t.pushCreate.calls.map((c) => c.args)).toEqual([[{ type: 'android', token: 'late-token' }]]);
    // No token is passed, so the one deleted has to be the token that the service remembers having
    // registered.
    t.session.remove(undefined);
    expect(t.pushDelete.calls.map((c) => c.args)).toEqual([['late-token']]);
  });

  it('uses a token the sign-in screen heard after the tabs opened, and waits no longer once the inbox has ended', () => {
    const known = setup({ platform: 'ios' });
    // The token is known before the page asks. create_push without a token of its own then
    // registers at once instead of waiting.
    known.session.tokenArrived('heard-at-sign-in');
    known.page.create_push(undefined);
    expect(known.pushCreate.calls.map((c) => c.args)).toEqual([[{ type: 'ios', token: 'heard-at-sign-in' }]]);

    const ended = setup({ platform: 'ios' });
    ended.page.create_push(undefined);
    // Ending the page cancels the wait that create_push began, so the token that follows is
    // neither sent nor counted as registered.
    ended.page.ngOnDestroy();
    ended.session.tokenArrived('too-late');
    expect(ended.pushCreate.count).toBe(0);
    expect(ended.session.registeredToken).toBeUndefined();
  });
});

describe('InboxPage on the browser push channel', () => {
  it('takes the place of the sign-in registration: only the inbox hears the notice', async () => {
    let stream: StreamLike | null = null;
    const channel = new DevPushChannel({
      baseUrl: () => 'http://127.0.0.1:1/',
      fetch: async () => ({ ok: true, status: 200, json: async () => ({ token: 'f00d'.repeat(16) }) }),
      // Hands the stream object to the outer variable, so that the test can deliver a message
      // through the handler the channel sets on it.
      openStream: () => (stream = { readyState: 1, onopen: null, onmessage: null, onerror: null, close: () => undefined }),
      inForeground: () => true,
    });
    const signInHeard: unknown[] = [];
    // Tokens and notices go into the same array. Finding only the token in it later shows that
    // this registration heard nothing after the inbox took over.
    channel.register(signInPushOptions('1'), { registration: (t) => signInHeard.push(t), notification: (n) => signInHeard.push(n) });
    await flush();
    const t = setup({ push: channel });
    t.page.pushInit();
    await flush();
    stream!.onmessage!({ data: JSON.stringify({ title: 'New private message', message: 'bob : Hi', data: { thread_id: '1' } }) });

    expect(signInHeard).toEqual(['f00d'.repeat(16)]);
    // The notice made the inbox rebuild its list, which is how the test knows that it was heard
    // there.
    expect(t.threads.count).toBe(1);
    expect(t.badge.actions).toEqual([]); // in the foreground the badge stays as it is
    // The sign-in handlers above only fill an array, so the session has this token through the
    // inbox's own registration.
    expect(t.session.token).toBe('f00d'.repeat(16));
  });
});

describe('InboxPage and unsent new messages', () => {
  it('counts the outbox’s new messages (not replies) in one line that opens the first on its own screen', async () => {
    vi.useFakeTimers(); // the outbox's first try stays off
    const t = setup();
    const outbox = TestBed.inject(Outbox);
    expect(t.page.unsentNew()).toEqual([]);
    // Carries a thread_id, which marks it as a reply; it is left out of the count although it
    // waits in the same outbox.
    outbox.add({ message: { thread_id: 7, recipients: [], subject: 'S', body: 'a reply' }, authorUid: 5, firstSentAt: 0 }, { kind: 'unreached' });
    // add() gives the id of the new entry, which createMessage later passes on as unsentId.
    const first = outbox.add({ message: { recipients: ['bob'], subject: 'One', body: 'b' }, authorUid: 5, firstSentAt: 0 }, { kind: 'unreached' });
    outbox.add({ message: { recipients: ['bob'], subject: 'Two', body: 'c' }, authorUid: 5, firstSentAt: 0 }, { kind: 'unreached' });
    expect(t.page.unsentNew().map((e) => e.attempt.message.subject)).toEqual(['One', 'Two']);
    expect([t.page.unsentText(1), t.page.unsentText(2)]).toEqual(['1 unsent message', '2 unsent messages']);
    t.page.createMessage(first);
    await flush();
    expect(t.pushed.at(-1)?.[0]).toBe('CreatePage');
    // A partial match, as the screen is also given the users list.
    expect(t.pushed.at(-1)?.[1]).toMatchObject({ unsentId: first, inboxpage: t.page });
  });

  describe('the list asked for when the member was named', () => {
    const named = (uid: unknown) => ({ sessid: 's', session_name: 'n', user: { uid } }) as unknown as Connection;

    it('is taken by the first rebuild, once: no second request, and later rebuilds ask the site', async () => {
      const t = setup();
      // The early list is started for "5" as text while the page's member has the number 5; the
      // two must count as the same person.
      TestBed.inject(EarlyThreadList).start(named('5'));
      expect(t.threads.count).toBe(1);
      t.page.isLoading(true);
      t.page.initializeThreads();
      // Still one request: the rebuild waits for the early one instead of sending its own.
      expect(t.threads.count).toBe(1);
      t.threads.answer(0, [item(1, 'Early')]);
      await flush();
      expect(subjects(t.page.msgsthread())).toEqual(['Early']);
      expect(t.loadings.created.every((o) => o.gone)).toBe(true);
      t.page.initializeThreads();
      // The early answer is used up by the first rebuild. Reusing it would show an old list after
      // each refresh.
      expect(t.threads.count).toBe(2);
    });

    it("a failed early answer is the first load's failure: the prompt, and its Retry asks the site", async () => {
      const t = setup();
      TestBed.inject(EarlyThreadList).start(named(5));
      t.page.initializeThreads();
      t.threads.fail(0, { status: 500 });
      await flush();
      await flush();
      expect(t.threads.count).toBe(1); // no request the site would not have seen
      expect(t.alerts.created).toHaveLength(1);
      t.alerts.created[0].tap('Retry');
      await flush();
      // The failed early answer is not kept either: Retry sends a request of the page's own.
      expect(t.threads.count).toBe(2);
      t.threads.answer(1, [item(2, 'Own')]);
      await flush();
      expect(subjects(t.page.msgsthread())).toEqual(['Own']);
    });

    it("another member's list is never taken; the inbox asks for its own", async () => {
      const t = setup();
      TestBed.inject(EarlyThreadList).start(named(6));
      t.page.initializeThreads();
      // Call 0 is the early request for member 6 and call 1 the page's own for member 5.
      expect(t.threads.count).toBe(2);
      // Answered first on purpose: the other member's list must not show even while the page's own
      // is still on its way.
      t.threads.answer(0, [item(1, 'Not mine')]);
      t.threads.answer(1, [item(2, 'Mine')]);
      await flush();
      expect(subjects(t.page.msgsthread())).toEqual(['Mine']);
    });

    it('an early answer arriving after the inbox has ended changes nothing and asks nothing more', async () => {
      const t = setup();
      TestBed.inject(EarlyThreadList).start(named(5));
      t.page.initializeThreads();
      t.page.ngOnDestroy();
      // A failure here would normally bring the prompt; with the page gone it leads to neither an
      // alert nor a replacement request.
      t.threads.fail(0);
      await flush();
      expect(t.threads.count).toBe(1);
      expect(t.alerts.created).toEqual([]);
    });
  });
});
