// The outbox on a shared device: every entry sent only as its author, by one window at a time,
// kept one record each so that windows never overwrite each other's, and another member's unsent
// messages kept or thrown away only when the person says so.
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox';
import { UnsentMessages, othersQuestion } from './unsent-messages';
import { UserCache } from '../offline/user-cache';
import { UserCacheStore } from '../offline/user-cache-store';
import { DeviceOutboxStore } from './device-outbox-store';
import { SessionState } from '../session/session-state';
import type { SendAttempt, SendReconciler } from '../messaging/send-reconciler';
import { FakeAlerts, FakeLocalStore, FakeNetwork, FakeReconciler, FakeWindowDevice, FakeWindows, flush } from '../../testing/fakes';
import type { AlertController } from '../ionic/ionic-shell';
import type { Connection } from '../../providers';

/**
 * Author 5 is also the uid that conn names alice and the one appWindow opens with by default.
 * Thread and subject are the same for every reply, so the tests tell entries apart by body alone.
 */
const reply = (body: string, authorUid: number = 5): SendAttempt => ({
  message: { thread_id: 7, recipients: [], subject: 'S', body },
  authorUid,
  firstSentAt: 1000,
});
/**
 * Uid 5 is alice and any other uid is bob, so conn(8) and conn(9) would both carry his name. The
 * cast lets the object hold just these few fields.
 */
const conn = (uid: number, name = uid === 5 ? 'alice' : 'bob') => ({ sessid: 's', session_name: 'n', user: { uid, name } }) as Connection;

/**
 * One step here sets off others: a store write, news posted to another window, that window's own
 * read of the store. A single flush would stop partway, so four rounds each let pending promises
 * run and then give timers and channel messages a turn.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
  }
};

/** One window of the app on a device whose store and windows it shares with the others made alike. */
async function appWindow(store: FakeLocalStore, device: FakeWindowDevice, opts: { keep?: boolean; uid?: number } = {}) {
  const keep = opts.keep ?? true;
  // Session, cache, reconciler and network are made anew for each window, and only the store and
  // the device come from outside. Whatever one window knows of another's entries therefore passed
  // through those two.
  const session = new SessionState();
  const data = new UserCacheStore(store, keep, () => undefined);
  const cache = new UserCache(data, session);
  const reconciler = new FakeReconciler();
  const network = new FakeNetwork();
  const outbox = new Outbox(reconciler as unknown as SendReconciler, network, session, new DeviceOutboxStore(data), new FakeWindows(device));
  /** The tabs open for this member, as the tab screen opens them. */
  const open = async (c: Connection) => {
    // The order matters: the session names the member first, the cache signs that member in, and
    // only then does the outbox open for them. Tests call this again on the same window to change
    // members.
    session.opened(c);
    await cache.signedIn(c);
    await outbox.opened();
  };
  await open(conn(opts.uid ?? 5));
  // Opening can already start a drain, so a window made over a store with a kept entry may come
  // back with its first try under way.
  await settle();
  // Pairs of body and state, such as [['mine', 'waiting']], so one comparison checks what is
  // listed, its order and how far each entry got.
  const bodies = () => outbox.entries().map((e) => [e.attempt.message.body, e.state]);
  return { cache, reconciler, network, session, outbox, bodies, open };
}

/**
 * Reads the raw records, not an outbox, so it shows what a later run would find. Keys look like
 * "5-outbox-" plus the entry's key; matching from the start keeps member 15's records out of
 * member 5's list. Sorting by `at` gives oldest first, and equal times keep the store's order.
 */
const keptBodies = (store: FakeLocalStore, uid = '5') =>
  [...store.values.entries()]
    .filter(([k]) => k.startsWith(`${uid}-outbox-`))
    .map(([, v]) => JSON.parse(v) as { at: number; attempt: SendAttempt })
    .sort((a, b) => a.at - b.at)
    .map((e) => e.attempt.message.body);

