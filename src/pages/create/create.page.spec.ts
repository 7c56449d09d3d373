/*
 * Checks the recipient picker's pure functions and then drives a create page built over a fake
 * message provider through its send outcomes. Each page test fills the form, starts a send without
 * awaiting it, flushes so the request reaches a fake, settles that request by its index, and then
 * reads toasts, loadings, inbox rebuilds and closed screens. The later cases go through the
 * outbox, where an uncertain or unanswered send is first looked for in the thread list and sent
 * again only when it is not found. Those cases depend on the order of lookup and send calls, and
 * the ones that wait for the outbox run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Outbox, SETTLE_MS } from '../../core/outbox/outbox';
import { CreatePage } from './create.page';
import { filterRecipients, selectionOf, togglePicked } from './recipient-picker.component';
import { FakeCall, flush } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';
import { PrivatemsgProvider } from '../../providers';
import type { Recipient } from '../../core/messaging/messaging-models';

const OK = [{ text: 'Ok', role: 'cancel' }];
/**
 * Two entries share the name bob under different uids, and one has no uid, so name lookup, search
 * and sending all meet duplicates and an incomplete record.
 */
const USERS: Recipient[] = [
  { uid: '2', name: 'alice' },
  { uid: '3', name: 'bob' },
  { uid: '4', name: 'Carol' },
  { uid: '9', name: 'bob' },
  { uid: undefined, name: 'nouid' },
];
/**
 * Goes through the same name lookup as the picker, so `pick('bob')` gives the entry with uid 3,
 * not the later one with uid 9.
 */
const pick = (...names: string[]) => selectionOf(USERS, names);

/**
 * Builds a fresh page whose three provider calls stay pending until a test answers or fails them
 * by index, counted from 0 separately for each fake.
 */
function setup() {
  const sends = new FakeCall();
  const lists = new FakeCall();
  const threads = new FakeCall();
  let rebuilds = 0;
  const host = document.createElement('div');
  host.id = 'create';
  const t = buildPage(CreatePage, { host }, [serverFake(PrivatemsgProvider, { createPrivatemsg: sends.fn, getAllPrivatemsg: lists.fn, getPrivatemsgById: threads.fn })]);
  t.page.users = USERS;
  t.page.inboxpage = { initializeThreads: () => void rebuilds++, data: { user: { uid: 5 } } };
  // The uid matches the inbox user above, the author of the thread answered in the lookup test and
  // the `authorUid` of the stored outbox message.
  t.session.confirm(5); // the tabs open for member 5
  // `rebuilds` is handed out as a function because the counter changes later; a plain number would
  // stay at the 0 it had here.
  return { ...t, sends, lists, threads, pops: t.navigation.popped, host: { nativeElement: host }, rebuilds: () => rebuilds };
}

describe('recipient picker', () => {
  it('keeps names in pick order, drops a name picked again, and maps names to their first entry', () => {
    let picked: string[] = [];
    // The list grows to Carol, alice, bob; the second alice then takes that name out again,
    // leaving Carol, bob.
    for (const n of ['Carol', 'alice', 'bob', 'alice']) picked = togglePicked(picked, n);
    expect(picked).toEqual(['Carol', 'bob']);
    expect(selectionOf(USERS, picked)).toEqual([{ uid: '4', name: 'Carol' }, { uid: '3', name: 'bob' }]);
  });

  it.each([
    ['car', ['Carol']],
    ['B', ['bob', 'bob']],
    ['  ', ['alice', 'bob', 'Carol', 'bob', 'nouid']],
    ['x', []],
  ])('search %j shows %j', (q, names) => {
    // Matching ignores case, so `B` finds both bobs, and a query of blanks gives the whole list
    // back in its order.
    expect(filterRecipients(USERS, q).map((r) => r.name)).toEqual(names);
  });
});

