// Messages whose send never reached the site, sent in order when the network comes back, each
// through the reconciler so that nothing goes out twice. Every entry belongs to its author and is
// sent only while the author is the member this app instance acts for; another member's entries
// wait, unseen, for their author's next sign-in. Held in memory; only a deployment with
// keepMessagesOnDevice also keeps them in the LocalStore, one record each, so that they outlive
// closing the app and every tab of the device sees the same entries. Then one tab at a time
// sends them (a lock shared by the tabs), looking at the store again before each one.
import { Injectable, Optional, computed } from '@angular/core';
import { sameUid } from '../../providers/records';
import { NetworkPort, WindowsPort } from '../../platform/ports';
import { DrupalConstants } from '../../providers';
import { LOOKS_BEFORE_RESEND, isReply, nextLookAt, SendReconciler, type SendAttempt, type SendVerdict } from '../messaging/send-reconciler';
import { SessionState, uidText } from '../session/session-state';
import { UserCache } from '../offline/user-cache';
import { KeptOutbox, type OthersUnsent } from './kept-outbox';
import { OutboxList } from './outbox-list';
import { OutboxGate } from './outbox-gate';
import { OutboxTabs, type OutboxNews } from './outbox-tabs';
import { afterTry, ownerOf, type OutboxEntry, type OutboxState, type SentHandler } from './outbox-entry';