describe('an entry is sent only as its author', () => {
  it('nothing goes out while nobody or someone else holds the session; its author signed in again, it goes', async () => {
    // With keeping off, the entry lives in this window's memory alone, so the last step also shows
    // that it outlasts a change of session there.
    const t = await appWindow(new FakeLocalStore(), new FakeWindowDevice(), { keep: false });
    t.session.left(); // the session ended on the site
    t.outbox.add(reply('mine'), { kind: 'unreached' });
    // Both ways of starting a drain are tried, an explicit flush and the network coming back, and
    // neither may send while nobody holds the session.
    await t.outbox.flush();
    t.network.connect();
    await settle();
    expect(t.reconciler.tries).toHaveLength(0);
    expect(t.bodies()).toEqual([['mine', 'waiting']]);
    // Uid 9 is not the entry's author, 5, so a session held by someone is not enough.
    t.session.named(9);
    await t.outbox.flush();
    expect(t.reconciler.tries).toHaveLength(0);
    // No flush follows: opening the tabs for the author must start the drain by itself.
    await t.open(conn(5));
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['mine']);
  });

  it('a try under way may not go on once its entry is discarded or its author lost the session', async () => {
    const t = await appWindow(new FakeLocalStore(), new FakeWindowDevice(), { keep: false });
    t.outbox.add(reply('a'), { kind: 'unreached' });
    t.outbox.add(reply('b'), { kind: 'unreached' });
    // Not awaited, because the first try stays open until the test answers it further down.
    void t.outbox.flush();
    await settle();
    const [a] = t.reconciler.tries;
    expect(a.mayGoOn()).toBe(true);
    // No settle comes between the discard and the check: permission must be withdrawn at once,
    // since a try may ask at any moment.
    t.outbox.discard([t.outbox.entries()[0].id]);
    expect(a.mayGoOn()).toBe(false);
    await t.reconciler.answer(0, { kind: 'unreached' }); // the stopped try's verdict
    await settle();
    // The same drain moves on to b without another flush, and the late "unreached" for a does not
    // bring the discarded entry back.
    const b = t.reconciler.tries[1];
    expect([b.body, b.mayGoOn()]).toEqual(['b', true]);
    t.session.named(9); // bob signed in meanwhile (another window)
    expect(b.mayGoOn()).toBe(false);
    await t.reconciler.answer(1, { kind: 'unreached' });
    await settle();
    // Still two tries: b went back to waiting, but the session is now uid 9's, so it is not tried
    // again.
    expect([t.bodies(), t.reconciler.tries.length]).toEqual([[['b', 'waiting']], 2]);
    await t.open(conn(5));
    await settle();
    // The log counts tries, not deliveries: a once before its discard, b once before the session
    // changed, and b again after its author came back.
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['a', 'b', 'b']);
  });
});

