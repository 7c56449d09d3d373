/*
 * Drives the conversation screen with fakes whose answers each test gives by hand, so the state
 * before, between and after those answers can be checked. A test builds a page, starts its first
 * load, then answers or fails calls by index: fetch 0 is the first load, and higher indexes are
 * the refreshes, reloads and looks for a sent reply, in the order asked. Results are read from the
 * page's signals and from what the fakes recorded: overlays, toasts, alerts, badge actions and
 * inbox rebuilds. Tests of reply timing install the fake clock before the page loads, so its
 * timers run on that clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationPage, MESSAGES_PAGE } from './conversation.page';
import { REPLY_CONFIRM_MS } from './reply-sending';
import { ATTACHMENT_NOTICE, buildBubbles, chatParticipantsOf, type ChatParticipant } from './bubbles';
import { FakeCall, flush } from '../../testing/fakes';
import { Outbox, SETTLE_MS } from '../../core/outbox/outbox';
import type { ReplyConfirmation } from '../../core/config/deployment.types';
import { TestBed } from '@angular/core/testing';
import { buildPage, serverFake } from '../../testing/page-kit';
import { PrivatemsgProvider, type Connection, type MessageRecord } from '../../providers';
import type { IonContent } from '../../core/ionic/ionic-screens';

const BASE = 'https://site.example/thumbs/';
const DEFAULT = './assets/imgs/user.png';

/**
 * Ids mix text and numbers on purpose: author '5' must meet uid 5, and author 3 must meet uid '3'.
 * The empty body stands for a message with only an attachment, and og_1 is an entry that must not
 * become a participant. Overrides replace a whole member, so a test that adds a message spreads
 * the old list itself.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  pmtid: 77,
  subject: 'Fetched subject',
  messages: [
    { author: '5', timestamp: '1700000000', body: 'mine' },
    { author: 3, timestamp: 1700000100, body: '' },
  ],
  participants: {
    user_3: { uid: '3', name: 'bob', picture: { filename: 'bob.png' } },
    user_5: { uid: 5, name: 'me', picture: null },
    og_1: { uid: 9, name: 'group' },
  },
  ...overrides,
});

/**
 * Builds the page without starting it: no fetch goes out until ngOnInit is called, which lets a
 * test act on a screen that has no thread yet.
 */
function setup(replyConfirmation: ReplyConfirmation = 'fixed') {
  const fetches = new FakeCall();
  const sends = new FakeCall();
  const inboxRebuilds: number[] = [];
  const t = buildPage(ConversationPage, { deployment: { avatarBaseUrl: BASE, replyConfirmation } }, [
    serverFake(PrivatemsgProvider, { getPrivatemsgById: fetches.fn, createPrivatemsg: sends.fn }),
  ]);
  const page = t.page;
  page.thread = { threadid: '77', isnew: '1', subject: 'Row subject', participants: ['bob'], picture: DEFAULT };
  page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
  // Notes how many fetches had been asked for when the inbox was rebuilt. So [1] means one
  // rebuild, after the first fetch, and [1, 2] means a second one that came after the second
  // fetch.
  page.inboxpage = { initializeThreads: () => void inboxRebuilds.push(fetches.count) };
  // Only scrollToBottom exists here. ChatScroll catches the error from the absent
  // getScrollElement, so atBottom gives false and keepPlace gives a function that does nothing.
  page.content = { scrollToBottom: async () => undefined } as Partial<IonContent> as IonContent;
  return { ...t, fetches, sends, inboxRebuilds };
}

/** A page that has shown its first answer. */
async function loaded(replyConfirmation: ReplyConfirmation = 'fixed') {
  // Leaves a known starting point for the counts below: fetch 0 is used up, so the next is index
  // 1; the inbox has been rebuilt once; one overlay has been created and taken down.
  const t = setup(replyConfirmation);
  t.page.ngOnInit();
  await flush();
  t.fetches.answer(0, record());
  await flush();
  return t;
}

// Runs after a failed test too, so a fake clock does not leak into the next test, which may wait
// on real time.
afterEach(() => vi.useRealTimers());

