// The screens with keepMessagesOnDevice on and off: what they keep, and what they show when the
// site cannot be reached.
import { describe, expect, it } from 'vitest';
import { InboxPage } from './inbox/inbox.page';
import { ConversationPage, LOAD_FAILED_TEXT, NOT_ON_DEVICE_TEXT } from './conversation/conversation.page';
import { SessionGuard } from '../core/session/session-guard';
import { deferred } from '../testing/fakes';
import { ActivitiesPage } from './activities/activities.page';
import { fullDateText } from './activities/activity-rules';
import { PrivatemsgProvider, PushNotificationsProvider, ViewProvider, type Connection } from '../providers';
import { FailureKind, ServiceFailure } from '../providers/failure';
import { FakeCall, FakeLocalStore } from '../testing/fakes';
import { buildPage, tabsOpened, serverFake } from '../testing/page-kit';

/**
 * The two failures differ in whether the site answered: status 0 for no answer, 500 for an answer
 * that is an error. Kept messages, and the text about them, belong to the first alone.
 */
const UNREACHABLE = new ServiceFailure(FailureKind.noAnswer, 0);
const REFUSED = new ServiceFailure(FailureKind.http, 500, ['down']);
const conn = { sessid: 's', session_name: 'n', user: { uid: 5, name: 'ann', roles: { 2: 'authenticated user' } } } as unknown as Connection;
/**
 * Each zero timeout lets the promise callbacks queued so far run, so five in a row carry a chain
 * of several waits to its end. It relies on real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A session check the test answers: whether the screen may still tell its failure. */
function guardFake() {
  // Only a 403 waits for the verdict; any other failure may be told at once. A test that fails a
  // fetch with 403 therefore decides itself when the session check ends.
  const verdict = deferred<boolean>();
  const guard: Partial<SessionGuard> = {
    mayTellFailure: (f: unknown) => ((f as { status?: number }).status === 403 ? verdict.promise : Promise.resolve(true)),
    notMine: () => false,
    checkIfDue: () => undefined,
  };
  return { verdict, provider: { provide: SessionGuard, useValue: guard } };
}

/**
 * Builds the conversation page with fetches and sends that stay open until the test answers them
 * by index, 0 being the first call. The thread and the connection are set here, so they are in
 * place before a test calls `ngOnInit`.
 */
function conversation(keep: boolean) {
  const store = new FakeLocalStore();
  const fetches = new FakeCall();
  const sends = new FakeCall();
  const guard = guardFake();
  const t = buildPage(
    ConversationPage,
    { localStore: store, deployment: { avatarBaseUrl: '', keepMessagesOnDevice: keep } },
    [serverFake(PrivatemsgProvider, { getPrivatemsgById: fetches.fn, createPrivatemsg: sends.fn }), guard.provider],
  );
  void tabsOpened(conn);
  t.page.thread = { threadid: '77', isnew: '0', subject: 'Hangar rota', participants: [], picture: '' };
  t.page.data = conn;
  t.page.inboxpage = { initializeThreads: () => undefined };
  // `notKept` counts only once the load has failed; without a failure the result is null, whatever
  // `notKept` says.
  const shownText = () => (t.page.chat.loadFailed() ? (t.page.chat.notKept() ? NOT_ON_DEVICE_TEXT : LOAD_FAILED_TEXT) : null);
  return { ...t, store, fetches, sends, guard, shownText };
}

/**
 * The author, 3, is bob, while the signed-in user of `conn` is 5, so the message is someone
 * else's. Participants are keyed by "user_" and the uid.
 */
const thread = { pmtid: 77, subject: 'Hangar rota', messages: [{ mid: 1, author: 3, timestamp: 1, body: 'rota is up' }], participants: { user_5: { uid: 5, name: 'ann' }, user_3: { uid: 3, name: 'bob' } } };