describe('two windows of one device with the setting on', () => {
  it('a kept entry is sent by one window only, and the other hears that it went', async () => {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const first = await appWindow(store, device);
    // An entry added as "unreached" is kept and waits; adding it does not start a try. That leaves
    // it for the windows opened next.
    first.outbox.add(reply('kept'), { kind: 'unreached' });
    await settle();
    // Windows open one after the other, so a takes the turn and its try stays unanswered. That is
    // why a shows "sending" while b, reading the same record, still shows "waiting".
    const a = await appWindow(store, device);
    const b = await appWindow(store, device);
    expect([a.bodies(), b.bodies()]).toEqual([
      [['kept', 'sending']],
      [['kept', 'waiting']],
    ]);
    // The network comes back in both windows: b waits its turn, then finds nothing left to send.
    b.network.connect();
    a.network.connect();
    await settle();
    // The one answer must clear the entry in all three windows and in the store. Had b drained a
    // stale list once its turn came, its reconciler would show a try.
    await a.reconciler.answer(0, { kind: 'sent' });
    await settle();
    expect([a.reconciler.tries.length, b.reconciler.tries.length, first.reconciler.tries.length]).toEqual([1, 0, 0]);
    expect([a.bodies(), b.bodies(), keptBodies(store)]).toEqual([[], [], []]);
  });

  it('entries written in two windows are both kept, and both sent after the windows closed', async () => {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const a = await appWindow(store, device);
    const b = await appWindow(store, device);
    // Nothing is awaited between the two adds, so both windows write before either has heard of
    // the other. If they shared one record holding a whole list, the later write would drop the
    // earlier entry.
    a.outbox.add(reply('from a'), { kind: 'unreached' });
    b.outbox.add(reply('from b'), { kind: 'unreached' });
    await settle();
    // (taken in within the same moment, their order is either)
    expect(keptBodies(store).sort()).toEqual(['from a', 'from b']);
    expect(b.bodies().map(([body]) => body).sort()).toEqual(['from a', 'from b']);
    // A fresh device over the old store stands for a later run: no lock is held and no other
    // window is there to tell it anything, so both entries must come from the store.
    const later = await appWindow(store, new FakeWindowDevice());
    // Entries go one at a time: the second try exists only after the first is answered, hence the
    // settle before answer(1).
    await later.reconciler.answer(0, { kind: 'sent' });
    await settle();
    await later.reconciler.answer(1, { kind: 'sent' });
    expect(later.reconciler.tries.map((x) => x.body).sort()).toEqual(['from a', 'from b']);
  });

  it('an entry discarded in one window while the other looks for it is not sent by the other', async () => {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const a = await appWindow(store, device);
    a.outbox.add(reply('x'), { kind: 'unreached' });
    await settle();
    const b = await appWindow(store, device); // opening, b takes the turn and looks for it
    const looking = b.reconciler.tries[0];
    expect([a.reconciler.tries.length, looking.mayGoOn()]).toEqual([0, true]);
    // The discard happens in a while the try belongs to b. The settle after it gives the news time
    // to cross, and only then must b's try lose its permission.
    a.outbox.discard([a.outbox.entries()[0].id]);
    await settle();
    expect(looking.mayGoOn()).toBe(false);
    expect(keptBodies(store)).toEqual([]);
    // A verdict of "unreached" would normally leave the entry waiting. Here it arrives for an
    // entry already discarded, and must neither list it again nor lead to a second try.
    await b.reconciler.answer(0, { kind: 'unreached' });
    await settle();
    expect([a.bodies(), b.bodies(), a.reconciler.tries.length + b.reconciler.tries.length]).toEqual([[], [], 1]);
  });
});

describe('news of a send from another window', () => {
  it('is believed only when the entry is gone from the store too; a forged one leaves the reply and sign-out still asks', async () => {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const a = await appWindow(store, device);
    // Offline, so that this window does not send the entry itself and any change to it comes from
    // the posted news.
    a.network.disconnect();
    a.outbox.add(reply('never sent'), { kind: 'unreached' });
    await settle();
    // The key names the entry in the store and in the news, whereas onSent and discard take the
    // window's id for it.
    const key = a.outbox.entries()[0].key;
    const heard: string[] = [];
    a.outbox.onSent(a.outbox.entries()[0].id, (e) => heard.push(e.attempt.message.body));

    // Another port on the same device posts as another window would. The message is well formed,
    // so the shape check lets it through; only the record still in the store contradicts it.
    new FakeWindows(device).channel('outbox').post({ t: 'sent', key });
    await settle();
    expect([a.bodies(), keptBodies(store), heard]).toEqual([[['never sent', 'waiting']], ['never sent'], []]);
    const alerts = new FakeAlerts();
    // Not awaited yet: the promise stays open until a button is tapped, and the test first has to
    // read the question.
    const asked = new UnsentMessages(a.outbox, alerts as unknown as AlertController).mayDiscardFor('Sign out');
    await settle();
    expect(alerts.created[0]?.opts.message).toBe('You have 1 unsent message. Sign out and discard it?');
    alerts.created[0].tap('Cancel');
    await asked;

    // Really sent by another window, which removed it from the store: this window hears it went.
    store.values.delete(`5-outbox-${key}`);
    // The very same message as before is now believed, because the record was deleted just above.
    // The onSent listener set earlier hears it, once.
    new FakeWindows(device).channel('outbox').post({ t: 'sent', key });
    await settle();
    expect([a.bodies(), heard]).toEqual([[], ['never sent']]);
  });
});

