// What a deployment with keepMessagesOnDevice lets the phone keep of one user, in the LocalStore
// under keys that start with the user id: the last answers the screens showed (read back only
// when the site cannot be reached) and drafts; the outbox keeps its entries through this store's
// queue too (core/outbox/device-outbox-store.ts), under "<uid>-outbox-<key>", and a user's removal
// takes them. The users list under "<uid>-users" is the inbox's and is never touched here. With
// the setting off nothing is written. Framework-free on purpose: the Angular services beside it
// (user-cache.ts, device-data.ts) wrap it.
import type { LocalStorePort } from '../../platform/ports';
import { uidText } from '../session/session-state';
import { LAST_USER_KEY, SIGN_OUT_KEY, StoreQueue, keyOf, parse, type LastUser, type Log, type SignOutMark } from './store-queue';
import { UserRemoval } from './user-removal';

export { LAST_USER_KEY, PENDING_REMOVAL_KEY, SIGN_OUT_KEY, type LastUser, type SignOutMark } from './store-queue';

/** The threads opened most recently that stay readable; opening one more drops the oldest. */
export const RECENT_THREADS = 50;
/** Rows of the thread list and messages of one thread kept at most (the newest). */
export const MAX_LIST_ROWS = 500;
export const MAX_THREAD_MESSAGES = 200;

/** What the signed-in user's tabs need to open without the site (the user's own record, no secrets). */
export interface KeptProfile {
  name: string;
  roles: Record<string, string>;
  /** The picture's file id, when the user has a picture. */
  fid?: string | number;
}

/** A kept answer and the moment (ms since the epoch) it was received. */
export interface Kept<T = unknown> {
  at: number;
  value: T;
}

/** What the screens keep: the thread list, one thread, a view's rows, the profile picture's address. */
export type KeptKind = 'threads' | `thread-${string}` | `view-${string}` | 'picture';

type Clock = () => number;

function isKept(v: unknown): v is Kept {
  return typeof v === 'object' && v !== null && typeof (v as Kept).at === 'number' && 'value' in v;
}

/** Cuts what would grow without end: long thread lists and long threads. */
function bounded(kind: KeptKind, value: unknown): unknown {
  if (kind === 'threads' && Array.isArray(value) && value.length > MAX_LIST_ROWS) return value.slice(0, MAX_LIST_ROWS);
  if (kind.startsWith('thread-') && typeof value === 'object' && value !== null) {
    const messages = (value as { messages?: unknown }).messages;
    if (Array.isArray(messages) && messages.length > MAX_THREAD_MESSAGES) {
      return { ...value, messages: messages.slice(-MAX_THREAD_MESSAGES) };
    }
  }
  return value;
}

/**
 * One device's store of kept user data. Every write and read goes through one queue, so a
 * read sees the writes asked for before it and two writes of the recent-threads index never
 * interleave. A store that fails (quota, a broken backend) only costs what it would have kept:
 * nothing here ever rejects.
 */
export class UserCacheStore {
  private readonly removal: UserRemoval;
  private readonly queue: StoreQueue;

  constructor(
    private readonly store: LocalStorePort,
    readonly enabled: boolean,
    log: Log,
    private readonly now: Clock = Date.now,
  ) {
    this.removal = new UserRemoval(store, (u) => this.readRecent(u));
    // The first work of a run finishes what an earlier run's sign-out left undone.
    this.queue = new StoreQueue(log, () => this.removal.finishPending());
  }

  // ---- the screens' answers ----

