/*
 * Drives the outbox against a fake reconciler, network and alerts, so a test decides when a send
 * or a look ends and with what verdict. Entries come in through add or a memory store; a timer, a
 * connect or a direct flush then starts a round. The drain waits on one try at a time, and a test
 * answers that try by its index, in the order the tries were made. Tests about settle times run on
 * fake timers, and awaiting the imported flush lets pending promise work finish before the list is
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outbox, SETTLE_MS, afterTry, settleMs, stateText } from './outbox';
import { fromStored, toStored } from './stored-entry';
import { MemoryOutboxStore } from './outbox-store';
import { UnsentMessages, confirmDiscard, discardQuestion } from './unsent-messages';
import type { SendAttempt, SendReconciler, SendVerdict } from '../messaging/send-reconciler';
import { FakeAlerts, FakeNetwork, FakeReconciler, FakeSession, FakeWindows, flush } from '../../testing/fakes';
import { SessionState } from '../session/session-state';
import type { AlertController } from '../ionic/ionic-shell';

/**
 * Author 5 matters in the store tests: their session opens for uid 5, and the drain sends an entry
 * only while its author holds the session.
 */
const attempt = (body: string, thread_id: number | string = 7): SendAttempt => ({
  message: { thread_id, recipients: [], subject: 'S', body },
  authorUid: 5,
  firstSentAt: 0,
});

/** An outbox held in memory only, as with the setting off. */
function setup() {
  const reconciler = new FakeReconciler();
  const network = new FakeNetwork();
  // The cast turns off type checking of the fake, so a further reconciler method called by the
  // outbox (today arrived and resend) has to be added to the fake by hand.
  const outbox = new Outbox(reconciler as unknown as SendReconciler, network, new FakeSession(), new MemoryOutboxStore(false), new FakeWindows());
  const states = () => outbox.entries().map((e) => [e.attempt.message.body, e.state, e.reason]);
  return { reconciler, network, outbox, states };
}

describe('outbox texts', () => {
  it.each([
    [1, 'Sign out', 'You have 1 unsent message. Sign out and discard it?'],
    [2, 'Sign out', 'You have 2 unsent messages. Sign out and discard them?'],
    [3, 'Leave', 'You have 3 unsent messages. Leave and discard them?'],
  ])('%i unsent, %s', (n, action, text) => expect(discardQuestion(n, action)).toBe(text));

  // A sent verdict leaves no state behind, so its text column is empty and unchecked. An
  // unconfirmed verdict with an empty reason gets a default one, so a failed entry still has
  // something to show.
  it.each<[SendVerdict, ReturnType<typeof afterTry>, string]>([
    [{ kind: 'sent' }, 'sent', ''],
    [{ kind: 'unreached' }, { state: 'waiting', reason: '' }, 'Waiting for network'],
    [{ kind: 'unanswered', at: 0, looks: 0 }, { state: 'checking', reason: '' }, 'Checking…'],
    [{ kind: 'refused', reason: 'No such user.', failure: null }, { state: 'failed', reason: 'No such user.' }, 'Not sent — tap to retry'],
    [{ kind: 'unconfirmed', reason: '' }, { state: 'failed', reason: 'The site did not confirm it.' }, 'Not sent — tap to retry'],
  ])('a try answered %j', (verdict, after, text) => {
    expect(afterTry(verdict)).toEqual(after);
    if (after !== 'sent') expect(stateText(after.state)).toBe(text);
  });
  it('sending reads "Sending…"', () => expect(stateText('sending')).toBe('Sending…'));
});