describe('news of a send from a window that sent it', () => {
  it('comes once the entry is gone from the store, and the other windows take its bubble away without sending it', async () => {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const first = await appWindow(store, device);
    first.outbox.add(reply('kept'), { kind: 'unreached' });
    await settle();
    const a = await appWindow(store, device); // opening, a takes the turn and looks for it
    const b = await appWindow(store, device);
    expect([a.bodies(), b.bodies()]).toEqual([[['kept', 'sending']], [['kept', 'waiting']]]);
    expect(first.bodies().map(([body]) => body)).toEqual(['kept']);
    // The store takes its time to remove it, as IndexedDB does.
    const remove = store.remove.bind(store);
    // Removal now takes about 20 ms. If the sender told the others before it finished, they would
    // still find the record, disbelieve the news and keep the bubble.
    store.remove = (key) => new Promise<void>((resolve) => setTimeout(() => void remove(key).then(resolve), 20));
    await a.reconciler.answer(0, { kind: 'sent' });
    // Waits longer than the slowed removal; the zero-length timers in settle could run out before
    // it.
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    expect([a.bodies(), b.bodies(), first.bodies(), keptBodies(store)]).toEqual([[], [], [], []]);
    // The other windows dropped the entry on the news alone, neither of them having tried it.
    expect(b.reconciler.tries.length + first.reconciler.tries.length).toBe(0);
  });
});

describe("another member's unsent messages", () => {
  async function bobSignsIn(answer: 'Keep' | 'Discard') {
    const store = new FakeLocalStore();
    const device = new FakeWindowDevice();
    const alice = await appWindow(store, device);
    // The session ends straight after the add, so the entry stays unsent and belongs to a member
    // who is no longer signed in.
    alice.outbox.add(reply('from alice'), { kind: 'unreached' });
    alice.session.left(); // her session ended on the site
    await settle();
    // Bob signs in on the same device, in the same app.
    const alerts = new FakeAlerts();
    const unsent = new UnsentMessages(alice.outbox, alerts as unknown as AlertController);
    // Asked before the tabs open for uid 8, while the outbox was last opened for uid 5. The answer
    // is awaited before open, so that his opening finds the matter settled.
    const asked = unsent.settleOthers(conn(8));
    await settle();
    const question = alerts.created[0]?.opts.message;
    alerts.created[0]?.tap(answer);
    await asked;
    // The same window is opened for the new member; the variable keeps the name of its first one.
    await alice.open(conn(8));
    await settle();
    return { store, alice, question };
  }

  it('are asked about when another member signs in; Keep hides them from him and never sends them as him', async () => {
    const { store, alice, question } = await bobSignsIn('Keep');
    expect(question).toBe('\u2068alice\u2069 has 1 unsent message on this device. Keep it for their next sign-in, or discard it?');
    expect(alice.outbox.count()).toBe(0);
    expect(alice.reconciler.tries).toHaveLength(0);
    // Hidden is not removed: his count is 0, yet the record is still stored under uid 5.
    expect(keptBodies(store)).toEqual(['from alice']);
    // Alice signs in again: hers come back and go.
    await alice.open(conn(5));
    await settle();
    expect(alice.reconciler.tries.map((x) => x.body)).toEqual(['from alice']);
  });

  it('Discard throws them away, in memory and on the device', async () => {
    const { store, alice } = await bobSignsIn('Discard');
    // Opening for the author again is the real check: a copy left in memory or in the store would
    // show up in her count.
    await alice.open(conn(5));
    expect([alice.outbox.count(), keptBodies(store)]).toEqual([0, []]);
  });

  it('kept ones of a member from an earlier run are found too; none at all asks nothing', async () => {
    const store = new FakeLocalStore();
    const earlier = await appWindow(store, new FakeWindowDevice());
    earlier.outbox.add(reply('left behind'), { kind: 'unreached' });
    await settle();
    // This window never had uid 5 signed in and shares only the store with the earlier one, so
    // both the count and the name alice must come from what was kept there.
    const now = await appWindow(store, new FakeWindowDevice(), { uid: 8 });
    expect(await now.outbox.othersThan(8)).toEqual([{ uid: '5', name: 'alice', count: 1 }]);
    // Leaving out uid 5 leaves nobody, since uid 8 wrote nothing. An empty list, not a zero count,
    // is what means there is nothing to ask.
    expect(await now.outbox.othersThan(5)).toEqual([]);
  });

  // The count picks the wording: 1 gives "message" and "it", 2 gives "messages" and "them".
  // Without a name the sentence starts with "Another member" and carries no isolate marks.
  it.each([
    ['alice', 2, '\u2068alice\u2069 has 2 unsent messages on this device. Keep them for their next sign-in, or discard them?'],
    ['', 1, 'Another member has 1 unsent message on this device. Keep it for their next sign-in, or discard it?'],
    // A name with an override control reorders only itself, never the question around it.
    ['\u202eecila', 1, '\u2068\u202eecila\u2069 has 1 unsent message on this device. Keep it for their next sign-in, or discard it?'],
  ])('the question for %j with %i', (name, n, text) => expect(othersQuestion(name, n)).toBe(text));
});