  /** Keeps a screen's answer for this user (nothing with the setting off). */
  keep(uid: unknown, kind: KeptKind, value: unknown): Promise<void> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve();
    const kept: Kept = { at: this.now(), value: bounded(kind, value) };
    return this.run(async () => {
      await this.store.set(this.key(u, kind), JSON.stringify(kept));
      if (kind.startsWith('thread-')) await this.touchRecent(u, kind.slice('thread-'.length));
    }, undefined);
  }

  /** The answer kept for this user, or null (always null with the setting off). */
  read<T = unknown>(uid: unknown, kind: KeptKind): Promise<Kept<T> | null> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve(null);
    return this.run(async () => {
      const v = parse<unknown>(await this.store.get(this.key(u, kind)));
      return isKept(v) ? (v as Kept<T>) : null;
    }, null);
  }

  /** The thread ids kept, newest first. */
  recentThreads(uid: unknown): Promise<string[]> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve([]);
    return this.run(() => this.readRecent(u), []);
  }

  // ---- who uses the device ----

  /**
   * A user's tabs have opened: remember who (uid and name, and the user's own record for an
   * offline start). Another user's kept data goes, and so does everything of an earlier
   * setting-on build once the setting is off.
   */
  async signedIn(user: { uid?: unknown; name?: unknown; roles?: unknown; picture?: unknown } | undefined): Promise<void> {
    const u = uidText(user?.uid);
    // A sign-out of this user that another window left unfinished ends before anything new is kept.
    if (u) await this.run(() => this.removal.finishPending(u), undefined);
    // Someone else holds the session now: another member's sign-out, not yet known to have gone through, has.
    if (u) await this.run(async () => {
      const mark = await this.readSignOutMark();
      if (mark && mark.uid !== u) await this.finishSignOutNow(mark.uid);
    }, undefined);
    const last = await this.lastUser(true);
    // Another user's unsent messages stay for their next sign-in: the person was asked about them.
    if (last && (last.uid !== u || !this.enabled)) await this.forgetUser(last.uid, this.enabled && last.uid !== u);
    if (!this.enabled || !u) return;
    const name = typeof user?.name === 'string' ? user.name : '';
    const roles = typeof user?.roles === 'object' && user.roles !== null ? (user.roles as Record<string, string>) : {};
    const pic = user?.picture as { fid?: unknown } | null | undefined;
    const fid = pic && typeof pic === 'object' && (typeof pic.fid === 'string' || typeof pic.fid === 'number') ? pic.fid : undefined;
    const profile: KeptProfile = { name, roles, ...(fid !== undefined ? { fid } : {}) };
    const record: LastUser = { uid: u, name };
    await this.run(async () => {
      await this.store.set(this.key(u, 'me'), JSON.stringify(profile));
      await this.store.set(LAST_USER_KEY, JSON.stringify(record));
    }, undefined);
  }

  /** The user who signed in on this device and never signed out; null with the setting off. */
  lastUser(evenWhenOff = false): Promise<LastUser | null> {
    if (!this.enabled && !evenWhenOff) return Promise.resolve(null);
    return this.run(async () => {
      const v = parse<LastUser>(await this.store.get(LAST_USER_KEY));
      const uid = uidText(v?.uid);
      return uid ? { uid, name: typeof v?.name === 'string' ? v.name : '' } : null;
    }, null);
  }

  /** The user's own record kept at sign-in, for an offline start. */
  profile(uid: unknown): Promise<KeptProfile | null> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve(null);
    return this.run(async () => parse<KeptProfile>(await this.store.get(this.key(u, 'me'))), null);
  }

  /**
   * Removes everything this setting added for the user: kept answers, drafts, the outbox and the
   * last-user record when it is this user's. The users list stays under its key. With
   * `keepOutbox` the user's unsent messages stay, for their next sign-in on this device.
   */
  forgetUser(uid: unknown, keepOutbox = false): Promise<void> {
    const u = uidText(uid);
    if (!u) return Promise.resolve();
    return this.run(() => this.removal.remove(u, keepOutbox), undefined);
  }

  /**
   * The user signed out: as `forgetUser`, under a record that stays until the removal has
   * finished, so that one cut short (a store that stopped answering, the app closed) is
   * finished at the next start.
   */
  forgetOnSignOut(uid: unknown): Promise<void> {
    const u = uidText(uid);
    if (!u) return Promise.resolve();
    return this.run(() => this.removal.removeOnSignOut(u), undefined);
  }

  // ---- a sign-out whose answer may not come ----

  /** Records the user's sign-out before its logout is sent (nothing with the setting off). */
  markSignOut(uid: unknown, discard: boolean): Promise<void> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve();
    const mark: SignOutMark = { uid: u, discard };
    return this.run(() => this.store.set(SIGN_OUT_KEY, JSON.stringify(mark)), undefined);
  }

  /** The sign-out recorded and neither carried through nor called off, or null. */
  signOutMark(): Promise<SignOutMark | null> {
    if (!this.enabled) return Promise.resolve(null);
    return this.run(() => this.readSignOutMark(), null);
  }

  /** The user's sign-out has happened: everything kept of them goes (as `forgetOnSignOut`), then its record. */
  finishSignOut(uid: unknown): Promise<void> {
    const u = uidText(uid);
    if (!u) return Promise.resolve();
    return this.run(() => this.finishSignOutNow(u), undefined);
  }

  /** The user's sign-out did not happen (the session is still theirs): only its record goes. */
  dropSignOutMark(uid: unknown): Promise<void> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve();
    return this.run(async () => {
      if ((await this.readSignOutMark())?.uid === u) await this.store.remove(SIGN_OUT_KEY);
    }, undefined);
  }

  // ---- drafts ----

  /** Keeps a draft (a JSON value); an empty one removes it. True once done. */
  saveDraft(uid: unknown, name: string, value: unknown, empty: boolean): Promise<boolean> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve(false);
    const key = this.key(u, `draft-${name}`);
    return this.run(async () => {
      await (empty ? this.store.remove(key) : this.store.set(key, JSON.stringify(value)));
      return true;
    }, false);
  }

  loadDraft<T>(uid: unknown, name: string): Promise<T | null> {
    const u = uidText(uid);
    if (!this.enabled || !u) return Promise.resolve(null);
    return this.run(async () => parse<T>(await this.store.get(this.key(u, `draft-${name}`))), null);
  }

  // ---- the same queue for the outbox ----

  /**
   * Runs `op` on the device store in this store's queue: after every read and write asked for
   * before it, and before those asked for after. Resolves with its result, or with `fallback`
   * when it fails; never rejects.
   */
  queued<T>(op: (store: LocalStorePort) => Promise<T>, fallback: T): Promise<T> {
    return this.run(() => op(this.store), fallback);
  }

  // ---- inside ----

  private key(uid: string, part: string): string {
    return keyOf(uid, part);
  }

  private async readSignOutMark(): Promise<SignOutMark | null> {
    const v = parse<{ uid?: unknown; discard?: unknown }>(await this.store.get(SIGN_OUT_KEY));
    const uid = uidText(v?.uid);
    return uid ? { uid, discard: v?.discard === true } : null;
  }

  private async finishSignOutNow(u: string): Promise<void> {
    await this.removal.removeOnSignOut(u);
    if ((await this.readSignOutMark())?.uid === u) await this.store.remove(SIGN_OUT_KEY);
  }

  private async readRecent(uid: string): Promise<string[]> {
    const v = parse<unknown>(await this.store.get(this.key(uid, 'recent')));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  /** Puts a thread first in the recent list; the ones past the bound are removed. */
  private async touchRecent(uid: string, threadId: string): Promise<void> {
    const list = [threadId, ...(await this.readRecent(uid)).filter((t) => t !== threadId)];
    const dropped = list.splice(RECENT_THREADS);
    await this.store.set(this.key(uid, 'recent'), JSON.stringify(list));
    for (const t of dropped) await this.store.remove(this.key(uid, `thread-${t}`));
  }

  private run<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    return this.queue.run(op, fallback);
  }
}
