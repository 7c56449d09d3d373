// Messages whose send never reached the site, sent in order when the network comes back, each
// through the reconciler so that nothing goes out twice. Every entry belongs to its author and is
// sent only while the author is the member this app instance acts for; another member's entries
// wait, unseen, for their author's next sign-in. Held in memory; only a deployment with
// keepMessagesOnDevice also keeps them in its store, one record each, so that they outlive
// closing the app and every window of the device sees the same entries. Then one window at a
// time sends them (a lock shared by the windows), looking at the store again before each one.
// The queue, its drain and its gate are this one class: who is signed in, it reads from the
// session each time.
import { Inject, Injectable, computed, signal } from '@angular/core';
import { sameUid } from '../../providers/records';
import { NetworkPort, WindowsPort } from '../../platform/ports';
import { DrupalConstants } from '../../providers';
import { LOOKS_BEFORE_RESEND, isReply, nextLookAt, SendReconciler, type SendAttempt, type SendVerdict } from '../messaging/send-reconciler';
import { SessionState, uidText } from '../session/session-state';
import { OUTBOX_STORE } from './device-outbox-store';
import type { OutboxStore } from './outbox-store';
import { keptEntry, toStored, type KeptEntry, type StoredEntry } from './stored-entry';
import { OutboxWindows, type OutboxNews } from './outbox-windows';
import { afterTry, newKey, ownerOf, type OutboxEntry, type OutboxState, type SentHandler } from './outbox-entry';

export type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';
export { afterTry, mayNotBeSentText, NOT_KEPT_TEXT, stateText } from './outbox-entry';

/**
 * How long after a send without an answer the outbox first tries it: a send that timed out
 * may still be under way at the site, and looking for it too soon would miss it.
 */
export const SETTLE_MS = 3000;

/**
 * How long a try without an answer settles before it is looked for, and between looks: at
 * least the request timeout again, as a slow site may still be storing it that long.
 */
export const settleMs = (): number => Math.max(SETTLE_MS, DrupalConstants.Instance.timeoutMs);

/** Another member's unsent messages on this device. */
export interface OthersUnsent {
  uid: string;
  name: string;
  count: number;
}

type Change = Partial<Pick<OutboxEntry, 'state' | 'reason' | 'last' | 'unkept'>>;