describe('a thread that could not be opened', () => {
  // Each row gives the setting, the failure and the text expected. The text about the device needs
  // both the setting on and a site that did not answer; changing either one gives the general
  // text.
  it.each<[string, boolean, ServiceFailure, string]>([
    ['offline, nothing kept of it', true, UNREACHABLE, NOT_ON_DEVICE_TEXT],
    ['offline with the setting off', false, UNREACHABLE, LOAD_FAILED_TEXT],
    ['the site answered with an error', true, REFUSED, LOAD_FAILED_TEXT],
  ])('%s: says so, and loads quietly once the network is back', async (_, keep, failure, text) => {
    const { page, fetches, network, shownText } = conversation(keep);
    page.ngOnInit();
    await settle();
    fetches.fail(0, failure);
    await settle();
    expect(shownText()).toBe(text);
    network.connect();
    await settle();
    // Index 1 is the load started by the returning network; the test never asks for it itself.
    fetches.answer(1, thread);
    await settle();
    expect([shownText(), page.chat.messages().map((m) => m.body)]).toEqual([null, ['rota is up']]);
    page.ngOnDestroy();
  });

  it('the channel of notices back after the site was down loads a failed thread again; a shown one is left alone', async () => {
    const { page, fetches, push, shownText } = conversation(false);
    page.ngOnInit();
    await settle();
    fetches.fail(0, REFUSED);
    await settle();
    push.back();
    await settle();
    fetches.answer(1, thread);
    await settle();
    expect(shownText()).toBeNull();
    push.back();
    await settle();
    // Two fetches in all: the failed one and the one after the first `back`. The second `back`
    // finds the thread shown and adds none.
    expect(fetches.count).toBe(2);
    page.ngOnDestroy();
  });

  it('a reply is on the device before its request goes out, and its draft is not: a run cut short brings back the try, not the text', async () => {
    const { page, fetches, sends, store } = conversation(true);
    page.ngOnInit();
    await settle();
    fetches.answer(0, thread);
    await settle();
    page.setEditor('on my way');
    await new Promise((r) => setTimeout(r, 1100)); // the draft is written
    // Outbox keys begin with the uid of the signed-in user, 5 here; only the state of each entry
    // is compared.
    const kept = () => [...store.values.entries()].filter(([k]) => k.startsWith('5-outbox-')).map(([, v]) => JSON.parse(v).state);
    const draft = () => [...store.values.keys()].filter((k) => k.includes('draft'));
    expect([kept(), draft().length]).toEqual([[], 1]);
    void page.sendMessage();
    await settle();
    expect(sends.count).toBe(1);
    // The request is out but unanswered at this point. The entry already stands as "checking" and
    // the draft key is gone, so a restart now would find the try and not the text as a draft.
    expect([kept(), draft()]).toEqual([['checking'], []]);
    sends.answer(0, [true]);
    await settle();
    page.ngOnDestroy();
  });

  it.each([
    ['the session ended', false, null],
    ['the session stands', true, LOAD_FAILED_TEXT],
  ])('a 403 waits for the session check (%s) and only then says the thread failed', async (_, stands, text) => {
    const { page, fetches, guard, shownText, loadings } = conversation(true);
    page.ngOnInit();
    await settle();
    // The 403 makes the guard fake hold its answer back, so the page has a failure it may not tell
    // yet.
    fetches.fail(0, new ServiceFailure(FailureKind.http, 403, ['Access denied for user 5']));
    await settle();
    expect(shownText()).toBeNull(); // no internet text while the check runs
    guard.verdict.resolve(stands);
    await settle();
    expect(shownText()).toBe(text);
    // Holds for both verdicts: even when no text is shown, no loading overlay may be left behind.
    expect(loadings.up()).toEqual([]);
    page.ngOnDestroy();
  });
});

/**
 * Builds the inbox with a thread list the test answers by index. The view and push calls never
 * settle, so nothing but the thread list can change what these tests see.
 */
function inbox(keep: boolean) {
  const store = new FakeLocalStore();
  const threads = new FakeCall();
  const t = buildPage(
    InboxPage,
    { localStore: store, deployment: { avatarBaseUrl: 'https://site.example/thumbs/', pushSenderId: '1', unitrole: [], excludedRoles: [], keepMessagesOnDevice: keep } },
    [
      serverFake(PrivatemsgProvider, { getAllPrivatemsg: threads.fn }),
      serverFake(ViewProvider, { getView: () => new Promise(() => undefined) }),
      serverFake(PushNotificationsProvider, { create: () => new Promise(() => undefined) }),
    ],
  );
  void tabsOpened(conn);
  t.page.data = conn;
  return { ...t, store, threads };
}

const answer = [{ thread_id: '1', subject: 'Hangar rota', is_new: '0', participants: {} }];