describe('a thread that cannot be the member’s', () => {
  // The signed-in user is uid 5, and neither participant here has that uid, although one message
  // still names '5' as its author.
  const his = () => record({ participants: { user_3: { uid: '3', name: 'bob' }, user_4: { uid: 4, name: 'carol' } } });

  it('on first load: nothing drawn, no inbox rebuild, no overlay left, no failure shown', async () => {
    const t = setup();
    t.page.ngOnInit();
    await flush();
    t.fetches.answer(0, his());
    await flush();
    expect(t.page.chat.messages()).toEqual([]);
    expect(t.inboxRebuilds).toEqual([]);
    // Such an answer is kept apart from a failed load: the screen stays empty, but loadFailed
    // remains false.
    expect(t.page.chat.loadFailed()).toBe(false);
    expect(t.loadings.up()).toEqual([]);
  });

  it('on a quiet refresh: what she was shown stays', async () => {
    const t = await loaded();
    t.page.refreshQuietly();
    t.fetches.answer(1, his());
    await flush();
    expect(t.page.chat.messages().map((m) => m.body)).toEqual(['mine', '']);
  });
});

describe('bubbles', () => {
  // Bob is listed twice, as uid '3' and as uid 3. Both become the key "3", so one message by
  // author 3 draws two bubbles.
  const people: ChatParticipant[] = [
    { name: 'me', picture: 'me.png', uid: 5 },
    { name: 'bob', picture: 'b.png', uid: '3' },
    { name: 'bob again', picture: DEFAULT, uid: 3 },
  ];
  // The cast lets a case pass an author that a typed record would not allow, such as undefined.
  const msg = (author: unknown, body: unknown = 'hi'): MessageRecord => ({ author, timestamp: 1, body }) as MessageRecord;

  it.each([
    ['own by value: author "5", user 5', [msg('5')], [['me', true, 'hi', false]]],
    ['drawn once per matching participant, in list order', [msg(3)], [['bob', false, 'hi', false], ['bob again', false, 'hi', false]]],
    ['an author in no entry draws nothing', [msg(9), msg(undefined), msg('')], []],
    ['an empty body is the attachment notice; blanks are a bubble', [msg(5, ''), msg(5, '   ')], [['me', true, '', true], ['me', true, '   ', false]]],
  ] as const)('%s', (_name, messages, expected) => {
    // The own uid is given as text while the participant holds the number 5, so a strict
    // comparison would report own as false. Of the expected fields, attachment depends on the body
    // being exactly empty: '   ' is drawn as an ordinary bubble.
    const drawn = buildBubbles(messages as unknown as MessageRecord[], people, '5').map((b) => [b.name, b.own, b.body, b.attachment]);
    expect(drawn).toEqual(expected);
  });

  it('every kept participant gets its own picture; "og" keys are skipped', () => {
    // The key log_3 shows that "og" counts anywhere in a key, not only at its start. The filename
    // '7' and a null picture both fall back to the default image, and the space in 'a b.png' is
    // encoded as %20.
    expect(
      chatParticipantsOf(
        {
          user_1: { uid: 1, name: 'a', picture: { filename: 'a b.png' } },
          user_2: { uid: 2, name: 'b', picture: { filename: '7' } },
          log_3: { uid: 3, name: 'blog' },
          user_4: { uid: 4, name: 'c', picture: null },
        },
        BASE,
      ),
    ).toEqual([
      { name: 'a', picture: BASE + 'a%20b.png', uid: 1 },
      { name: 'b', picture: DEFAULT, uid: 2 },
      { name: 'c', picture: DEFAULT, uid: 4 },
    ]);
  });
});

