// The outbox kept across closing the app (keepMessagesOnDevice): what is written, what comes back.
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox';
import { fromStored, type StoredEntry } from './stored-entry';
import { DeviceOutboxStore } from './device-outbox-store';
import { UnsentMessages } from './unsent-messages';
import { UserCache } from '../offline/user-cache';
import { UserCacheStore } from '../offline/user-cache-store';
import { SessionState } from '../session/session-state';
import type { SendAttempt, SendReconciler, SendVerdict } from '../messaging/send-reconciler';
import { FakeAlerts, FakeLocalStore, FakeNetwork, FakeReconciler, FakeWindows, flush } from '../../testing/fakes';
import type { AlertController } from '../ionic/ionic-shell';
import type { Connection } from '../../providers';

/**
 * Runs an outbox over a fake LocalStore and checks what it leaves there and what a later run reads
 * back. Each test hands one InspectingStore to app(); a second app() over the same store stands
 * for the app closed and opened again, as the store is all the two runs share. Sends get no answer
 * on their own: the fake reconciler lists them in tries, and answer(i, verdict) settles the one at
 * that index. Tests await settle() between steps so that pending writes and the next send have
 * happened before they look. The last block tests fromStored alone, one value at a time.
 */
const reply = (body: string, thread_id: number | string = 7): SendAttempt => ({
  message: { thread_id, recipients: [{ uid: 9, name: 'bob' }] as never, subject: 'S', body },
  authorUid: 5,
  firstSentAt: 1000,
  seenBefore: 1,
});
/**
 * Having no thread_id is what makes this a new message when it is read back, and its recipients
 * are then plain names, not records. Its firstSentAt (2000) is later than that of reply (1000).
 */
const fresh = (body: string): SendAttempt => ({ message: { recipients: ['erin'], subject: 'New', body }, authorUid: 5, firstSentAt: 2000 });
/**
 * Without `offline` the key is left out altogether, not set to false. The name is "ann" whatever
 * the uid, so tests tell members apart by uid alone.
 */
const conn = (uid: number, offline = false) => ({ sessid: offline ? '' : 's', session_name: 'n', user: { uid, name: 'ann' }, ...(offline ? { offline } : {}) }) as Connection;

/** A LocalStore that records every write, and can be made to fail. */
class InspectingStore extends FakeLocalStore {
  /**
   * Holds "set <key>" and "remove <key>" in the order of the calls, refused ones included.
   */
  readonly writes: string[] = [];
  /**
   * Looked at on every call, so a test may turn it on before app() or in the middle of a run.
   * Values already stored stay where they are.
   */
  failing = false;
  /**
   * The method is async, so the error arrives as a rejected promise, not as a throw at the call.
   */
  override async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('backend broken');
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    // Logged before the failing check, so a write the store refuses still shows as an attempt.
    this.writes.push(`set ${key}`);
    if (this.failing) throw new Error('QuotaExceededError');
    return super.set(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.writes.push(`remove ${key}`);
    if (this.failing) throw new Error('backend broken');
    return super.remove(key);
  }
  /** The entries kept for a user, one record each, in their order; null when there are none. */
  kept(uid = '5'): StoredEntry[] | null {
    // The dash at the end of the prefix matters: it matches "5-outbox-<key>" but not the single
    // list under "5-outbox" that some tests plant. A key starting with "15-" does not match
    // either.
    const records = [...this.values.entries()]
      .filter(([k]) => k.startsWith(`${uid}-outbox-`))
      .map(([, v]) => JSON.parse(v) as StoredEntry)
      .sort((a, b) => a.at - b.at);
    // None is given as null, so that "no record left" cannot be mistaken for a list. The sort
    // above is needed because a Map keeps insertion order, which need not be the order of `at`.
    return records.length === 0 ? null : records;
  }
}

/**
 * The 0 ms timer gives up a turn of the event loop, so promise callbacks already queued have run
 * by then; the second flush takes in what that turn set going.
 */
const settle = async () => {
  await flush();
  await new Promise((r) => setTimeout(r, 0));
  await flush();
};