describe('while a sign-out is under way', () => {
  it('nothing is sent; a sign-out that did not go through lets them go again', async () => {
    const t = await appWindow(new FakeLocalStore(), new FakeWindowDevice(), { keep: false });
    // The hold comes before the add and the reconnect, so either would have had its chance to
    // start a drain if the gate were open.
    const release = t.outbox.hold();
    t.outbox.add(reply('unsent'), { kind: 'unreached' });
    t.network.connect();
    await settle();
    expect(t.reconciler.tries).toHaveLength(0);
    // Letting go must itself start the drain; the network event that came during the hold is not
    // repeated.
    release();
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['unsent']);
  });

  // The hold is the member's it was made for: a sign-out that never let go (its screen gone,
  // a path that forgot) cannot shut the gate of the next sign-in, the same member's or another's.
  it.each([5, 8])('tabs opened again (member %i) start with an open gate; the old hold let go later changes nothing', async (next) => {
    const t = await appWindow(new FakeLocalStore(), new FakeWindowDevice(), { keep: false });
    const release = t.outbox.hold();
    t.session.left();
    await t.open(conn(next));
    // Taken after the tabs opened again, so two holds exist and the first is out of date. If both
    // worked one shared switch, the old release below would open the gate this one shut.
    const second = t.outbox.hold(); // the next sign-out, under way
    release();
    // Written by the member now signed in, so the hold, not a mismatch of author, is what keeps it
    // back.
    t.outbox.add(reply('held by the next sign-out', next), { kind: 'unreached' });
    t.network.connect();
    await settle();
    expect(t.reconciler.tries).toHaveLength(0);
    second();
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['held by the next sign-out']);
  });

  it('a new sign-in sends what its member writes, with no release ever made', async () => {
    const t = await appWindow(new FakeLocalStore(), new FakeWindowDevice(), { keep: false });
    // The release function is dropped on purpose: opening the tabs for the next member has to
    // clear the hold without it.
    t.outbox.hold();
    await t.open(conn(8));
    t.outbox.add(reply('after a new sign-in', 8), { kind: 'unreached' });
    t.network.connect();
    await settle();
    expect(t.reconciler.tries.map((x) => x.body)).toEqual(['after a new sign-in']);
  });
});