@Injectable({ providedIn: 'root' })
export class Outbox {
  /** Every entry this window holds, of every author, oldest first. */
  private readonly list = signal<readonly OutboxEntry[]>([]);
  /** Who handles each entry once it is sent, by id. */
  private readonly handlers = new Map<number, SentHandler>();
  private nextId = 1;
  private lastAt = 0;
  /** Entries sent or thrown away here: a read of the store begun before that does not bring them back. */
  private readonly gone = new Set<string>();
  /** Entries known to be in the store: one missing from it later was sent or removed by another window. */
  private readonly persisted = new Set<string>();
  /** The entry this window is sending now. */
  private inFlight: string | null = null;
  /** Entries whose first send, begun by a screen, is still under way here. */
  private readonly trying = new Set<string>();
  /** Screens' sends recorded on the device and not handed to the outbox (recordTry). */
  private readonly screenTries = new Set<string>();
  private running = false;
  private again = false;
  /** Ends with the running drain. */
  private drained: Promise<void> | null = null;
  /** The round set for when a message being checked may be looked for. */
  private wake: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * While a sign-out is under way nothing is sent: its outcome decides what becomes of them. A
   * hold is the opening's it was made in: tabs opened again (the next sign-in, the same member
   * or another) start with none, whatever became of the sign-out that held it.
   */
  private held = { opening: 0, count: 0 };
  private readonly windows: OutboxWindows;

  /**
   * The member whose tabs are open: the entries shown and sent are theirs. Before any tabs have
   * opened, and once their member has signed out (undefined), nothing is held but what screens
   * add, and all of it shows.
   */
  private readonly owner = computed<string | undefined>(() => this.session.tabsOf() ?? undefined);

  /** The signed-in member's entries, oldest first. */
  readonly entries = computed(() => {
    const owner = this.owner();
    return owner === undefined ? this.list() : this.list().filter((e) => ownerOf(e) === owner);
  });

  constructor(
    private readonly reconciler: SendReconciler,
    network: NetworkPort,
    private readonly session: SessionState,
    @Inject(OUTBOX_STORE) private readonly store: OutboxStore,
    windows: WindowsPort,
  ) {
    this.windows = new OutboxWindows(windows, store.keeps);
    this.windows.listen((news) => this.heard(news));
    network.onConnect(() => void this.flush());
    // The member named by the site (tabs opened from the device): what waited for them goes out.
    session.onMember((uid) => {
      if (uid !== null && uid === this.owner()) void this.flush();
    });
  }

  /**
   * The tabs have opened for the session's member: their entries show (with the setting on,
   * those kept on the device too) and are sent when they can be; other members' entries stay
   * unseen and unsent. Tabs opened from the device (no session yet) send nothing until the site
   * names their member. Resolves once the kept entries are in.
   */
  async opened(): Promise<void> {
    const uid = this.owner() ?? null;
    if (uid && this.store.keeps) await this.reload(uid);
    if ((this.owner() ?? null) !== uid) return; // signed out (or another member) meanwhile
    void this.flush();
  }

  /**
   * Nothing is sent until the returned function is called (a sign-out under way); calling it
   * again does nothing, and neither does a call after the tabs have opened again.
   */
  hold(): () => void {
    const opening = this.session.opening;
    this.held = { opening, count: this.holds + 1 };
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (opening !== this.held.opening || opening !== this.session.opening) return; // tabs opened since start with an open gate
      this.held = { opening, count: this.held.count - 1 };
      if (this.held.count === 0) void this.flush();
    };
  }

  /** Other members' unsent messages on this device, in memory and kept; never rejects. */
  async othersThan(uid: unknown): Promise<OthersUnsent[]> {
    const me = uidText(uid);
    const found = new Map<string, OthersUnsent>();
    const count = (owner: string, name: string | undefined, n: number) => {
      const o = found.get(owner) ?? { uid: owner, name: '', count: 0 };
      if (!o.name && name) o.name = name;
      o.count += n;
      found.set(owner, o);
    };
    const held = new Set<string>();
    for (const e of this.list()) {
      const o = ownerOf(e);
      if (o === null || o === me) continue;
      held.add(o);
      count(o, e.ownerName, 1);
    }
    if (!this.store.keeps) return [...found.values()];
    for (const o of await this.store.owners()) {
      if (o === me || held.has(o)) continue;
      const kept = (await this.loadKept(o)) ?? [];
      if (kept.length > 0) count(o, kept.find((k) => k.ownerName)?.ownerName, kept.length);
    }
    return [...found.values()];
  }

  /** Throws away every unsent message of this member, in memory and kept; resolves once the store is done. */
  async discardOwner(uid: unknown): Promise<void> {
    const o = uidText(uid);
    if (o === null) return;
    const gone = this.list().filter((e) => ownerOf(e) === o);
    const kept = this.store.keeps ? ((await this.loadKept(o)) ?? []) : [];
    this.list.update((l) => l.filter((e) => ownerOf(e) !== o));
    for (const e of [...gone, ...kept]) this.forget(e);
    await Promise.all([...gone, ...kept].map((e) => this.unkeep(e)));
    this.windows.tell({ t: 'changed', owner: o });
  }

  /** New messages waiting (not replies), oldest first. */
  newMessages(): OutboxEntry[] {
    return this.entries().filter((e) => !isReply(e.attempt.message));
  }

  /**
   * Takes in a message whose send got no answer. One that never left the device is tried
   * shortly (the site is looked at first); one that went out unanswered is "Checking…" until
   * it has been looked for a settle time later, and again as long after that. Returns its id.
   */
  add(attempt: SendAttempt, last: SendVerdict, onSent?: SentHandler, recorded?: OutboxEntry | null): number {
    // One that went out unanswered is checked for on the site before it goes again.
    const entry = this.takeIn(attempt, last.kind === 'unanswered' ? 'checking' : 'waiting', last, onSent, recorded);
    setTimeout(() => void this.flush(), SETTLE_MS);
    return entry.id;
  }

  /**
   * Records a screen's own send on the device before its request goes out (with the setting
   * on): should the app be closed or killed before the screen has its outcome, the next start
   * finds it as a message to be looked for on the site, never as text to be sent afresh. Not
   * listed here while the screen handles it. Resolves once written; null when nothing is kept.
   */
  async recordTry(attempt: SendAttempt): Promise<OutboxEntry | null> {
    if (!this.store.keeps) return null;
    const entry = this.make(attempt, 'sending', { kind: 'unanswered', at: Date.now(), looks: 0 });
    this.screenTries.add(entry.key);
    await this.put(entry);
    return entry;
  }

  /** The screen has the outcome of its recorded send (sent, or refused and told): the record goes. */
  endTry(recorded: OutboxEntry | null | undefined): void {
    if (!recorded) return;
    this.screenTries.delete(recorded.key);
    this.forget(recorded);
    void this.unkeep(recorded);
  }

  /**
   * Takes in a message whose send is still under way (no answer in the time a screen waits):
   * that send is the entry's current try, and nothing of it is sent again, from this window or
   * another, until it has ended. Its outcome then counts as a try's: sent, or waiting to be
   * looked for, or failed with its reason. Returns its id.
   */
  adopt(attempt: SendAttempt, underWay: Promise<SendVerdict>, onSent?: SentHandler, recorded?: OutboxEntry | null): number {
    // Should the app close first, the kept copy is looked for before it goes again.
    const entry = this.takeIn(attempt, 'sending', recorded?.last ?? { kind: 'unanswered', at: Date.now(), looks: 0 }, onSent, recorded);
    this.windows.tell({ t: 'state', key: entry.key, state: 'sending', reason: '' });
    const ended = underWay.catch((): SendVerdict => ({ kind: 'unreached' }));
    this.trying.add(entry.key);
    // Other windows wait for this try before they drain; this window's drain passes it by (it is sending).
    const settle = async () => {
      const verdict = await ended;
      this.trying.delete(entry.key);
      this.settleTry(entry.key, verdict);
    };
    void this.windows.exclusive(settle).then(() => this.flush());
    return entry.id;
  }

  /** A screen reopened (or left) takes over, or drops, the handling of entries it shows. */
  onSent(id: number, handler: SentHandler | null): void {
    if (handler) this.handlers.set(id, handler);
    else this.handlers.delete(id);
  }

  /** Replies waiting for one thread, oldest first. */
  forThread(threadId: unknown): OutboxEntry[] {
    return this.entries().filter((e) => isReply(e.attempt.message) && sameUid(e.attempt.message.thread_id, threadId));
  }

  get(id: number): OutboxEntry | undefined {
    return this.entries().find((e) => e.id === id);
  }

  count(): number {
    return this.entries().length;
  }

  /** How many messages, of any member, this window holds that the device store does not: closing it loses them. */
  notOnDevice(): number {
    const all = this.list();
    return this.store.keeps ? all.filter((e) => !this.persisted.has(e.key)).length : all.length;
  }

  /** Throws away the given entries of this member (all of them when none are given); a try under way stops before its next request. */
  discard(ids?: readonly number[]): void {
    const drop = ids ? new Set(ids) : null;
    const gone = this.entries().filter((e) => drop === null || drop.has(e.id));
    if (gone.length === 0) return;
    this.unlist(gone);
    for (const e of gone) void this.unkeep(e);
    const owner = this.owner();
    if (owner) this.windows.tell({ t: 'changed', owner });
  }

  /** A tap on an entry: tries it now (and any waiting before it, in order). Resolves once that round is done; never rejects. */
  retry(id: number): Promise<void> {
    const e = this.get(id);
    // A look on the site under way for it answers the tap itself.
    if (!e || e.state === 'sending' || this.busy(e.key)) return Promise.resolve();
    // A message being checked is looked for now, and sent only when it is not found.
    this.patch(e.key, { state: 'waiting', reason: '' }, true);
    return this.flush();
  }

  /**
   * Sends the signed-in member's waiting entries in order, one at a time; stops when the site
   * cannot be reached or the member no longer holds the session. With the setting on, one
   * window of the device at a time does this. A call while a round runs asks for another round
   * after it. Resolves once this call's round is done; never rejects on a send's failure.
   */
  async flush(): Promise<void> {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    let ended = () => undefined as void;
    this.drained = new Promise<void>((resolve) => (ended = resolve));
    try {
      await this.windows.exclusive(() => this.drain());
    } finally {
      this.running = false;
      this.drained = null;
      ended();
    }
  }

  /** Resolves once this window has stopped sending: what it sends together is done (at once when it sends nothing). */
  idle(): Promise<void> {
    return this.drained ?? Promise.resolve();
  }

  // ---- the gate ----

  /** The holds made in this opening of the tabs. */
  private get holds(): number {
    return this.held.opening === this.session.opening ? this.held.count : 0;
  }

  /** Whether nothing may be sent now, whoever its author: the tabs run from the device without a session yet, or a hold. */
  private get closed(): boolean {
    return this.session.fromDevice || this.holds > 0;
  }

  /** Whether `owner`'s entries may be sent now: the gate open and the member named by the site here. */
  private mayAct(owner: string | null): owner is string {
    return owner !== null && !this.closed && this.session.holds(owner);
  }

  // ---- the drain ----

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const owner = this.owner();
        if (this.closed) return;
        // Another window may have sent, changed or removed entries meanwhile.
        if (owner !== undefined && this.store.keeps && this.mayAct(owner)) await this.reload(owner);
        // In order: a message being checked holds back those after it.
        const next = this.entries().find((e) => e.state === 'waiting' || e.state === 'checking');
        if (!next || !this.mayAct(ownerOf(next))) break;
        const last = next.last;
        const checking = next.state === 'checking' && last.kind === 'unanswered';
        if (checking && this.wakeAt(nextLookAt(last, settleMs()))) break; // not yet: the site may still be storing it
        this.inFlight = next.key;
        const here = () => this.find(next.key) !== undefined && this.mayAct(ownerOf(next));
        let verdict: SendVerdict;
        try {
          if (checking && last.looks + 1 < LOOKS_BEFORE_RESEND) {
            // A look only; it is sent again only once a later look has not found it either.
            const found = await this.reconciler.arrived(next.attempt, here);
            verdict = found === true ? { kind: 'sent' } : found === false ? { ...last, looks: last.looks + 1 } : last;
          } else {
            this.patch(next.key, { state: 'sending' }, false);
            verdict = await this.reconciler.resend(next.attempt, last, here);
          }
        } finally {
          this.inFlight = null;
        }
        const outcome = this.settleTry(next.key, verdict);
        // No network yet (or not this member's turn): the next connect tries again. Not found yet: its next look is due later.
        if (outcome === 'waiting') break;
        if (outcome === 'checking' && verdict.kind === 'unanswered' && this.wakeAt(nextLookAt(verdict, settleMs()))) break;
        // The site could not be asked: a connect, or a while, brings the next try.
        if (outcome === 'checking') {
          this.wakeAt(Date.now() + settleMs());
          break;
        }
      }
    } while (this.again);
  }

  /** Where a try's verdict leaves its entry; nothing for one discarded meanwhile. */
  private settleTry(key: string, verdict: SendVerdict): OutboxState | 'sent' | 'gone' {
    const entry = this.find(key);
    if (!entry) return 'gone';
    const outcome = afterTry(verdict);
    if (outcome === 'sent') {
      const handler = this.handlers.get(entry.id);
      // Told once it is gone from the store: the other windows believe nothing sooner.
      this.unlist([entry]);
      void this.unkeep(entry).then(() => this.windows.tell({ t: 'sent', key }));
      if (handler) handler(entry);
      return 'sent';
    }
    // A refusal or an unconfirmed answer is kept as its verdict; a resend looks first only after the latter.
    this.patch(key, { ...outcome, last: verdict }, true);
    return outcome.state;
  }

  /**
   * True when `at` is still to come: a round of sending is set for then (the earliest asked
   * for wins), and this one stops here.
   */
  private wakeAt(at: number): boolean {
    const wait = at - Date.now();
    if (wait <= 0) return false;
    if (this.wake && this.wake.at <= at) return true;
    if (this.wake) clearTimeout(this.wake.timer);
    const timer = setTimeout(() => {
      this.wake = null;
      void this.flush();
    }, wait);
    this.wake = { at, timer };
    return true;
  }

  /** Whether this window is sending the entry now (a drain's try, or a screen's first send). */
  private busy(key: string): boolean {
    return key === this.inFlight || this.trying.has(key);
  }

  // ---- the other windows ----

  private heard(m: OutboxNews): void {
    if (m.t === 'changed') {
      if (m.owner === this.owner()) void this.reload(m.owner);
      return;
    }
    const e = this.find(m.key);
    if (!e || this.busy(e.key)) return;
    if (m.t === 'state') this.change(m.key, { state: m.state, reason: m.reason });
    else void this.sentElsewhere(m.key);
  }

  /**
   * Another window says it sent an entry: believed only when the entry is gone from the store
   * too (the window that sent it removes it there), so that a message of another build, or a
   * forged one, never takes away a reply nobody sent. Then a screen of this window waiting for
   * it hears so.
   */
  private async sentElsewhere(key: string): Promise<void> {
    const e = this.find(key);
    const owner = e ? ownerOf(e) : null;
    // One never written is known to no other window.
    if (!e || owner === null || !this.persisted.has(key)) return;
    const kept = await this.loadKept(owner);
    if (kept === null || kept.some((k) => k.key === key)) return;
    const now = this.find(key);
    if (!now || this.busy(key)) return;
    const handler = this.handlers.get(now.id);
    this.unlist([now]);
    if (handler) handler(now);
  }

  // ---- the list ----

  private find(key: string): OutboxEntry | undefined {
    return this.list().find((e) => e.key === key);
  }

  /** A new entry with its own key and place in the order, not listed (yet); it carries the open member's name when it is theirs. */
  private make(attempt: SendAttempt, state: OutboxState, last: SendVerdict): OutboxEntry {
    const owner = uidText(attempt.authorUid);
    const ownerName = owner !== null && owner === this.owner() ? this.session.name : '';
    // The clock, but never the same moment twice here: entries keep the order they came in.
    this.lastAt = Math.max(Date.now(), this.lastAt + 1);
    return { id: this.nextId++, key: newKey(), at: this.lastAt, attempt, state, reason: '', last, ...(ownerName ? { ownerName } : {}) };
  }

  /** A new entry (the screen's recorded one, when there is one), listed, handled and kept. */
  private takeIn(attempt: SendAttempt, state: OutboxState, last: SendVerdict, onSent?: SentHandler, recorded?: OutboxEntry | null): OutboxEntry {
    if (recorded) this.screenTries.delete(recorded.key);
    const entry = recorded ? { ...recorded, attempt, state, last, reason: '' } : this.make(attempt, state, last);
    this.list.update((l) => [...l.filter((e) => e.key !== entry.key), entry].sort((a, b) => a.at - b.at));
    if (onSent) this.handlers.set(entry.id, onSent);
    this.write(entry);
    return entry;
  }

  /** Changes one listed entry; the entry as changed, or undefined when it is not listed. */
  private change(key: string, change: Change): OutboxEntry | undefined {
    let changed: OutboxEntry | undefined;
    this.list.update((l) => l.map((e) => (e.key === key ? (changed = { ...e, ...change }) : e)));
    return changed;
  }

  /** Changes one entry, tells the other windows and, with `keep`, writes it. */
  private patch(key: string, change: Change, keep: boolean): void {
    const changed = this.change(key, change);
    if (!changed) return;
    if (keep) this.write(changed);
    this.windows.tell({ t: 'state', key, state: changed.state, reason: changed.reason });
  }

  /** Takes entries off the list for good: nothing more is done for them here. */
  private unlist(entries: readonly OutboxEntry[]): void {
    const keys = new Set(entries.map((e) => e.key));
    this.list.update((l) => l.filter((e) => !keys.has(e.key)));
    for (const e of entries) this.forget(e);
  }

  /** The entry is gone: a read of the store begun before does not bring it back, and nobody handles it. */
  private forget(entry: Pick<OutboxEntry, 'key'> & { id?: number }): void {
    this.gone.add(entry.key);
    if (entry.id !== undefined) this.handlers.delete(entry.id);
  }

  // ---- the store ----

  /** The entries kept for this member (theirs only), oldest first; null when the store could not be read. */
  private async loadKept(owner: string): Promise<KeptEntry[] | null> {
    const records = await this.store.load(owner).catch(() => null);
    if (records === null) return null;
    return (
      records
        // An entry of another author under this member's key is not this member's to send.
        .filter((r) => uidText(r.entry.attempt.authorUid) === owner)
        .map(keptEntry)
        .sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    );
  }

  /**
   * Brings this member's entries in step with the store: what another window added, changed or
   * removed. Entries this window is sending keep what it knows of them, and a screen's own try
   * recorded here is the screen's until it hands it over.
   */
  private async reload(owner: string): Promise<void> {
    const loaded = await this.loadKept(owner);
    if (loaded === null) return; // the store could not be read: what this window holds stands
    const kept = loaded.filter((k) => !this.screenTries.has(k.key));
    for (const k of kept) this.persisted.add(k.key);
    const byKey = new Map(this.list().map((e) => [e.key, e]));
    const fresh: OutboxEntry[] = kept
      .filter((k) => !this.gone.has(k.key))
      .map((k) => {
        const mine = byKey.get(k.key);
        if (!mine) return { id: this.nextId++, ...k };
        // The one this window is sending stays so; otherwise the store tells its state.
        if (this.busy(mine.key)) return mine;
        return { ...mine, state: k.state, reason: k.reason, last: mine.state === k.state ? mine.last : k.last, unkept: false };
      });
    const keys = new Set(fresh.map((e) => e.key));
    const owned = this.list().filter((e) => ownerOf(e) === owner && !keys.has(e.key));
    // Not in the store: gone elsewhere if it was ever there; else not written yet (or the write failed), so it stays.
    const unwritten = owned.filter((e) => !this.persisted.has(e.key) && !this.gone.has(e.key));
    for (const e of owned) if (this.persisted.has(e.key)) this.handlers.delete(e.id);
    const merged = [...fresh, ...unwritten].sort((a, b) => a.at - b.at);
    this.list.update((l) => [...l.filter((e) => ownerOf(e) !== owner), ...merged]);
  }

  /**
   * Writes one entry for its author: "written", "failed" when the store refused it (its quota
   * used up, a broken backend), "skipped" when nothing is to be written (the setting off, or
   * its author is not the member whose data the device keeps now).
   */
  private put(entry: OutboxEntry): Promise<'written' | 'failed' | 'skipped'> {
    const owner = ownerOf(entry);
    if (!this.store.keeps || owner === null || owner !== this.session.keptFor()) return Promise.resolve('skipped');
    let stored: StoredEntry;
    try {
      stored = toStored(entry);
    } catch {
      return Promise.resolve('failed');
    }
    return this.store.put(owner, entry.key, stored).then(
      (written) => (written ? 'written' : 'failed'),
      () => 'failed',
    );
  }

  /** Removes one entry from the store; resolves once done, never rejects. */
  private unkeep(entry: Pick<OutboxEntry, 'key' | 'attempt'>): Promise<void> {
    const owner = uidText(entry.attempt.authorUid);
    if (!this.store.keeps || owner === null) return Promise.resolve();
    return this.store.remove(owner, entry.key).catch(() => undefined);
  }

  /** Writes one entry (with the setting on), notes whether the store has it, and tells the other windows. */
  private write(entry: OutboxEntry): void {
    if (!this.store.keeps) return;
    const owner = ownerOf(entry);
    void this.put(entry).then((outcome) => {
      if (outcome === 'skipped') return;
      const kept = outcome === 'written';
      if (kept) this.persisted.add(entry.key);
      // Said on the entry until a write of it goes through; an earlier copy in the store still counts.
      const unkept = !this.persisted.has(entry.key);
      if (this.find(entry.key)?.unkept !== unkept) this.change(entry.key, { unkept });
      if (kept && owner) this.windows.tell({ t: 'changed', owner });
    });
  }
}