describe('Outbox', () => {
  // Fake timers are global to the file: left on, they would stall later tests that wait in real
  // time.
  afterEach(() => vi.useRealTimers());

  it('keeps order: one send at a time, first tried a moment after it came in; an unreached one stops the round until the network is back', async () => {
    vi.useFakeTimers();
    const t = setup();
    const sent: string[] = [];
    t.outbox.add(attempt('a'), { kind: 'unreached' }, (e) => sent.push(e.attempt.message.body));
    // add sets its round for 3000 ms later, so at 2999 ms nothing has been tried. Adding "b" now
    // sets a second round for 5999 ms.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(t.reconciler.tries).toEqual([]);
    t.outbox.add(attempt('b'), { kind: 'unreached' }, (e) => sent.push(e.attempt.message.body));
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['a']);
    // Only the entry being tried reads as sending. "b" stays waiting because the drain awaits the
    // verdict on "a" before it picks the next entry.
    expect(t.states()).toEqual([['a', 'sending', ''], ['b', 'waiting', '']]);
    // The settling of "b" asks for another round while this one runs: "a" goes first again.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // The call at 5999 ms found a round running and only set the again flag. This answer ends the
    // inner loop, the flag starts one more pass, and "a" is tried a second time. The next
    // unreached verdict finds the flag down and the round ends.
    await t.reconciler.answer(0, { kind: 'unreached' });
    await t.reconciler.answer(1, { kind: 'unreached' });
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['a', 'a']);
    expect(t.states()).toEqual([['a', 'waiting', ''], ['b', 'waiting', '']]);

    t.network.connect();
    await flush();
    await t.reconciler.answer(2, { kind: 'sent' });
    await t.reconciler.answer(3, { kind: 'sent' });
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['a', 'a', 'a', 'b']);
    expect(sent).toEqual(['a', 'b']);
    expect(t.outbox.count()).toBe(0);
  });

  it('a refused message is kept with the reason and not retried by itself; the next one still goes; a tap retries it', async () => {
    const t = setup();
    t.outbox.add(attempt('bad'), { kind: 'unreached' });
    t.outbox.add(attempt('good'), { kind: 'unreached' });
    // Starts the round directly rather than waiting out the 3000 ms timer of add, so this test can
    // run in real time.
    void t.outbox.flush();
    await flush();
    await t.reconciler.answer(0, { kind: 'refused', reason: 'A message must be included in your reply.', failure: null });
    await t.reconciler.answer(1, { kind: 'sent' });
    expect(t.states()).toEqual([['bad', 'failed', 'A message must be included in your reply.']]);
    // The drain picks entries that are waiting or checking, so a failed one is passed over on each
    // connect and the count of tries stays at two.
    t.network.connect();
    await flush();
    expect(t.reconciler.tries).toHaveLength(2);

    const id = t.outbox.entries()[0].id;
    // retry sets the state back to waiting and clears the reason but leaves the last verdict on
    // the entry, which is how the resend still receives the refusal.
    void t.outbox.retry(id);
    await flush();
    expect(t.states()).toEqual([['bad', 'sending', '']]);
    // The earlier verdict goes along: after a refusal the resend need not look first.
    expect(t.reconciler.tries[2].earlier).toMatchObject({ kind: 'refused', reason: 'A message must be included in your reply.' });
    await t.reconciler.answer(2, { kind: 'sent' });
    expect(t.outbox.count()).toBe(0);
  });

  it('replies are found per thread by value; discard drops the given ones, or with none given all the rest', async () => {
    const t = setup();
    t.outbox.add(attempt('x', 7), { kind: 'unreached' });
    t.outbox.add(attempt('y', '8'), { kind: 'unreached' });
    t.outbox.add(attempt('z', 8), { kind: 'unreached' });
    void t.outbox.flush();
    // The thread id was stored as the number 7 and is asked for as the string '7'; a strict
    // comparison would miss it.
    expect(t.outbox.forThread('7').map((e) => e.attempt.message.body)).toEqual(['x']);
    expect(t.outbox.forThread(8).map((e) => e.attempt.message.body)).toEqual(['y', 'z']);
    t.outbox.discard(t.outbox.forThread(8).map((e) => e.id));
    expect(t.outbox.count()).toBe(1);
    // Leaving the argument out means all entries of the member. An empty array would drop none,
    // since it becomes an empty set of ids.
    t.outbox.discard();
    expect(t.outbox.count()).toBe(0);
    // A send that was under way when its entry was discarded ends quietly.
    await t.reconciler.answer(0, { kind: 'sent' });
    // The verdict finds no entry under its key, so settleTry returns 'gone' without calling a
    // handler or listing the entry again.
    expect(t.outbox.count()).toBe(0);
  });

  describe('a try that got no answer', () => {
    const unanswered = (): SendVerdict => ({ kind: 'unanswered', at: Date.now(), looks: 0 });

    it('is "Checking…": looked for only after a settle time, again a settle time later, and only then sent; those after it wait', async () => {
      // The fake clock must be in place before the entry is made: its verdict takes Date.now(),
      // and the wake timer is worked out from that moment.
      vi.useFakeTimers();
      const t = setup();
      const settle = settleMs();
      expect(settle).toBeGreaterThanOrEqual(30_000); // at least the request timeout
      t.outbox.add(attempt('late'), unanswered());
      t.outbox.add(attempt('next'), { kind: 'unreached' });
      t.network.connect(); // the network back changes nothing: the site may still be storing it
      // The connect and the 3000 ms timers all start rounds in this span. Each stops at "late",
      // whose next look is still to come, and so never gets to "next".
      await vi.advanceTimersByTimeAsync(settle - 1);
      expect([t.reconciler.looks.map((l) => l.body), t.reconciler.tries.map((x) => [x.body, x.earlier])]).toEqual([[], []]);
      expect(t.states()).toEqual([['late', 'checking', ''], ['next', 'waiting', '']]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.reconciler.looks.map((l) => l.body)).toEqual(['late']);
      // The first look has looks 0, and 0 + 1 is below LOOKS_BEFORE_RESEND, so the site is only
      // asked. The miss stores looks 1; next time 1 + 1 is no longer below it, and the entry goes
      // to resend.
      await t.reconciler.found(0, false);
      expect(t.states()).toEqual([['late', 'checking', ''], ['next', 'waiting', '']]);
      await vi.advanceTimersByTimeAsync(settle - 1);
      expect([t.reconciler.looks.length, t.reconciler.tries.length]).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(1);
      // The second look is the resend's own: it goes only when the site does not have it.
      expect(t.reconciler.tries.map((x) => [x.body, x.earlier.kind])).toEqual([['late', 'unanswered']]);
      await t.reconciler.answer(0, { kind: 'sent' });
      await t.reconciler.answer(1, { kind: 'sent' });
      expect(t.reconciler.tries.map((x) => x.body)).toEqual(['late', 'next']);
      expect(t.outbox.count()).toBe(0);
    });

    it('found on the site at the first look counts as sent and is never sent again', async () => {
      vi.useFakeTimers();
      const t = setup();
      const sent: string[] = [];
      t.outbox.add(attempt('stored late'), unanswered(), (e) => sent.push(e.attempt.message.body));
      await vi.advanceTimersByTimeAsync(settleMs());
      // A look that finds the message becomes a sent verdict and takes the same path as a
      // successful send: the entry leaves the list and its handler is called.
      await t.reconciler.found(0, true);
      expect([sent, t.outbox.count(), t.reconciler.tries.length]).toEqual([['stored late'], 0, 0]);
    });

    it('the site out of reach at the look keeps it checking, and a Retry tap looks at once before any send', async () => {
      vi.useFakeTimers();
      const t = setup();
      t.outbox.add(attempt('m'), unanswered());
      await vi.advanceTimersByTimeAsync(settleMs());
      // Null means the question got no answer, so the old verdict is kept and the look is not
      // counted. Its due time has already passed, so the next round is set a full settle time from
      // now instead.
      await t.reconciler.found(0, null);
      expect(t.states()).toEqual([['m', 'checking', '']]);
      // The tap changes the state from checking to waiting, which takes the entry past both the
      // settle time and the look-only branch, straight to resend.
      void t.outbox.retry(t.outbox.entries()[0].id);
      await flush();
      // The resend looks first (its earlier try may have arrived), then sends if not found.
      expect(t.reconciler.tries.map((x) => [x.body, x.earlier.kind])).toEqual([['m', 'unanswered']]);
    });

    // An interrupted try may have reached the site whatever its earlier verdict said. The second
    // row therefore drops 'unreached' and comes back as unanswered at 5000, the time handed to
    // toStored, with no looks made.
    it.each<[string, 'waiting' | 'sending' | 'checking' | 'failed', SendVerdict, string, unknown]>([
      ['checking, with its looks', 'checking', { kind: 'unanswered', at: 1000, looks: 1 }, 'checking', { kind: 'unanswered', at: 1000, looks: 1 }],
      ['a try under way when the app closed: checked from then', 'sending', { kind: 'unreached' }, 'checking', { kind: 'unanswered', at: 5000, looks: 0 }],
      ['waiting', 'waiting', { kind: 'unreached' }, 'waiting', undefined],
    ])('kept on the device: %s', (_, state, last, keptState, tried) => {
      const entry = { id: 1, key: 'k', at: 1, attempt: attempt('x'), state, reason: '', last };
      // The trip through JSON shows that a stored entry survives as plain data, as a store on the
      // device may hold it.
      const back = fromStored(JSON.parse(JSON.stringify(toStored(entry, 5000))));
      expect(back?.state).toBe(keptState);
      expect(back?.tried ? { kind: 'unanswered', ...back.tried } : undefined).toEqual(tried);
    });
  });

  describe('kept in a store', () => {
    /** An outbox over `store` whose tabs are open for member 5. */
    async function kept(store: MemoryOutboxStore) {
      const reconciler = new FakeReconciler();
      const session = new SessionState();
      const outbox = new Outbox(reconciler as unknown as SendReconciler, new FakeNetwork(), session, store, new FakeWindows());
      session.opened({ user: { uid: 5, name: 'ann' } });
      // The session has to be opened first, because the outbox reads its owner from it; without an
      // owner the store would not be read. opened resolves once the entries are in and does not
      // wait for the sending it starts, hence the extra flush.
      await outbox.opened();
      await flush();
      return { reconciler, outbox, session };
    }
    const record = (body: string, authorUid: number, at: number) =>
      ({ attempt: { ...attempt(body), authorUid }, state: 'waiting', reason: '', at }) as const;

    it('an entry of another author under the member’s key is neither listed, counted nor sent; hers beside it are', async () => {
      const store = new MemoryOutboxStore();
      await store.put('5', 'k1', record('hers', 5, 1));
      await store.put('5', 'k2', record('slipped in', 6, 2));
      const t = await kept(store);
      expect(t.outbox.entries().map((e) => e.attempt.message.body)).toEqual(['hers']);
      // The stray entry is filed under key '5', which is skipped as the member's own, so it is not
      // reported as another member's either.
      expect(await t.outbox.othersThan(5)).toEqual([]);
      expect(t.reconciler.tries.map((x) => x.body)).toEqual(['hers']);
      await t.reconciler.answer(0, { kind: 'sent' });
      // Gives the drain time to read the store again after the send: 'k2' is still there and must
      // be filtered out on this pass too.
      await flush();
      expect(t.reconciler.tries.map((x) => x.body)).toEqual(['hers']);
    });

    it('a store that cannot be read leaves what the window holds as it is, and it is still sent', async () => {
      const store = new MemoryOutboxStore();
      const t = await kept(store);
      t.outbox.add(attempt('typed'), { kind: 'unreached' });
      // Lets the write finish, which marks the entry as known to be in the store. From then on,
      // its absence from a successful read would mean another window had removed it.
      await flush();
      expect(store.kept('5').map((e) => e.attempt.message.body)).toEqual(['typed']);
      // A failed read must stay distinct from an empty one: taken as empty, it would drop "typed"
      // from the list as gone elsewhere.
      store.failing = true;
      void t.outbox.flush();
      await flush();
      expect(t.reconciler.tries.map((x) => x.body)).toEqual(['typed']);
      await t.reconciler.answer(0, { kind: 'sent' });
      expect(t.outbox.count()).toBe(0);
    });
  });

  it('confirmDiscard asks only when there is something to lose; Cancel keeps, Discard goes on', async () => {
    const alerts = new FakeAlerts();
    const asks = alerts as unknown as Pick<AlertController, 'create'>;
    expect(await confirmDiscard(asks, 0, 'Sign out')).toBe(true);
    expect(alerts.created).toHaveLength(0);
    for (const [button, go] of [['Cancel', false], ['Discard', true]] as const) {
      // Not awaited here, since the promise settles only once a button is tapped, and the alert
      // must first be created.
      const answer = confirmDiscard(asks, 2, 'Sign out');
      await flush();
      const alert = alerts.created.at(-1)!;
      expect(alert.opts.message).toBe('You have 2 unsent messages. Sign out and discard them?');
      alert.tap(button);
      expect(await answer).toBe(go);
    }
  });

  it('sign-out with unsent messages asks; the answer alone throws nothing away', async () => {
    const t = setup();
    const alerts = new FakeAlerts();
    const unsent = new UnsentMessages(t.outbox, alerts as unknown as AlertController);
    expect([unsent.any(), await unsent.mayDiscardFor('Sign out'), alerts.created.length]).toEqual([false, true, 0]);
    t.outbox.add(attempt('a'), { kind: 'unreached' });
    t.outbox.add(attempt('b'), { kind: 'unreached' });
    expect(unsent.any()).toBe(true);
    for (const [button, go] of [['Cancel', false], ['Discard', true]] as const) {
      const asked = unsent.mayDiscardFor('Sign out');
      await flush();
      expect(alerts.created.at(-1)!.opts.message).toBe('You have 2 unsent messages. Sign out and discard them?');
      alerts.created.at(-1)!.tap(button);
      expect(await asked).toBe(go);
      // Holds after Discard as well as Cancel: the answer is only a permission, and the entries go
      // when discardMine is called.
      expect(t.outbox.count()).toBe(2);
    }
    unsent.discardMine();
    expect(t.outbox.count()).toBe(0);
  });
});