describe('CreatePage', () => {
  // [case, selection, subject, message, toast]
  it.each([
    ['nothing at all: only the recipient is asked for', [], '', '', 'Please enter a Recipient. Thank you.'],
    ['no subject', ['bob'], '', 'hi', 'Please enter a Subject. Thank you.'],
    ['a message of blanks and line breaks', ['bob'], 'S', ' \n \t', 'Please enter a Message. Thank you.'],
    ['an empty message', ['bob'], 'S', '', 'Please enter a Message. Thank you.'],
  ])('%s', async (_name, names, subject, message, expected) => {
    const t = setup();
    t.page.userChanged(pick(...names));
    t.page.subject = subject;
    t.page.message = message;
    // Can be awaited directly: validation ends the call before a request exists, so there is no
    // fake to answer first.
    await t.page.sendMessage();
    expect(t.toasts.shown).toEqual([{ message: expected, buttons: OK }]);
    expect(t.sends.count).toBe(0);
    expect(t.loadings.created).toEqual([]);
    expect([t.page.subject, t.page.message]).toEqual([subject, message]);
  });

  it('Clear empties the picker and the fields, so Send asks for a recipient', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    t.page.clear();
    expect([t.page.temp_recipient(), t.page.recipient, t.page.subject, t.page.message]).toEqual([[], [], '', '']);
    await t.page.sendMessage();
    expect(t.toasts.messages()).toEqual(['Please enter a Recipient. Thank you.']);
  });

  it('sends the latest selection once each, a subject of blanks and the text untrimmed; success tells, rebuilds, closes', async () => {
    const t = setup();
    t.page.userChanged(pick('alice'));
    await t.page.sendMessage(); // no subject yet
    // Both early attempts stop at the missing subject, which is why the success toast is read
    // further down with `at(-1)`.
    await t.page.sendMessage();
    t.page.userChanged(pick('Carol', 'nouid', 'bob'));
    t.page.subject = '   ';
    t.page.message = ' ok \n';
    const sent = t.page.sendMessage();
    // The send is still pending here; awaiting `sent` before answering the fake would hang the
    // test.
    await flush();
    // Comparing the whole call list shows that one request went out, with names in pick order;
    // nouid is sent by name although it has no uid.
    expect(t.sends.calls.map((c) => c.args)).toEqual([[{ recipients: ['Carol', 'nouid', 'bob'], subject: '   ', body: ' ok \n' }]]);
    expect(t.loadings.up('Sending Message....')).toHaveLength(1);
    t.sends.answer(0, [true]);
    await sent;
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.toasts.shown.at(-1)).toEqual({ message: 'Message Sent.', duration: 2000 });
    expect(t.rebuilds()).toBe(1);
    // What is closed is identified by the page's own host element, not merely counted.
    expect(t.pops).toEqual([t.host.nativeElement]);
    expect(t.page.formatUsers(t.page.temp_recipient())).toBe('Carol, nouid, bob');
  });

  it('a refused message keeps the form, says it was not sent, and neither rebuilds nor closes', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    const sent = t.page.sendMessage();
    await flush();
    t.sends.fail(0, { status: 406, error: ['Disallowed to send a message without subject.'] });
    await sent;
    expect(t.loadings.created.every((o) => o.gone)).toBe(true);
    expect(t.toasts.shown).toEqual([{ message: 'Your message was not sent. Disallowed to send a message without subject.', buttons: OK }]);
    expect([t.page.temp_recipient(), t.page.subject, t.page.message]).toEqual([pick('bob'), 'S', 'M']);
    expect([t.rebuilds(), t.pops.length]).toEqual([0, 0]);
    // It can be sent again, as typed.
    const again = t.page.sendMessage();
    await flush();
    expect(t.sends.calls[1].args).toEqual([{ recipients: ['bob'], subject: 'S', body: 'M' }]);
    t.sends.answer(1, [true]);
    await again;
    expect(t.pops).toHaveLength(1);
  });

  it('a send that ends after the screen was left still tells and rebuilds, but closes no other screen', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    const sent = t.page.sendMessage();
    await flush();
    // The page is destroyed while the request is pending, so the answer below arrives with no
    // screen left to close.
    t.page.ngOnDestroy();
    t.sends.answer(0, [true]);
    await sent;
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    expect(t.rebuilds()).toBe(1);
    expect(t.pops).toEqual([]);
  });

  /** A form ready to send. */
  function filled() {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    return t;
  }

  it.each([
    ['answered 200 with another shape', (t: ReturnType<typeof setup>) => t.sends.answer(0, { saved: 1 })],
    ['answered 500', (t: ReturnType<typeof setup>) => t.sends.fail(0, { status: 500, error: ['Simulated failure'] })],
    ['answered 200 with a body that is not JSON', (t: ReturnType<typeof setup>) => t.sends.fail(0, { status: 200, error: '<html>' })],
  ])('%s: the form stays, the person is told it may not have been sent; sent again it is looked for first', async (_name, answer) => {
    const t = filled();
    const sent = t.page.sendMessage();
    await flush();
    answer(t);
    await sent;
    expect(String(t.toasts.messages()[0])).toMatch(/^Your message may not have been sent\./);
    expect(t.toasts.messages()).not.toContain('Message Sent.');
    expect([t.page.subject, t.page.message, t.rebuilds(), t.pops.length]).toEqual(['S', 'M', 0, 0]);
    const again = t.page.sendMessage();
    await flush();
    // The second Send has raised the list count to 1 while the send count stays at 1: it is
    // looking, not posting.
    expect([t.lists.count, t.sends.count]).toEqual([1, 1]);
    // Thread times are in whole seconds, so `Date.now()` is divided by 1000. Subject and start
    // time fit the form, which leads on to fetching the thread itself.
    t.lists.answer(0, [{ thread_id: 12, subject: 'S', thread_started: String(Math.floor(Date.now() / 1000)) }]);
    await flush();
    t.threads.answer(0, {
      messages: [{ author: '5', body: 'M', timestamp: Math.floor(Date.now() / 1000) }],
      participants: { user_5: { uid: '5', name: 'ann' }, user_3: { uid: 3, name: 'bob' } },
    });
    await again;
    // The thread has the same body, author 5 and bob as the other participant, so it counts as the
    // message already sent and no second copy is posted.
    expect(t.sends.count).toBe(1);
    expect(t.toasts.messages().at(-1)).toBe('Message Sent.');
    expect([t.rebuilds(), t.pops.length]).toEqual([1, 1]);
  });

  // Restores the real clock even when a test fails midway, so fake timers don't leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  /** A form whose send got no answer, its message in the outbox and about to be looked for. */
  async function queued() {
    // Comes before the page is built, so that timers started from then on are under the test's
    // control.
    vi.useFakeTimers();
    const t = filled();
    t.network.disconnect();
    const sent = t.page.sendMessage();
    await flush();
    t.sends.fail(0, { status: 0 });
    await sent;
    // Passing the settle time makes the outbox start its lookup, so callers find list request 0
    // pending.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    return t;
  }

  it('no answer: the message waits in the outbox, the screen stays open with its state and is closed once it is sent', async () => {
    const t = await queued();
    // The outbox looks for it first; the site still cannot be reached.
    t.lists.fail(0, { status: 0 });
    await flush();
    expect(t.page.queued()?.state).toBe('waiting');
    expect(t.page.stateText('waiting')).toBe('Waiting for network');
    expect([t.pops.length, t.toasts.shown.length, t.page.message]).toEqual([0, 0, 'M']);
    await t.page.sendMessage(); // Send waits while it is queued
    // Still the one unanswered request: pressing Send on a queued message adds no other.
    expect(t.sends.count).toBe(1);
    t.network.connect();
    await flush();
    // Reconnecting starts a second lookup, index 1. Its empty list means the message is not on the
    // site, so it is sent again as send 1.
    t.lists.answer(1, []);
    await flush();
    expect(t.page.queued()?.state).toBe('sending');
    t.sends.answer(1, [true]);
    await flush();
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    expect([t.rebuilds(), t.pops.length, t.page.queued()]).toEqual([1, 1, undefined]);
  });

  it('a queued message refused later shows the reason; a tap offers Retry and Delete; Send sends the form as it stands', async () => {
    const t = await queued();
    t.lists.answer(0, []);
    await flush();
    // Send 0 got no answer and send 1 follows the empty lookup. A 400 with a reason is a definite
    // refusal, so the state becomes failed instead of waiting.
    t.sends.fail(1, { status: 400, error: ['One or more usernames are invalid: bob'] });
    await flush();
    expect([t.page.queued()?.state, t.page.queued()?.reason]).toEqual(['failed', 'One or more usernames are invalid: bob']);
    const tapped = t.page.retryQueued();
    await flush();
    expect(t.alerts.created[0].opts.message).toBe('Not sent. One or more usernames are invalid: bob.');
    expect(t.alerts.created[0].opts.buttons.map((b) => b.text)).toEqual(['Cancel', 'Retry', 'Delete']);
    t.alerts.created[0].tap('Cancel');
    await tapped;
    // Cancel changes nothing: the message stays failed and the count stays at the two sends made
    // so far.
    expect([t.pops.length, t.page.queued()?.state, t.sends.count]).toEqual([0, 'failed', 2]);
    t.page.userChanged(pick('alice'));
    const again = t.page.sendMessage();
    await flush();
    // The third request carries alice, from the edited form, not the bob of the queued message;
    // once it succeeds the page no longer holds a queued entry.
    expect(t.sends.calls[2].args).toEqual([{ recipients: ['alice'], subject: 'S', body: 'M' }]);
    t.sends.answer(2, [true]);
    await again;
    expect([t.pops.length, t.page.queued()]).toEqual([1, undefined]);
  });

  it('opened for an unsent new message of the outbox (kept across closing the app): shows it with its state, then tells and closes once it is sent', async () => {
    vi.useFakeTimers();
    const t = setup();
    const outbox = TestBed.inject(Outbox);
    const id = outbox.add({ message: { recipients: ['bob', 'ghost'], subject: 'Kept', body: 'From before' }, authorUid: 5, firstSentAt: 0 }, { kind: 'unreached' });
    // Set before `ngOnInit` is called by hand, since the form is expected to be filled from the
    // outbox right after that call.
    t.page.unsentId = id;
    t.page.ngOnInit();
    // The outbox stores only names: bob is matched to uid 3, while ghost is not in the user list
    // and is kept without a uid so the recipient isn't lost.
    expect([t.page.temp_recipient(), t.page.subject, t.page.message]).toEqual([[{ uid: '3', name: 'bob' }, { uid: undefined, name: 'ghost' }], 'Kept', 'From before']);
    expect(t.page.queued()?.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    t.lists.answer(0, []); // looked for first: not on the site
    await flush();
    // Index 0, because the earlier attempt exists only in the stored entry and this page's fake
    // has seen no send yet.
    expect(t.sends.calls[0].args).toEqual([{ recipients: ['bob', 'ghost'], subject: 'Kept', body: 'From before' }]);
    t.sends.answer(0, [true]);
    await flush();
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    expect([t.rebuilds(), t.pops.length, t.page.queued()]).toEqual([1, 1, undefined]);
  });
});