export type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';
export { afterTry, mayNotBeSentText, NOT_KEPT_TEXT, stateText } from './outbox-entry';
export type { OthersUnsent } from './kept-outbox';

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

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly list = new OutboxList();
  /** The entry this tab is sending now. */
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
  private readonly gate: OutboxGate;
  private readonly owner: OutboxGate['owner'];
  private readonly kept: KeptOutbox;
  private readonly tabs: OutboxTabs;

  /** The signed-in member's entries, oldest first. */
  readonly entries = computed(() => {
    const owner = this.owner();
    return owner === undefined ? this.list.all() : this.list.all().filter((e) => ownerOf(e) === owner);
  });

  constructor(
    private readonly reconciler: SendReconciler,
    network: NetworkPort,
    session: SessionState,
    cache?: UserCache,
    @Optional() tabs?: WindowsPort | null,
  ) {
    this.gate = new OutboxGate(session, () => void this.flush());
    this.owner = this.gate.owner;
    this.kept = new KeptOutbox(cache);
    this.tabs = new OutboxTabs(tabs, this.kept.enabled);
    this.tabs.listen((news) => this.heard(news));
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
   * names their member.
   */
  async opened(): Promise<void> {
    const uid = this.owner() ?? null;
    if (uid && this.kept.enabled) await this.reload(uid);
    if ((this.owner() ?? null) !== uid) return; // signed out (or another member) meanwhile
    void this.flush();
  }

  /** Nothing is sent until the returned function is called (a sign-out under way). */
  hold(): () => void {
    return this.gate.hold();
  }

  /** Other members' unsent messages on this device, in memory and kept. */
  othersThan(uid: unknown): Promise<OthersUnsent[]> {
    return this.kept.othersThan(uidText(uid), this.list.all());
  }

  /** Throws away every unsent message of this member, in memory and kept. */
  async discardOwner(uid: unknown): Promise<void> {
    const o = uidText(uid);
    if (o === null) return;
    const gone = this.list.all().filter((e) => ownerOf(e) === o);
    const kept = (await this.kept.load(o)) ?? [];
    this.list.dropOwner(o);
    for (const e of [...gone, ...kept]) this.list.forget(e);
    await Promise.all([...gone, ...kept.map((k) => ({ ...k, id: 0 }))].map((e) => this.kept.remove(e)));
    this.tabs.tell({ t: 'changed', owner: o });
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
    if (!this.kept.enabled) return null;
    const owner = uidText(attempt.authorUid);
    const name = owner !== null && owner === this.owner() ? this.gate.ownerName : '';
    const entry = this.list.make(attempt, 'sending', { kind: 'unanswered', at: Date.now(), looks: 0 }, name);
    this.screenTries.add(entry.key);
    await this.kept.put(entry);
    return entry;
  }

  /** The screen has the outcome of its recorded send (sent, or refused and told): the record goes. */
  endTry(recorded: OutboxEntry | null | undefined): void {
    if (!recorded) return;
    this.screenTries.delete(recorded.key);
    this.list.forget(recorded);
    void this.kept.remove(recorded);
  }

  /** A new entry (the screen's recorded one, when there is one), listed, handled and kept. */
  private takeIn(attempt: SendAttempt, state: OutboxState, last: SendVerdict, onSent?: SentHandler, recorded?: OutboxEntry | null): OutboxEntry {
    let entry: OutboxEntry;
    if (recorded) {
      this.screenTries.delete(recorded.key);
      entry = this.list.insert({ ...recorded, attempt, state, last, reason: '' }, onSent);
    } else {
      const owner = uidText(attempt.authorUid);
      entry = this.list.add(attempt, state, last, owner !== null && owner === this.owner() ? this.gate.ownerName : '', onSent);
    }
    this.store(entry);
    return entry;
  }

  /**
   * Takes in a message whose send is still under way (no answer in the time a screen waits):
   * that send is the entry's current try, and nothing of it is sent again, from this tab or
   * another, until it has ended. Its outcome then counts as a try's: sent, or waiting to be
   * looked for, or failed with its reason. Returns its id.
   */
  adopt(attempt: SendAttempt, underWay: Promise<SendVerdict>, onSent?: SentHandler, recorded?: OutboxEntry | null): number {
    // Should the app close first, the kept copy is looked for before it goes again.
    const entry = this.takeIn(attempt, 'sending', recorded?.last ?? { kind: 'unanswered', at: Date.now(), looks: 0 }, onSent, recorded);
    this.tabs.tell({ t: 'state', key: entry.key, state: 'sending', reason: '' });
    const ended = underWay.catch((): SendVerdict => ({ kind: 'unreached' }));
    this.trying.add(entry.key);
    // Other tabs wait for this try before they drain; this tab's drain passes it by (it is sending).
    const settle = async () => {
      const verdict = await ended;
      this.trying.delete(entry.key);
      this.settleTry(entry.key, verdict);
    };
    void this.tabs.exclusive(settle).then(() => this.flush());
    return entry.id;
  }

  /** A screen reopened (or left) takes over, or drops, the handling of entries it shows. */
  onSent(id: number, handler: SentHandler | null): void {
    this.list.setHandler(id, handler);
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
    const all = this.list.all();
    return this.kept.enabled ? all.filter((e) => !this.list.isWritten(e.key)).length : all.length;
  }

  /** Throws away the given entries of this member (all of them when none are given); a try under way stops before its next request. */
  discard(ids?: readonly number[]): void {
    const drop = ids ? new Set(ids) : null;
    const gone = this.entries().filter((e) => drop === null || drop.has(e.id));
    if (gone.length === 0) return;
    this.list.drop(gone);
    for (const e of gone) void this.kept.remove(e);
    const owner = this.owner();
    if (owner) this.tabs.tell({ t: 'changed', owner });
  }

  /** A tap on an entry: tries it now (and any waiting before it, in order). */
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
   * cannot be reached or the member no longer holds the session. With the setting on, one tab
   * of the device at a time does this.
   */
  async flush(): Promise<void> {
    if (this.gate.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    let ended = () => undefined as void;
    this.drained = new Promise<void>((resolve) => (ended = resolve));
    try {
      await this.tabs.exclusive(() => this.drain());
    } finally {
      this.running = false;
      this.drained = null;
      ended();
    }
  }

  /** Resolves once this tab has stopped sending: what it sends together is done (at once when it sends nothing). */
  idle(): Promise<void> {
    return this.drained ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const owner = this.owner();
        if (this.gate.closed) return;
        // Another tab may have sent, changed or removed entries meanwhile.
        if (owner !== undefined && this.kept.enabled && this.gate.mayAct(owner)) await this.reload(owner);
        // In order: a message being checked holds back those after it.
        const next = this.entries().find((e) => e.state === 'waiting' || e.state === 'checking');
        if (!next || !this.gate.mayAct(ownerOf(next))) break;
        const last = next.last;
        const checking = next.state === 'checking' && last.kind === 'unanswered';
        if (checking && this.wakeAt(nextLookAt(last, settleMs()))) break; // not yet: the site may still be storing it
        this.inFlight = next.key;
        const here = () => this.list.find(next.key) !== undefined && this.gate.mayAct(ownerOf(next));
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
    const entry = this.list.find(key);
    if (!entry) return 'gone';
    const outcome = afterTry(verdict);
    if (outcome === 'sent') {
      const handler = this.list.handler(entry.id);
      // Told once it is gone from the store: the other tabs believe nothing sooner.
      void this.drop(entry).then(() => this.tabs.tell({ t: 'sent', key }));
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

  /** Brings this member's entries in step with the store: what another tab added, changed or removed. */
  private async reload(owner: string): Promise<void> {
    const kept = await this.kept.load(owner);
    if (kept === null) return; // the store could not be read: what this tab holds stands
    // A screen's own try recorded here is the screen's until it hands it over.
    this.list.inStep(owner, kept.filter((k) => !this.screenTries.has(k.key)), (key) => this.busy(key));
  }

  /** Whether this tab is sending the entry now (a drain's try, or a screen's first send). */
  private busy(key: string): boolean {
    return key === this.inFlight || this.trying.has(key);
  }

  private heard(m: OutboxNews): void {
    if (m.t === 'changed') {
      if (m.owner === this.owner()) void this.reload(m.owner);
      return;
    }
    const e = this.list.find(m.key);
    if (!e || this.busy(e.key)) return;
    if (m.t === 'state') this.list.patch(m.key, { state: m.state, reason: m.reason });
    else void this.sentElsewhere(m.key);
  }

  /**
   * Another tab says it sent an entry: believed only when the entry is gone from the store too
   * (the tab that sent it removes it there), so that a message of another build, or a forged
   * one, never takes away a reply nobody sent. Then a screen of this tab waiting for it hears so.
   */
  private async sentElsewhere(key: string): Promise<void> {
    const e = this.list.find(key);
    const owner = e ? ownerOf(e) : null;
    // One never written is known to no other tab.
    if (!e || owner === null || !this.list.isWritten(key)) return;
    const kept = await this.kept.load(owner);
    if (kept === null || kept.some((k) => k.key === key)) return;
    const now = this.list.find(key);
    if (!now || this.busy(key)) return;
    const handler = this.list.handler(now.id);
    void this.drop(now, false);
    if (handler) handler(now);
  }

  private patch(key: string, change: Partial<Pick<OutboxEntry, 'state' | 'reason' | 'last'>>, keep: boolean): void {
    const changed = this.list.patch(key, change);
    if (!changed) return;
    if (keep) this.store(changed);
    this.tabs.tell({ t: 'state', key, state: changed.state, reason: changed.reason });
  }

  /** Takes the entry off the list (and, with `unkeep`, out of the store); resolves once that is done. */
  private drop(entry: OutboxEntry, unkeep = true): Promise<void> {
    this.list.drop([entry]);
    return unkeep ? this.kept.remove(entry) : Promise.resolve();
  }

  /** Writes one entry (with the setting on) and tells the other tabs. */
  private store(entry: OutboxEntry): void {
    if (!this.kept.enabled) return;
    const owner = ownerOf(entry);
    void this.kept.put(entry).then((outcome) => {
      if (outcome === 'skipped') return;
      const kept = outcome === 'written';
      if (kept) this.list.written(entry.key);
      // Said on the entry until a write of it goes through; an earlier copy in the store still counts.
      const unkept = !this.list.isWritten(entry.key);
      if (this.list.find(entry.key)?.unkept !== unkept) this.list.patch(entry.key, { unkept });
      if (kept && owner) this.tabs.tell({ t: 'changed', owner });
    });
  }
}