describe('ConversationPage', () => {
  it('first load: overlay, fetch by the row id; the answer rebuilds the inbox first, then shows the bubbles', async () => {
    const t = setup();
    t.page.ngOnInit();
    await flush();
    expect(t.loadings.up('Please wait a moment....')).toHaveLength(1);
    // The fetch uses the row's threadid, the text '77'; the number 77 from the record's pmtid is
    // known only once the answer is in.
    expect(t.fetches.calls[0].args).toEqual(['77']);
    t.fetches.answer(0, record());
    await flush();
    expect(t.inboxRebuilds).toEqual([1]);
    expect(t.loadings.up()).toHaveLength(0);
    // Bubbles follow the order of the messages, not of the participants: the record lists bob
    // first, yet "mine" is drawn first.
    expect(t.page.chat.bubbles().map((b) => [b.name, b.own, b.picture, b.attachment])).toEqual([
      ['me', true, DEFAULT, false],
      ['bob', false, BASE + 'bob.png', true],
    ]);
    expect(ATTACHMENT_NOTICE).toBe('Attached file not yet supported in the APP. Please use the browser to see the Attached file');
    t.device.resume();
    // The list holds a single clear, so the badge was left alone during the load and cleared when
    // the app resumed.
    expect(t.badge.actions).toEqual(['clear']);
  });

  it.each([
    ['a failed fetch', (t: ReturnType<typeof setup>) => t.fetches.fail(0)],
    ['an answer that is not a thread', (t: ReturnType<typeof setup>) => t.fetches.answer(0, ['x'])],
    ['a record without a list of messages', (t: ReturnType<typeof setup>) => t.fetches.answer(0, { unexpected: 1 })],
  ])('%s says the thread could not be loaded, with Retry; Send waits; the inbox is not rebuilt', async (_name, fault) => {
    // All three faults must end alike. asThreadRecord turns both the array and the record without
    // messages into null, which counts as a failed fetch.
    const t = setup();
    t.page.ngOnInit();
    await flush();
    fault(t);
    await flush();
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.page.chat.bubbles()).toEqual([]);
    expect(t.inboxRebuilds).toEqual([]);
    expect(t.page.chat.loadFailed()).toBe(true);
    // Without a record there is no thread id or subject to reply with, so nothing is sent. The
    // typed text has to survive this and the retry, as the last check of the editor shows.
    t.page.setEditor('typed');
    await t.page.sendMessage();
    expect(t.sends.count).toBe(0);
    t.page.retryLoad();
    // Lets the retry put up its own overlay and ask for fetch 1 before that fetch is answered.
    await flush();
    expect(t.loadings.up('Please wait a moment....')).toHaveLength(1);
    t.fetches.answer(1, record());
    await flush();
    expect([t.page.chat.loadFailed(), t.page.chat.bubbles().length, t.page.editorMsg()]).toEqual([false, 2, 'typed']);
    expect(t.loadings.up()).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['blanks and line breaks', '  \n\t \n'],
  ])('sends nothing for a text of %s', async (_name, text) => {
    vi.useFakeTimers();
    const t = await loaded();
    // Counted after the load and compared after the tap, so a confirmation timer started for a
    // blank text would show up.
    const timers = vi.getTimerCount();
    t.page.setEditor(text);
    await t.page.sendMessage();
    expect(t.sends.count).toBe(0);
    expect(vi.getTimerCount()).toBe(timers);
    // The one overlay created is that of the first load; no "Sending message..." overlay was
    // added.
    expect(t.loadings.created).toHaveLength(1);
  });

  it('sends nothing before a thread has arrived', async () => {
    const t = setup();
    // ngOnInit has not run, so there is text to send but no thread to send it to.
    t.page.setEditor('hello');
    void t.page.sendMessage();
    await flush();
    expect(t.sends.count).toBe(0);
  });

  it('the reply carries the record id and subject, every participant with its picture address, and the text untrimmed', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    t.page.setEditor('  hi there \n');
    void t.page.sendMessage();
    await flush();
    // The id and subject come from the fetched record: the number 77 rather than the row's '77',
    // and "Fetched subject" rather than "Row subject". Each uid keeps the type it was received
    // with, the group entry is no recipient, and the spaces and line break around the text stay.
    expect(t.sends.calls[0].args).toEqual([
      {
        thread_id: 77,
        recipients: [
          { name: 'bob', picture: BASE + 'bob.png', uid: '3' },
          { name: 'me', picture: DEFAULT, uid: 5 },
        ],
        subject: 'Fetched subject',
        body: '  hi there \n',
      },
    ]);
    expect(t.loadings.up('Sending message...')).toHaveLength(1);
    // A second tap while it is under way sends nothing more.
    void t.page.sendMessage();
    await flush();
    // Still one send: the first reply has no answer yet, so the second tap is ignored.
    expect(t.sends.count).toBe(1);
  });

  // Compared with toContain, so the toast may say more than this sentence.
  const MAY_NOT = 'Your message may not have been sent.';
  // [how a confirmation is told, case, answer after ms, the answer (a failure when `fail`), outcome expected after ms, the toast]
  it.each<[ReplyConfirmation, string, number, { ok?: unknown; fail?: unknown }, number, string]>([
    ['fixed', 'accepted at once', 100, { ok: [true] }, REPLY_CONFIRM_MS, 'Message Sent.'],
    ['answer', 'accepted at once', 100, { ok: [true] }, 100, 'Message Sent.'],
    ['fixed', 'accepted just in time, a bare true', REPLY_CONFIRM_MS - 1, { ok: true }, REPLY_CONFIRM_MS, 'Message Sent.'],
    ['fixed', 'refused at once', 100, { fail: { status: 400, error: ['Nope.'] } }, 100, 'Your message was not sent. Nope.'],
    ['answer', 'answered 200 with another shape', 100, { ok: { saved: 1 } }, 100, MAY_NOT],
    ['fixed', 'answered 200 with nothing', 100, { ok: null }, 100, MAY_NOT],
    ['fixed', 'failed 500 after 9 s', 9000, { fail: { status: 500, error: ['Nope.'] } }, 9000, MAY_NOT],
  ])('(%s) reply %s: the overlay goes with the answer or at 10 s; a confirmation is told as the deployment says', async (confirmation, _name, answerAt, answer, outcomeAt, told) => {
    // With 'fixed', a confirmation that arrives at 100 ms is told only at REPLY_CONFIRM_MS; with
    // 'answer' it is told at 100 ms. Refusals and unclear answers are told when they arrive in
    // both modes.
    vi.useFakeTimers();
    const t = await loaded(confirmation);
    t.page.setEditor('reply text');
    void t.page.sendMessage();
    // What holds until the outcome: overlay up, no toast, text still in the field. It is checked 1
    // ms before the answer and, when the outcome comes later, 1 ms before that as well, which pins
    // both moments to the millisecond.
    const stillSending = () => {
      expect(t.loadings.up('Sending message...')).toHaveLength(1);
      expect(t.toasts.shown).toEqual([]);
      expect(t.page.editorMsg()).toBe('reply text');
    };
    await vi.advanceTimersByTimeAsync(answerAt - 1);
    stillSending();
    await vi.advanceTimersByTimeAsync(1);
    if ('ok' in answer) t.sends.answer(0, answer.ok);
    else t.sends.fail(0, answer.fail);
    // For an answer at 100 ms told at REPLY_CONFIRM_MS, this moves on by REPLY_CONFIRM_MS - 101,
    // checks that nothing has been told, then takes the last millisecond. For an answer at
    // REPLY_CONFIRM_MS - 1 the first move is 0.
    if (outcomeAt > answerAt) {
      await vi.advanceTimersByTimeAsync(outcomeAt - answerAt - 1);
      stillSending();
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // Moving by 0 ms lets pending promise steps run without advancing the clock, so the outcome
      // must come at the time of the answer itself.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(t.loadings.up()).toHaveLength(0);
    expect(String(t.toasts.shown[0]?.['message'])).toContain(told);
    // A confirmed reply empties the field and fetches the thread again. The bubbles are gone until
    // that fetch answers, and the inbox is then rebuilt a second time.
    if (told === 'Message Sent.') {
      expect(t.toasts.shown).toEqual([{ message: 'Message Sent.', duration: 2000 }]);
      expect(t.page.editorMsg()).toBe('');
      expect(t.fetches.count).toBe(2);
      expect(t.page.chat.bubbles()).toEqual([]);
      t.fetches.answer(1, record());
      await vi.advanceTimersByTimeAsync(0);
      expect(t.inboxRebuilds).toEqual([1, 2]);
      expect(t.page.chat.bubbles()).toHaveLength(2);
    } else {
      // Any other outcome waits for an Ok, keeps the text so it can be sent again, and leaves the
      // thread as it was, with no new fetch.
      expect(t.toasts.shown).toHaveLength(1);
      expect(t.toasts.shown[0]['buttons']).toEqual([{ text: 'Ok', role: 'cancel' }]);
      expect(t.page.editorMsg()).toBe('reply text');
      expect(t.fetches.count).toBe(1);
      expect(t.page.chat.bubbles()).toHaveLength(2);
    }
  });

  it.each([
    ['accepted', { ok: true }, 'Message Sent.', []],
    ['failed 500', { fail: { status: 500, error: ['Nope.'] } }, undefined, [['reply text', 'failed', 'Nope.']]],
  ] as const)('a slow site: the overlay goes at 10 s and the reply waits as "Sending…" on its one try; %s later', async (_name, answer, told, left) => {
    vi.useFakeTimers();
    const t = await loaded();
    t.page.setEditor('reply text');
    void t.page.sendMessage();
    // One millisecond short of the limit the overlay is still up; the next millisecond hands the
    // reply over to the pending list and empties the field.
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS - 1);
    expect(t.loadings.up('Sending message...')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.page.editorMsg()).toBe('');
    expect(t.page.pending().map((e) => [e.attempt.message.body, t.page.stateText(e.state)])).toEqual([['reply text', 'Sending…']]);
    t.network.connect(); // nothing goes again while the first try is under way
    // Three times the settle delay gives the outbox ample time to act on the network event. The
    // counts stay at one send and one fetch, so it neither sent again nor looked at the thread.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 3);
    expect([t.sends.count, t.fetches.count]).toEqual([1, 1]);
    if ('ok' in answer) t.sends.answer(0, answer.ok);
    else t.sends.fail(0, answer.fail);
    await vi.advanceTimersByTimeAsync(0);
    // In the failed case told is undefined, which is what at(-1) gives for an empty list: no toast
    // was shown.
    expect(t.toasts.messages().at(-1)).toBe(told);
    // An accepted reply leaves the pending list; a failed one stays in it with the site's reason.
    expect(t.page.pending().map((e) => [e.attempt.message.body, e.state, e.reason])).toEqual(left);
    expect(t.sends.count).toBe(1);
  });

  it('a reply confirmed in the background after the screen closed tells nobody', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    t.page.setEditor('late one');
    void t.page.sendMessage();
    // Passing the limit before the screen closes is what matters here: the reply is already in the
    // background. A reply still under its overlay at closing does tell, as a later test shows.
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS);
    t.page.ngOnDestroy();
    t.sends.answer(0, [true]);
    await vi.advanceTimersByTimeAsync(0);
    // No toast and no fetch beyond the first load, yet the outbox is empty: the confirmation was
    // taken in silently.
    expect([t.toasts.shown, t.fetches.count, TestBed.inject(Outbox).count()]).toEqual([[], 1, 0]);
  });

  it('the same text sent again after an unconfirmed answer is looked for in the thread first: found, it is not sent twice', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    t.page.setEditor('did it go?');
    void t.page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // An answer of an unknown shape confirms nothing, so the text stays in the field and the reply
    // may or may not have arrived.
    t.sends.answer(0, { unexpected: true });
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS);
    expect(t.page.editorMsg()).toBe('did it go?');
    void t.page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // The look: the thread now holds the reply.
    expect(t.fetches.count).toBe(2);
    // The thread now holds the member's own message with the same text. Its time is the fake
    // clock's now, divided by 1000 because message times are in seconds.
    t.fetches.answer(1, record({ messages: [...record().messages, { author: 5, timestamp: Math.floor(Date.now() / 1000), body: 'did it go?' }] }));
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS);
    // The second tap led to a fetch instead of a send, and finding the reply there counts as its
    // confirmation.
    expect(t.sends.count).toBe(1);
    expect(t.toasts.messages().at(-1)).toBe('Message Sent.');
    expect(t.page.editorMsg()).toBe('');
  });

  it('a reply that got no answer goes into the outbox as a bubble with its state, and is sent when the network is back', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    // Cut off after the load, so the thread is known but the reply gets no answer; status 0 below
    // stands for that.
    t.network.disconnect();
    t.page.setEditor('offline words');
    void t.page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    t.sends.fail(0, { status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Taken in at once, the field emptied; the outbox looks at the thread a moment later, which fails too.
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.page.editorMsg()).toBe('');
    expect(t.page.pending().map((e) => t.page.stateText(e.state))).toEqual(['Waiting for network']);
    // After the settle delay the outbox looks for the reply in the thread. The entry reads
    // 'sending' during this look, although no second send has gone out.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(t.page.pending().map((e) => [e.attempt.message.body, e.state])).toEqual([['offline words', 'sending']]);
    t.fetches.fail(1, { status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.pending().map((e) => t.page.stateText(e.state))).toEqual(['Waiting for network']);
    expect(t.toasts.shown).toEqual([]);

    // The returning network starts a new look, fetch 2. The reply goes out again only after that
    // answer shows it is not in the thread.
    t.network.connect();
    await vi.advanceTimersByTimeAsync(0);
    t.fetches.answer(2, record()); // not there: sent now
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends.calls.map((c) => (c.args[0] as { body: string }).body)).toEqual(['offline words', 'offline words']);
    t.sends.answer(1, [true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.pending()).toEqual([]);
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    // Four fetches: the first load, the look that failed, the look after reconnecting, and the
    // reload after the confirmation.
    expect(t.fetches.count).toBe(4);
  });

  it('an unsent bubble offers Retry and Delete; Delete asks first; leaving never discards it', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    t.network.disconnect();
    t.page.setEditor('keep me');
    void t.page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    t.sends.fail(0, { status: 0 });
    // Long enough for the outbox to begin its look at the thread, which then fails and leaves the
    // entry waiting.
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS + SETTLE_MS);
    t.fetches.fail(1, { status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const [entry] = t.page.pending();
    // Opens the entry's menu and taps the given buttons in turn. Time moves by 0 before each tap
    // so that the alert has been created, and at(-1) picks the newest: 'Delete', 'Cancel' answers
    // the menu and then the question it leads to.
    const tap = async (...answers: string[]) => {
      t.page.retryPending(entry);
      for (const a of answers) {
        await vi.advanceTimersByTimeAsync(0);
        t.alerts.created.at(-1)!.tap(a);
      }
      await vi.advanceTimersByTimeAsync(0);
    };
    await tap('Delete', 'Cancel');
    expect(t.alerts.created.map((a) => a.opts.message)).toEqual(['Waiting for network', 'Delete this unsent message?']);
    expect(t.page.pending()).toHaveLength(1);
    // Retry looks for it first (it may have arrived), then sends it.
    await tap('Retry');
    t.fetches.answer(2, record());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends.count).toBe(2);
    t.sends.fail(1, { status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    t.page.ngOnDestroy(); // the screen closes: the reply stays in the outbox
    expect(TestBed.inject(Outbox).count()).toBe(1);
    // The entry outlives the screen, so it can still be deleted through the object taken from the
    // pending list earlier.
    await tap('Delete', 'Delete');
    expect(t.page.pending()).toEqual([]);
    t.network.connect();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // The two sends are the first try and the Retry. The deleted reply is not sent when the
    // network returns.
    expect(t.sends.count).toBe(2);
  });

  it('a reply finishing after the screen closed still tells, fetches and rebuilds the inbox, without touching the screen', async () => {
    vi.useFakeTimers();
    const t = await loaded();
    t.page.setEditor('bye');
    void t.page.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // Closed while the reply is still within its confirmation time, so the page goes on to tell
    // the outcome itself instead of leaving it to the background.
    t.page.ngOnDestroy();
    t.sends.answer(0, [true]);
    await vi.advanceTimersByTimeAsync(REPLY_CONFIRM_MS);
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    expect(t.page.editorMsg()).toBe('bye');
    expect(t.fetches.count).toBe(2);
    // An empty thread makes a drawn answer visible: the two bubbles still there at the end show
    // that the closed screen was not updated, while the inbox was rebuilt.
    t.fetches.answer(1, record({ messages: [] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.inboxRebuilds).toEqual([1, 2]);
    expect(t.page.chat.bubbles()).toHaveLength(2);
  });

  it('overlapping fetches: the answer that arrives last is shown, entries never mixed', async () => {
    const t = await loaded();
    t.page.getMessages();
    t.page.doRefresh({ target: { complete: () => undefined } });
    // The refresh was asked last (fetch 2) but answers first, so the reload (fetch 1) arrives last
    // and wins. Its participants hold only "me", which shows that names and messages come from the
    // same answer.
    t.fetches.answer(2, record({ messages: [{ author: 3, timestamp: 1, body: 'refresh' }] }));
    await flush();
    t.fetches.answer(1, record({ messages: [{ author: 5, timestamp: 1, body: 'reload' }], participants: { user_5: { uid: 5, name: 'me', picture: null } } }));
    await flush();
    expect(t.page.chat.bubbles().map((b) => [b.name, b.body])).toEqual([['me', 'reload']]);
  });

  it('pull-to-refresh: no overlay and no inbox rebuild; a failure closes the indicator and shows the last thread again', async () => {
    const t = await loaded();
    const complete = vi.fn();
    t.page.doRefresh({ target: { complete } });
    // The refresh clears the bubbles at once, so the failure has to bring back the thread shown
    // before.
    expect(t.page.chat.bubbles()).toEqual([]);
    t.fetches.fail(1);
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(t.page.chat.bubbles()).toHaveLength(2);
    t.page.doRefresh({ target: { complete } });
    t.fetches.answer(2, record());
    await flush();
    expect(complete).toHaveBeenCalledTimes(2);
    // Neither refresh rebuilt the inbox or created an overlay; both counts are still those of the
    // first load.
    expect(t.inboxRebuilds).toEqual([1]);
    expect(t.loadings.created).toHaveLength(1);
  });

  it('a long thread draws its newest messages first and earlier ones on the way up; a new answer starts again from the newest', async () => {
    const t = setup();
    t.page.ngOnInit();
    await flush();
    // The messages have no id, so each key is made from author and time; a different timestamp for
    // each keeps the 120 keys distinct.
    const many = Array.from({ length: 120 }, (_, i) => ({ author: 3, timestamp: i, body: `m${i}` }));
    t.fetches.answer(0, record({ messages: many }));
    await flush();
    const bodies = () => t.page.chat.bubbles().map((b) => b.body);
    expect(MESSAGES_PAGE).toBe(50);
    // With 120 messages and 50 to a page, drawing starts at index 70. The next step up starts at
    // 20, and the last one adds the remaining 20.
    expect(bodies()).toEqual(many.slice(70).map((m) => m.body));
    const keys = () => t.page.chat.bubbles().map((b) => b.key);
    const drawnFirst = keys();
    const complete = vi.fn();
    await t.page.showEarlier({ target: { complete } });
    expect(bodies()).toEqual(many.slice(20).map((m) => m.body));
    // The bubbles drawn before keep their keys, so they are not drawn again.
    expect(keys().slice(-50)).toEqual(drawnFirst);
    expect(t.page.chat.allDrawn()).toBe(false);
    await t.page.showEarlier({ target: { complete } });
    expect(bodies()).toHaveLength(120);
    expect([t.page.chat.allDrawn(), complete.mock.calls.length]).toEqual([true, 2]);
    t.page.doRefresh({ target: { complete } });
    t.fetches.answer(1, record({ messages: many }));
    await flush();
    // The new answer drops the earlier messages already opened: 120 were drawn, and now the newest
    // 50 are again.
    expect(bodies()).toHaveLength(50);
  });
});

describe('ConversationPage marks a shown thread read through the site page', () => {
  // Like setup, but with a fake for the mark and a row that has unread messages. When
  // markReadThroughThreadPage is left undefined, marks are sent.
  function marking(markReadThroughThreadPage?: boolean) {
    const fetches = new FakeCall();
    const marks = new FakeCall<void>();
    const rebuilds: number[] = [];
    const t = buildPage(ConversationPage, { deployment: { avatarBaseUrl: BASE, markReadThroughThreadPage } }, [
      serverFake(PrivatemsgProvider, { getPrivatemsgById: fetches.fn, markThreadRead: marks.fn }),
    ]);
    t.page.thread = { threadid: '77', isnew: '3', subject: 'Row subject', participants: ['bob'], picture: DEFAULT };
    t.page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
    // Notes how many marks had been asked for at each rebuild: [1] is a rebuild after the mark
    // went out, [0] one without any.
    t.page.inboxpage = { initializeThreads: () => void rebuilds.push(marks.count) };
    t.page.content = { scrollToBottom: async () => undefined } as Partial<IonContent> as IonContent;
    return { page: t.page, fetches, marks, rebuilds };
  }

  it.each<[string, (m: FakeCall<void>) => void]>([
    ['the page answers', (m) => m.answer(0, undefined)],
    ['the page fails', (m) => m.fail(0, { status: 403 })],
  ])('the inbox is rebuilt once the mark has ended: %s', async (_name, end) => {
    const t = marking();
    t.page.ngOnInit();
    await flush();
    t.fetches.answer(0, record());
    await flush();
    expect(t.marks.calls.map((c) => c.args)).toEqual([['77']]);
    // The mark is still unanswered here. A rebuild now could fetch an inbox that still counts the
    // thread as unread.
    expect(t.rebuilds).toEqual([]);
    expect(t.page.chat.bubbles()).toHaveLength(2); // shown without waiting for the mark
    end(t.marks);
    await flush();
    expect(t.rebuilds).toEqual([1]);
  });

  it('a deployment whose resource marks threads itself sends no mark and rebuilds at once', async () => {
    const t = marking(false);
    t.page.ngOnInit();
    await flush();
    t.fetches.answer(0, record());
    await flush();
    expect(t.marks.count).toBe(0);
    expect(t.rebuilds).toEqual([0]);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ['a thread opened from a row without unread messages, none flagged unread, is not marked', '0', record(), 0],
    ['a thread opened from a row with unread messages is marked', '3', record(), 1],
    ['a thread whose messages the site flags unread is marked, whatever its row said', '0', record({ messages: [{ author: 3, timestamp: 1, body: 'x', is_new: '1' }] }), 1],
  ])('%s, and the inbox is rebuilt either way', async (_name, isnew, fetched, marks) => {
    const t = marking();
    // Set before ngOnInit, so the first load already sees the row's count. With '0', only a
    // message flagged is_new can cause a mark.
    t.page.thread = { ...t.page.thread!, isnew };
    t.page.ngOnInit();
    await flush();
    t.fetches.answer(0, fetched);
    await flush();
    // Ends whatever marks were sent, one or none, because the rebuild waits for a mark that is
    // under way.
    t.marks.calls.forEach((_, i) => t.marks.answer(i, undefined));
    await flush();
    expect([t.marks.count, t.rebuilds.length]).toEqual([marks, 1]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a refresh that brings nothing new marks nothing', record(), 0],
    ['a refresh that brings a new message marks it', record({ messages: [...record().messages, { author: 3, timestamp: 1700000200, body: 'new' }] }), 1],
    ["a refresh that brings only the member's own reply marks nothing", record({ messages: [...record().messages, { author: 5, timestamp: 1700000200, body: 'my reply' }] }), 0],
  ])('%s', async (_name, refreshed, marks) => {
    const t = marking();
    t.page.ngOnInit();
    await flush();
    t.fetches.answer(0, record());
    await flush();
    // Ends the mark of the first load, so that the refresh starts with none under way.
    t.marks.answer(0, undefined);
    await flush();
    t.page.doRefresh({ target: { complete: () => undefined } });
    await flush();
    t.fetches.answer(1, refreshed);
    await flush();
    // The 1 is the first load's mark, due to the row's unread count of '3'. The refresh adds one
    // only for a new message by someone else: author 3 counts, author 5 is the member.
    expect(t.marks.count).toBe(1 + marks);
  });
});
