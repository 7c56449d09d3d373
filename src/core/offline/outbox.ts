// Messages whose send never reached the site, sent in order when the network comes back, each
// through the reconciler so that nothing goes out twice. Every entry belongs to its author and is
// sent only while the author is the member this app instance acts for; another member's entries
// wait, unseen, for their author's next sign-in. Held in memory; only a deployment with
// keepMessagesOnDevice also keeps them in the LocalStore, one record each, so that they outlive
// closing the app and every tab of the device sees the same entries. Then one tab at a time
// sends them (a lock shared by the tabs), looking at the store again before each one.
import { Injectable, Optional, computed, signal } from '@angular/core';
import { sameUid } from '../../providers/records';
import { NetworkPort, TabsPort, type TabChannel } from '../../platform/ports';
import { LocalLocks } from '../../platform/tabs';
import { isReply, SendReconciler, type SendAttempt, type SendVerdict } from '../send-reconciler';
import { UserCache } from './user-cache';
import { KeptOutbox, type KeptEntry } from './kept-outbox';
import { Membership, uidText } from '../membership';
import type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';

export type { OutboxEntry, OutboxState, SentHandler } from './outbox-entry';

export const WAITING_TEXT = 'Waiting for network';
export const SENDING_TEXT = 'Sending…';
export const NOT_SENT_TEXT = 'Not sent — tap to retry';
export const UNCONFIRMED_REASON = 'The site did not confirm it.';
/**
 * How long after a send without an answer the outbox first tries it: a send that timed out
 * may still be under way at the site, and looking for it too soon would miss it.
 */
export const SETTLE_MS = 3000;

/** The line an entry shows under its text. */
export function stateText(state: OutboxState): string {
  return state === 'waiting' ? WAITING_TEXT : state === 'sending' ? SENDING_TEXT : NOT_SENT_TEXT;
}

/** The notice for a send that may or may not have arrived; sending it again looks first. */
export function mayNotBeSentText(reason: string): string {
  return `Your message may not have been sent. ${reason || UNCONFIRMED_REASON} Tap Send to try again; it is not sent twice.`;
}

/** Where a try leaves an entry: gone (sent), or in a state with a reason. */
export function afterTry(v: SendVerdict): { state: OutboxState; reason: string } | 'sent' {
  switch (v.kind) {
    case 'sent':
      return 'sent';
    case 'unreached':
      return { state: 'waiting', reason: '' };
    case 'refused':
      return { state: 'failed', reason: v.reason };
    case 'unconfirmed':
      return { state: 'failed', reason: v.reason || UNCONFIRMED_REASON };
  }
}

/** What the tabs tell each other of the kept outbox. */
type OutboxNews =
  | { t: 'changed'; owner: string }
  | { t: 'state'; key: string; state: OutboxState; reason: string }
  | { t: 'sent'; key: string };