describe('the inbox with messages kept on the device', () => {
  it.each([
    ['the site cannot be reached: the kept rows show with the notice, and no prompt over them', UNREACHABLE, ['Hangar rota'], true, []],
    ['the site answered with an error: the list stays empty and the prompt shows, as without the setting', REFUSED, [], false, ['Inbox']],
  ])('%s', async (_, failure, shown, notice, prompts) => {
    const { page, threads, alerts } = inbox(true);
    page.ngOnInit();
    await settle();
    // The first load has to succeed, since its rows are what the device keeps. The second load,
    // index 1, is the one that fails.
    threads.answer(0, answer);
    await settle();
    page.initializeThreads();
    threads.fail(1, failure);
    await settle();
    expect(alerts.created.map((a) => a.opts.header)).toEqual(prompts);
    expect(page.msgsthread().map((r) => r.subject)).toEqual(shown);
    // `since` is null when no kept list is on show, so a value here means the notice is up.
    expect(page.list.kept.since() !== null).toBe(notice);
    page.ngOnDestroy();
  });

  it('the site cannot be reached and nothing was kept: the prompt shows, once', async () => {
    const { page, threads, alerts } = inbox(true);
    page.ngOnInit();
    await settle();
    threads.fail(0, UNREACHABLE);
    await settle();
    // Comparing the whole list of prompts also proves that there was only one.
    expect(alerts.created.map((a) => a.opts.header)).toEqual(['Inbox']);
    expect(page.list.kept.since()).toBeNull();
    page.ngOnDestroy();
  });

  it('with the setting off keeps nothing of a message in the LocalStore and shows nothing kept', async () => {
    const { page, threads, store, alerts } = inbox(false);
    page.ngOnInit();
    await settle();
    threads.answer(0, answer);
    await settle();
    page.initializeThreads();
    threads.fail(1, UNREACHABLE);
    await settle();
    // The store is handed to the page whatever the setting, so no keys at all means nothing was
    // written, neither the first list nor anything else.
    expect([...store.values.keys()]).toEqual([]);
    expect([...store.values.values()].join()).not.toContain('Hangar');
    expect(page.msgsthread()).toEqual([]);
    expect(alerts.created.map((a) => a.opts.header)).toEqual(['Inbox']);
    page.ngOnDestroy();
  });
});

describe('the inbox after a failed load', () => {
  it('loads its list quietly when the network is back, and the prompt goes', async () => {
    const { page, threads, network, alerts } = inbox(false);
    page.ngOnInit();
    await settle();
    threads.fail(0, UNREACHABLE);
    await settle();
    // The open flag is compared too, because the prompt must be up now for its closing further
    // down to mean anything.
    expect(alerts.created.map((a) => [a.opts.header, a.open])).toEqual([['Inbox', true]]);
    network.connect();
    await settle();
    threads.answer(1, answer);
    await settle();
    expect(page.msgsthread().map((r) => r.subject)).toEqual(['Hangar rota']);
    expect(alerts.created[0].open).toBe(false);
    // A list that loaded is not asked for again when the network comes back.
    network.connect();
    await settle();
    // One failed load and one quiet one make two; the second `connect` adds none because the list
    // is already there.
    expect(threads.count).toBe(2);
    page.ngOnDestroy();
  });
});

describe('the activities board with a kept list', () => {
  it('a list kept yesterday shows its "tomorrow" rows under TODAY and nothing under TOMORROW', async () => {
    const store = new FakeLocalStore();
    const today = new Date();
    // Built from calendar parts so that month ends work: on the 1st, `getDate() - 1` is 0, which
    // Date takes as the last day of the month before. Noon keeps the time well away from midnight.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime();
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12);
    const rows = [
      { mission: 'Old', flight_date: fullDateText(new Date(yesterday)) },
      { mission: 'Now', flight_date: fullDateText(today) },
      { mission: 'Later', flight_date: fullDateText(tomorrow) },
    ];
    // Written as the page would find it: the uid of `conn` in the key, and the time of keeping
    // beside the rows. `getView` rejects, so this is the only source of rows.
    store.values.set('5-view-meklo-flights', JSON.stringify({ at: yesterday, value: rows }));
    const t = buildPage(
      ActivitiesPage,
      { localStore: store, deployment: { unitrole: [], excludedRoles: [], avatarBaseUrl: '', pushSenderId: '', keepMessagesOnDevice: true } },
      [serverFake(ViewProvider, { getView: () => Promise.reject(UNREACHABLE) })],
    );
    await tabsOpened(conn);
    t.page.data = conn;
    t.page.ngOnInit();
    await settle();
    // "Now" was tomorrow's row when the list was kept and has moved under TODAY. "Old" drops out,
    // and "Later", though dated tomorrow, is not shown, since a list kept yesterday fills TODAY
    // alone.
    expect(t.page.lists.flight.days().map((d) => [d.heading, d.rows.map((r) => r.row.mission)])).toEqual([
      ['TODAY', ['Now']],
      ['TOMORROW', []],
    ]);
    // The notice gives the time the list was kept, not the time it was read.
    expect(t.page.kept.since()).toBe(yesterday);
    t.page.ngOnDestroy();
  });
});