/** One run of the app: an outbox over the given store, its tabs opened for user 5. */
async function app(store: InspectingStore, enabled = true, connection = conn(5)) {
  // Everything but the store is made anew on each call, so whatever a second run lists must have
  // come from the store.
  const session = new SessionState();
  const data = new UserCacheStore(store, enabled, () => undefined);
  // The cache and the outbox's store work on the same `data`, so what forgetUser clears through
  // one is gone for the other.
  const cache = new UserCache(data, session);
  const reconciler = new FakeReconciler();
  const network = new FakeNetwork();
  const outbox = new Outbox(reconciler as unknown as SendReconciler, network, session, new DeviceOutboxStore(data), new FakeWindows());
  /** The tabs open for this connection, as the tab screen opens them. */
  const open = async (c: Connection) => {
    // The session comes first: the outbox's gate takes the owner of the entries from it, so it has
    // to know the member before the outbox opens.
    session.opened(c);
    await cache.signedIn(c);
    await outbox.opened();
  };
  await open(connection);
  await settle();
  // A function, so that each call reads the entries as they are at that moment.
  const states = () => outbox.entries().map((e) => [e.attempt.message.body, e.state, e.reason]);
  return { cache, reconciler, network, outbox, states, session, open };
}

describe('the outbox kept on the device', () => {
  it('comes back after the app closed in its order and states (one being sent as waiting); loaded ones look at the site first', async () => {
    const store = new InspectingStore();
    const first = await app(store);
    first.outbox.add(reply('r1'), { kind: 'unreached' });
    first.outbox.add(fresh('n1'), { kind: 'unreached' });
    first.outbox.add(reply('r2', 8), { kind: 'unreached' });
    // Not awaited, since the try it starts is answered by hand further down.
    void first.outbox.flush();
    await settle();
    // Index 0 is "r1", the first to go. A refusal fails that entry alone: "n1" is sent next, while
    // "r2" waits its turn.
    await first.reconciler.answer(0, { kind: 'refused', reason: 'No such user.', failure: null });
    await settle();
    // "n1" is being sent when the app closes.
    expect(first.states()).toEqual([['r1', 'failed', 'No such user.'], ['n1', 'sending', ''], ['r2', 'waiting', '']]);
    await settle();
    expect(store.kept()?.map((e) => [e.attempt.message.body, e.state, e.reason])).toEqual([
      ['r1', 'failed', 'No such user.'],
      ['n1', 'waiting', ''],
      ['r2', 'waiting', ''],
    ]);

    // The first run is never shut down; it is simply left with its try unanswered, as when the app
    // closes in the middle of a send.
    const second = await app(store);
    expect(second.states()).toEqual([['r1', 'failed', 'No such user.'], ['n1', 'sending', ''], ['r2', 'waiting', '']]);
    // Compares the whole attempt, so firstSentAt and seenBefore must come through the store
    // unchanged as well as the text.
    expect(second.outbox.entries()[0].attempt).toEqual(reply('r1'));
    expect(second.outbox.entries()[1].attempt).toEqual(fresh('n1'));
    expect(second.outbox.forThread(8).map((e) => e.attempt.message.body)).toEqual(['r2']);
    expect(second.outbox.newMessages().map((e) => e.attempt.message.body)).toEqual(['n1']);
    // The refused one waits for a tap; the others go in order, each looked for first.
    expect(second.reconciler.tries.map((t) => [t.body, t.earlier.kind])).toEqual([['n1', 'unreached']]);
    // Index 0 counts this run's own tries, as the second app() has a reconciler of its own.
    await second.reconciler.answer(0, { kind: 'sent' });
    await settle(); // the store is read again before the next one: another window may have sent it
    expect(second.reconciler.tries.map((t) => [t.body, t.earlier.kind])).toEqual([['n1', 'unreached'], ['r2', 'unreached']]);
  });

  it('a screen’s own send is on the device before its request goes out; cut short, the next run checks for it before it could go again', async () => {
    const store = new InspectingStore();
    const first = await app(store);
    // Awaiting recordTry is enough here, without settle(): the record must be in the store by the
    // time it resolves, since the screen sends its request right after.
    const recorded = await first.outbox.recordTry(reply('typed, then the browser was killed'));
    // Written before the request; not listed while the screen handles it.
    expect(store.kept()?.map((e) => [e.attempt.message.body, e.state])).toEqual([['typed, then the browser was killed', 'checking']]);
    expect(first.outbox.entries()).toEqual([]);
    // In memory the entry is "sending" while its record says "checking": toStored writes a try
    // under way as one without an answer, with looks at 0.
    expect(recorded?.state).toBe('sending');

    const second = await app(store);
    expect(second.states()).toEqual([['typed, then the browser was killed', 'checking', '']]);
    expect(second.reconciler.tries).toEqual([]); // nothing goes out before it has been looked for

    // A try the screen saw through (sent, or refused and told) leaves nothing behind.
    const store2 = new InspectingStore();
    const third = await app(store2);
    third.outbox.endTry(await third.outbox.recordTry(reply('sent at once')));
    await settle();
    expect(store2.kept()).toBeNull();
    // One the screen hands over keeps its place and key: one entry, not two.
    const handed = await third.outbox.recordTry(reply('no answer'));
    // Passing `handed` ties this to the recorded try. Under a key of its own the message would be
    // a second entry, with a second record in the store.
    third.outbox.add(reply('no answer'), { kind: 'unanswered', at: Date.now(), looks: 0 }, undefined, handed);
    await settle();
    expect(third.states()).toEqual([['no answer', 'checking', '']]);
    expect(store2.kept()?.map((e) => e.attempt.message.body)).toEqual(['no answer']);
  });

  // The columns are the title, the verdicts given to the tries in turn, and the bodies still kept,
  // null for none. In the first row "a" is sent and "b" does not reach the site, so only "b" is
  // left.
  it.each<[string, SendVerdict[], string[] | null]>([
    ['a sent entry leaves the kept list', [{ kind: 'sent' }, { kind: 'unreached' }], ['b']],
    ['all sent: the kept list is removed', [{ kind: 'sent' }, { kind: 'sent' }], null],
    ['no network yet: both stay kept', [{ kind: 'unreached' }], ['a', 'b']],
  ])('%s', async (_, answers, left) => {
    const store = new InspectingStore();
    const t = await app(store);
    t.outbox.add(reply('a'), { kind: 'unreached' });
    t.outbox.add(reply('b'), { kind: 'unreached' });
    void t.outbox.flush();
    await settle();
    for (const [i, v] of answers.entries()) await t.reconciler.answer(i, v);
    await settle();
    // When kept() is null the optional chain gives undefined; `?? null` turns it back into the
    // null the table uses.
    expect(store.kept()?.map((e) => e.attempt.message.body) ?? null).toEqual(left);
  });

  it('with the setting off nothing is written or read, whatever happens to the entries', async () => {
    const store = new InspectingStore();
    // A list kept from earlier, planted so that the count of 0 below shows it was not read.
    store.values.set('5-outbox', JSON.stringify([{ attempt: reply('old'), state: 'waiting', reason: '' }]));
    const t = await app(store, false);
    expect(t.outbox.count()).toBe(0);
    t.outbox.add(reply('a'), { kind: 'unreached' });
    t.outbox.add(fresh('b'), { kind: 'unreached' });
    void t.outbox.flush();
    await settle();
    await t.reconciler.answer(0, { kind: 'refused', reason: 'No.', failure: null });
    await t.reconciler.answer(1, { kind: 'sent' });
    // "b" has been sent, so this throws away the refused "a", which must not cause a write either.
    t.outbox.discard();
    await settle();
    // Only the sign-in's clean-up of an earlier setting-on build touches the store.
    expect(store.writes.filter((w) => !w.startsWith('remove '))).toEqual([]);
    expect(store.reads.filter((k) => k.endsWith('-outbox'))).toEqual([]);
  });

  it('a failing LocalStore never breaks the outbox: entries are taken, sent and discarded as in memory', async () => {
    const store = new InspectingStore();
    // Set before app(), so the read at opening fails too, not just the later writes.
    store.failing = true;
    const t = await app(store);
    t.outbox.add(reply('a'), { kind: 'unreached' });
    t.outbox.add(reply('b'), { kind: 'unreached' });
    void t.outbox.flush();
    await settle();
    await t.reconciler.answer(0, { kind: 'sent' });
    expect(t.states()).toEqual([['b', 'sending', '']]);
    await t.reconciler.answer(1, { kind: 'unreached' });
    expect(t.states()).toEqual([['b', 'waiting', '']]);
    // Nothing was ever stored and reads still fail, so the new run starts empty instead of
    // breaking on opening.
    const again = await app(store);
    expect(again.outbox.count()).toBe(0);
  });

  it('an entry the store cannot keep (quota used up) says so, stays in memory and is still sent; one kept later stops saying it', async () => {
    const store = new InspectingStore();
    const t = await app(store);
    const unkept = () => t.outbox.entries().map((e) => [e.attempt.message.body, e.unkept === true]);
    // Refuses the records of entries only; other keys still go through. The fake's own set is
    // called through its prototype because this assignment hides the method on the instance.
    store.set = async (key, value) => {
      store.writes.push(`set ${key}`);
      if (key.includes('-outbox-')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return FakeLocalStore.prototype.set.call(store, key, value);
    };
    t.outbox.add(reply('lost on close'), { kind: 'unreached' });
    t.outbox.add(fresh('new one'), { kind: 'unreached' });
    await settle();
    expect(unkept()).toEqual([['lost on close', true], ['new one', true]]);
    expect([store.kept(), t.outbox.notOnDevice()]).toEqual([null, 2]);

    // Room again: the next write of the entry (its try's outcome) keeps it, and the note goes.
    store.set = InspectingStore.prototype.set;
    void t.outbox.flush();
    await settle();
    await t.reconciler.answer(0, { kind: 'refused', reason: 'No.', failure: null });
    await settle();
    // The mark goes entry by entry: "lost on close" was written again with its refusal, while "new
    // one" has had no successful write yet.
    expect(unkept()).toEqual([['lost on close', false], ['new one', true]]);
    await t.reconciler.answer(1, { kind: 'sent' });
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['lost on close', 'new one']);
    expect(unkept()).toEqual([['lost on close', false]]);
    expect(store.kept()?.map((k) => k.attempt.message.body)).toEqual(['lost on close']);
    // Down from 2: one entry is now in the store, and the other was sent and is no longer listed.
    expect(t.outbox.notOnDevice()).toBe(0);
  });

  it('with the setting off nothing is said of the device store', async () => {
    const t = await app(new InspectingStore(), false);
    t.outbox.add(reply('a'), { kind: 'unreached' });
    await settle();
    // `unkept` tells of a store that refused an entry, not of one that was never asked to keep it.
    expect(t.outbox.entries().map((e) => e.unkept === true)).toEqual([false]);
    expect(t.outbox.notOnDevice()).toBe(1); // held in memory only, as the setting says
  });

  it('kept entries of a broken shape are dropped; good ones beside them come back', async () => {
    const store = new InspectingStore();
    const good = { attempt: reply('ok'), state: 'waiting', reason: '' };
    // The first three have no usable attempt and are dropped. The last has a good attempt under an
    // unknown state, so it stays and reads as waiting, its reason "r" left out.
    store.values.set('5-outbox', JSON.stringify([null, 'x', { attempt: { message: { body: 1 } } }, good, { attempt: fresh('n'), state: 'odd', reason: 'r' }]));
    const t = await app(store);
    expect(t.states()).toEqual([['ok', 'sending', ''], ['n', 'waiting', '']]);
  });

  it('a queue the previous build wrote, one record each, comes back in its order and states and is sent', async () => {
    const store = new InspectingStore();
    // As the build before this one wrote them, text for text.
    store.values.set(
      '5-outbox-m3k2x1a-0a1b2c3d',
      '{"attempt":{"message":{"thread_id":7,"recipients":[{"uid":9,"name":"bob"}],"subject":"S","body":"older"},"authorUid":5,"firstSentAt":1000,"seenBefore":1},"state":"waiting","reason":"","at":1000,"name":"ann"}',
    );
    store.values.set(
      '5-outbox-m3k2x1b-4e5f6a7b',
      '{"attempt":{"message":{"recipients":["erin"],"subject":"New","body":"newer"},"authorUid":5,"firstSentAt":2000},"state":"checking","reason":"","at":2000,"name":"ann","tried":{"at":2000,"looks":0}}',
    );
    const t = await app(store);
    // Opening the outbox already sends the waiting entry, while the one in "checking" keeps its
    // state and is not sent.
    expect(t.states()).toEqual([['older', 'sending', ''], ['newer', 'checking', '']]);
    expect(t.outbox.entries()[0].attempt).toEqual(reply('older'));
    await t.reconciler.answer(0, { kind: 'sent' });
    await settle();
    // The one whose try got no answer is looked for on the site before anything is sent again.
    expect([t.reconciler.tries.length, t.reconciler.looks.map((l) => l.body)]).toEqual([1, ['newer']]);
    // A look that finds the message settles the entry as if it had been sent: it leaves both the
    // list and the store.
    await t.reconciler.found(0, true);
    await settle();
    expect([t.outbox.count(), store.kept()]).toEqual([0, null]);
  });

  it('tabs opened from the device send nothing until the session is back', async () => {
    const store = new InspectingStore();
    store.values.set('5-outbox', JSON.stringify([{ attempt: reply('a'), state: 'waiting', reason: '' }]));
    const t = await app(store, true, conn(5, true));
    // A network alone is not enough: the gate stays closed while the tabs run from the device.
    t.network.connect();
    await settle();
    expect(t.reconciler.tries).toHaveLength(0);
    expect(t.states()).toEqual([['a', 'waiting', '']]);
    t.session.named(5); // the site names her: the session is back
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['a']);
  });

  it('sign-out: "Discard" empties the outbox and its kept list; after forgetUser nothing more is written; another user starts empty', async () => {
    const store = new InspectingStore();
    const t = await app(store);
    t.outbox.add(reply('a'), { kind: 'unreached' });
    await settle();
    expect(store.kept()).toHaveLength(1);
    const alerts = new FakeAlerts();
    const unsent = new UnsentMessages(t.outbox, alerts as unknown as AlertController);
    // Not awaited yet: the promise settles only once a button of the alert is tapped below.
    const asked = unsent.mayDiscardFor('Sign out');
    await settle();
    expect(alerts.created[0].opts.message).toBe('You have 1 unsent message. Sign out and discard it?');
    alerts.created[0].tap('Discard');
    expect(await asked).toBe(true);
    expect(t.outbox.count()).toBe(1); // only a sign-out that went through throws them away
    unsent.discardMine();
    await t.cache.forgetUser(5);
    expect(t.outbox.count()).toBe(0);
    // The prefix takes in everything stored for user 5, not just the outbox's records.
    expect([...store.values.keys()].filter((k) => k.startsWith('5-'))).toEqual([]);

    // The log also holds refused writes, so an unchanged length means the late entry did not even
    // try to reach the store.
    const writes = store.writes.length;
    t.outbox.add(reply('late'), { kind: 'unreached' });
    await settle();
    expect(store.writes.length).toBe(writes);

    // "late" was written by user 5, so it must not show once user 6 has the tabs open.
    await t.open(conn(6));
    expect(t.outbox.count()).toBe(0);
  });
});