/** A key no other tab or earlier run has made: the time and a random part. */
function newKey(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random}`;
}

const ownerOf = (e: OutboxEntry): string | null => uidText(e.attempt.authorUid);

/** Another member's unsent messages on this device. */
export interface OthersUnsent {
  uid: string;
  name: string;
  count: number;
}

@Injectable({ providedIn: 'root' })
export class Outbox {
  /** Every entry of every author, oldest first. */
  private readonly list = signal<readonly OutboxEntry[]>([]);
  private readonly handlers = new Map<number, SentHandler>();
  private nextId = 1;
  private lastAt = 0;
  /** The entry this tab is sending now. */
  private inFlight: string | null = null;
  /** Entries whose first send, begun by a screen, is still under way here. */
  private readonly trying = new Set<string>();
  /** Entries sent or thrown away here: a read of the store begun before that does not bring them back. */
  private readonly gone = new Set<string>();
  /** Entries known to be in the store: one missing from it later was sent or removed by another tab. */
  private readonly persisted = new Set<string>();
  private running = false;
  private again = false;
  /**
   * The member whose tabs are open: the entries shown and sent are theirs. Before any tabs have
   * opened (undefined) nothing is held but what screens add, and all of it shows.
   */
  private readonly owner = signal<string | null | undefined>(undefined);
  private ownerName = '';
  /** While the tabs run from the device without a session, nothing is sent. */
  private paused = false;
  /** While a sign-out is under way nothing is sent: its outcome decides what becomes of them. */
  private held = 0;
  private readonly kept: KeptOutbox;
  private readonly locks: Pick<TabsPort, 'exclusive'>;
  private readonly news: TabChannel | null;

  /** The signed-in member's entries, oldest first. */
  readonly entries = computed(() => {
    const owner = this.owner();
    return owner === undefined ? this.list() : this.list().filter((e) => ownerOf(e) === owner);
  });
  readonly size = computed(() => this.entries().length);

  constructor(
    private readonly reconciler: SendReconciler,
    network: NetworkPort,
    cache?: UserCache,
    @Optional() private readonly membership?: Membership | null,
    @Optional() tabs?: TabsPort | null,
  ) {
    this.kept = new KeptOutbox(cache);
    const local = new LocalLocks();
    this.locks = tabs ?? { exclusive: (name, work) => local.run(name, work) };
    this.news = tabs && this.kept.enabled ? tabs.channel('outbox') : null;
    this.news?.listen((m) => this.heard(m));
    network.onConnect(() => void this.flush());
    // The member confirmed again (after a session ended here): what waited for them goes out.
    membership?.onChange((uid) => {
      if (uid !== null && uid === this.owner()) void this.flush();
    });
  }

  /**
   * The tabs opened for a member: their entries show (with the setting on, those kept on the
   * device too) and are sent when they can be; other members' entries stay unseen and unsent.
   * Tabs opened from the device (no session yet) send nothing until `resume`.
   */
  async openFor(conn: { user?: { uid?: unknown; name?: unknown }; offline?: boolean } | undefined): Promise<void> {
    const uid = uidText(conn?.user?.uid);
    this.owner.set(uid);
    this.ownerName = typeof conn?.user?.name === 'string' ? conn.user.name : '';
    this.paused = conn?.offline === true;
    if (uid && this.kept.enabled) await this.reload(uid);
    if (this.owner() !== uid) return; // signed out (or another member) meanwhile
    if (!this.paused) void this.flush();
  }

  /** The session is back (after tabs opened from the device): waiting entries go out. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    void this.flush();
  }

  /** Nothing is sent until the returned function is called (a sign-out under way). */
  hold(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      if (this.held === 0) void this.flush();
    };
  }

  /** Other members' unsent messages on this device, in memory and kept. */
  async othersThan(uid: unknown): Promise<OthersUnsent[]> {
    const me = uidText(uid);
    const found = new Map<string, OthersUnsent>();
    const count = (owner: string, name: string | undefined, n: number) => {
      const o = found.get(owner) ?? { uid: owner, name: '', count: 0 };
      if (!o.name && name) o.name = name;
      o.count += n;
      found.set(owner, o);
    };
    const inMemory = new Set<string>();
    for (const e of this.list()) {
      const o = ownerOf(e);
      if (o === null || o === me) continue;
      inMemory.add(o);
      count(o, e.ownerName, 1);
    }
    for (const o of await this.kept.owners()) {
      if (o === me || inMemory.has(o)) continue;
      const kept = (await this.kept.load(o)) ?? [];
      if (kept.length > 0) count(o, kept.find((k) => k.ownerName)?.ownerName, kept.length);
    }
    return [...found.values()];
  }

  /** Throws away every unsent message of this member, in memory and kept. */
  async discardOwner(uid: unknown): Promise<void> {
    const o = uidText(uid);
    if (o === null) return;
    const gone = this.list().filter((e) => ownerOf(e) === o);
    const kept = (await this.kept.load(o)) ?? [];
    this.list.update((l) => l.filter((e) => ownerOf(e) !== o));
    for (const e of [...gone, ...kept]) this.gone.add(e.key);
    for (const e of gone) this.handlers.delete(e.id);
    await Promise.all([...gone, ...kept.map((k) => ({ ...k, id: 0 }))].map((e) => this.kept.remove(e)));
    this.tell({ t: 'changed', owner: o });
  }

  /** New messages waiting (not replies), oldest first. */
  newMessages(): OutboxEntry[] {
    return this.entries().filter((e) => !isReply(e.attempt.message));
  }

  /**
   * Takes in a message whose send got no answer, and tries it shortly (a timeout may have come
   * with the network up: the site is looked at first). Returns its id.
   */
  add(attempt: SendAttempt, last: SendVerdict, onSent?: SentHandler): number {
    const entry = this.takeIn(attempt, 'waiting', last, onSent);
    setTimeout(() => void this.flush(), SETTLE_MS);
    return entry.id;
  }

  /** A new entry, listed, handled and kept. */
  private takeIn(attempt: SendAttempt, state: OutboxState, last: SendVerdict, onSent?: SentHandler): OutboxEntry {
    const owner = uidText(attempt.authorUid);
    const entry: OutboxEntry = {
      id: this.nextId++,
      key: newKey(),
      at: this.nextAt(),
      attempt,
      state,
      reason: '',
      last,
      ...(owner !== null && owner === this.owner() && this.ownerName ? { ownerName: this.ownerName } : {}),
    };
    this.list.update((l) => [...l, entry]);
    if (onSent) this.handlers.set(entry.id, onSent);
    this.store(entry);
    return entry;
  }

  /**
   * Takes in a message whose send is still under way (no answer in the time a screen waits):
   * that send is the entry's current try, and nothing of it is sent again, from this tab or
   * another, until it has ended. Its outcome then counts as a try's: sent, or waiting to be
   * looked for, or failed with its reason. Returns its id.
   */
  adopt(attempt: SendAttempt, underWay: Promise<SendVerdict>, onSent?: SentHandler): number {
    // Should the app close first, the kept copy is looked for before it goes again.
    const entry = this.takeIn(attempt, 'sending', { kind: 'unreached' }, onSent);
    this.tell({ t: 'state', key: entry.key, state: 'sending', reason: '' });
    const ended = underWay.catch((): SendVerdict => ({ kind: 'unreached' }));
    this.trying.add(entry.key);
    // Other tabs wait for this try before they drain; this tab's drain passes it by (it is sending).
    const settle = async () => {
      const verdict = await ended;
      this.trying.delete(entry.key);
      this.settleTry(entry.key, verdict);
    };
    void (this.kept.enabled ? this.locks.exclusive('outbox', settle) : settle()).then(() => this.flush());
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

  /** Throws away the given entries of this member (all of them when none are given); a try under way stops before its next request. */
  discard(ids?: readonly number[]): void {
    const drop = ids ? new Set(ids) : null;
    const gone = this.entries().filter((e) => drop === null || drop.has(e.id));
    if (gone.length === 0) return;
    const keys = new Set(gone.map((e) => e.key));
    this.list.update((l) => l.filter((e) => !keys.has(e.key)));
    for (const e of gone) {
      this.gone.add(e.key);
      this.handlers.delete(e.id);
      void this.kept.remove(e);
    }
    const owner = this.owner();
    if (owner) this.tell({ t: 'changed', owner });
  }

  discardAll(): void {
    this.discard();
  }

  /** A tap on an entry: tries it now (and any waiting before it, in order). */
  retry(id: number): Promise<void> {
    const e = this.get(id);
    if (!e || e.state === 'sending') return Promise.resolve();
    this.patch(e.key, { state: 'waiting', reason: '' }, true);
    return this.flush();
  }

  /**
   * Sends the signed-in member's waiting entries in order, one at a time; stops when the site
   * cannot be reached or the member no longer holds the session. With the setting on, one tab
   * of the device at a time does this.
   */
  async flush(): Promise<void> {
    if (this.paused || this.held > 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      if (this.kept.enabled) await this.locks.exclusive('outbox', () => this.drain());
      else await this.drain();
    } finally {
      this.running = false;
    }
  }

  private mayAct(owner: string | null): owner is string {
    if (owner === null || this.paused || this.held > 0) return false;
    return !this.membership || this.membership.holds(owner);
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const owner = this.owner();
        if (owner === null || this.paused || this.held > 0) return;
        // Another tab may have sent, changed or removed entries meanwhile.
        if (owner !== undefined && this.kept.enabled && this.mayAct(owner)) await this.reload(owner);
        const next = this.entries().find((e) => e.state === 'waiting');
        if (!next || !this.mayAct(ownerOf(next))) break;
        this.inFlight = next.key;
        this.patch(next.key, { state: 'sending' }, false);
        const here = () => this.list().some((e) => e.key === next.key) && this.mayAct(ownerOf(next));
        let verdict: SendVerdict;
        try {
          verdict = await this.reconciler.resend(next.attempt, next.last, here);
        } finally {
          this.inFlight = null;
        }
        if (this.settleTry(next.key, verdict) === 'waiting') break; // no network yet (or not this member's turn); the next connect tries again
      }
    } while (this.again);
  }

  /** Where a try's verdict leaves its entry; nothing for one discarded meanwhile. */
  private settleTry(key: string, verdict: SendVerdict): OutboxState | 'sent' | 'gone' {
    const entry = this.list().find((e) => e.key === key);
    if (!entry) return 'gone';
    const outcome = afterTry(verdict);
    if (outcome === 'sent') {
      const handler = this.handlers.get(entry.id);
      this.drop(entry);
      this.tell({ t: 'sent', key });
      if (handler) handler(entry);
      return 'sent';
    }
    // A refusal or an unconfirmed answer is kept as its verdict; a resend looks first only after the latter.
    this.patch(key, { ...outcome, last: verdict }, true);
    return outcome.state;
  }

  /** Brings this member's entries in step with the store: what another tab added, changed or removed. */
  private async reload(owner: string): Promise<void> {
    const kept = await this.kept.load(owner);
    if (kept === null) return; // the store could not be read: what this tab holds stands
    for (const k of kept) this.persisted.add(k.key);
    const byKey = new Map(this.list().map((e) => [e.key, e]));
    const fresh: OutboxEntry[] = kept
      .filter((k) => !this.gone.has(k.key))
      .map((k: KeptEntry) => {
        const mine = byKey.get(k.key);
        if (!mine) return { id: this.nextId++, ...k };
        // The one this tab is sending stays so; otherwise the store tells its state.
        if (mine.key === this.inFlight || this.trying.has(mine.key)) return mine;
        return { ...mine, state: k.state, reason: k.reason, last: mine.state === k.state ? mine.last : k.last };
      });
    const keys = new Set(fresh.map((e) => e.key));
    // Not in the store: gone elsewhere if it was ever there; else not written yet (or the write failed), so it stays.
    const unwritten = this.list().filter((e) => ownerOf(e) === owner && !keys.has(e.key) && !this.persisted.has(e.key) && !this.gone.has(e.key));
    for (const e of this.list()) if (ownerOf(e) === owner && !keys.has(e.key) && this.persisted.has(e.key)) this.handlers.delete(e.id);
    const merged = [...fresh, ...unwritten].sort((a, b) => a.at - b.at);
    this.list.update((l) => [...l.filter((e) => ownerOf(e) !== owner), ...merged]);
  }

  private heard(message: unknown): void {
    const m = message as Partial<OutboxNews> | null;
    if (!m || typeof m !== 'object') return;
    if (m.t === 'changed' && typeof m.owner === 'string' && m.owner === this.owner()) void this.reload(m.owner);
    else if (m.t === 'state' && typeof m.key === 'string') {
      const e = this.list().find((x) => x.key === m.key);
      if (e && e.key !== this.inFlight && !this.trying.has(e.key) && (m.state === 'waiting' || m.state === 'sending' || m.state === 'failed')) {
        this.list.update((l) => l.map((x) => (x.key === m.key ? { ...x, state: m.state as OutboxState, reason: String(m.reason ?? '') } : x)));
      }
    } else if (m.t === 'sent' && typeof m.key === 'string') {
      // Sent by another tab: a screen of this tab waiting for it hears so.
      const e = this.list().find((x) => x.key === m.key);
      if (!e || e.key === this.inFlight || this.trying.has(e.key)) return;
      const handler = this.handlers.get(e.id);
      this.drop(e, false);
      if (handler) handler(e);
    }
  }

  private patch(key: string, change: Partial<Pick<OutboxEntry, 'state' | 'reason' | 'last'>>, keep: boolean): void {
    let changed: OutboxEntry | undefined;
    this.list.update((l) => l.map((e) => (e.key === key ? (changed = { ...e, ...change }) : e)));
    if (!changed) return;
    if (keep) this.store(changed);
    this.tell({ t: 'state', key, state: changed.state, reason: changed.reason });
  }

  private drop(entry: OutboxEntry, unkeep = true): void {
    this.gone.add(entry.key);
    this.list.update((l) => l.filter((e) => e.key !== entry.key));
    this.handlers.delete(entry.id);
    if (unkeep) void this.kept.remove(entry);
  }

  /** Writes one entry (with the setting on) and tells the other tabs. */
  private store(entry: OutboxEntry): void {
    if (!this.kept.enabled) return;
    const owner = ownerOf(entry);
    void this.kept.put(entry).then((written) => {
      if (!written) return;
      this.persisted.add(entry.key);
      if (owner) this.tell({ t: 'changed', owner });
    });
  }

  /** The clock, but never the same moment twice here: entries keep the order they came in. */
  private nextAt(): number {
    this.lastAt = Math.max(Date.now(), this.lastAt + 1);
    return this.lastAt;
  }

  private tell(news: OutboxNews): void {
    this.news?.post(news);
  }
}