describe('fromStored', () => {
  // The last column says whether the value is accepted. Each refused row spoils one thing in an
  // otherwise good entry, so a failure points at a single check. Names are required of a new
  // message's recipients; a reply's are records instead.
  it.each<[string, unknown, boolean]>([
    ['a reply', { attempt: reply('x'), state: 'waiting', reason: '' }, true],
    ['a new message', { attempt: fresh('x'), state: 'failed', reason: 'No.' }, true],
    ['no attempt', { state: 'waiting' }, false],
    ['no time', { attempt: { ...fresh('x'), firstSentAt: 'soon' } }, false],
    ['recipients not names', { attempt: { ...fresh('x'), message: { recipients: [1], subject: 's', body: 'b' } } }, false],
    ['a thread id of another kind', { attempt: { ...reply('x'), message: { thread_id: {}, recipients: [], subject: 's', body: 'b' } } }, false],
    ['an author of another kind', { attempt: { ...reply('x'), authorUid: [] } }, false],
  ])('%s', (_, value, ok) => expect(fromStored(value) !== null).toBe(ok));

  // "sending" is a state of the running outbox that toStored never writes, so it is treated like
  // any unknown word. Only a failed entry keeps its reason.
  it('an unknown state reads as waiting, without a reason', () =>
    expect(fromStored({ attempt: fresh('x'), state: 'sending', reason: 'r' })).toMatchObject({ state: 'waiting', reason: '' }));
});
