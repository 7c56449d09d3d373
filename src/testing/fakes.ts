// Typed stand-ins for every device port and the Ionic controllers the screens use (test support).
import type { SendAttempt, SendVerdict } from '../core/messaging/send-reconciler';
import type {
  BackButtonPort,
  BadgePort,
  DevicePort,
  LocalStorePort,
  LogPort,
  NetworkPort,
  PlatformKind,
  PushHandlers,
  PushOptions,
  PushPort,
  SplashPort,
  StatusBarPort,
  WindowChannel,
} from '../platform/ports';
import { WindowsPort } from '../platform/ports';
import { LocalLocks } from '../platform/windows';
import { SessionState } from '../core/session/session-state';

/**
 * A promise whose outcome is settled from outside. The first resolve or reject decides it, and
 * later calls change nothing.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so both functions are set before the
  // return. The `!` only tells the type checker this.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so twenty turns see through chains of promise steps up
  // to about that depth. Timers are not reached: an overlay's duration or a FakeTabs message needs
  // a wait of its own.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A server call whose answers the spec hands out one by one, in any order. */
export class FakeCall<T = unknown> {
  readonly calls: Array<{ args: unknown[]; answer: Deferred<T> }> = [];
  /**
   * An arrow property rather than a method, so a spec can hand over `fn` on its own and `this`
   * still points here.
   */
  readonly fn = (...args: unknown[]): Promise<T> => {
    const answer = deferred<T>();
    this.calls.push({ args, answer });
    return answer.promise;
  };
  get count(): number {
    return this.calls.length;
  }
  /**
   * `i` counts calls from 0 in the order they were made. The call must already have happened,
   * since an index without an entry throws.
   */
  answer(i: number, value: T): void {
    this.calls[i].answer.resolve(value);
  }
  fail(i: number, reason: unknown = { status: 0 }): void {
    this.calls[i].answer.reject(reason);
  }
}

export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Settled only by a dismiss that succeeds. `remove` leaves it pending, so `onDidDismiss` does
   * not fire for an overlay that was merely removed.
   */
  private readonly closed = deferred<void>();
  constructor(readonly opts: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
    // An overlay with a duration goes by itself, as Ionic's does.
    const ms = this.opts['duration'];
    // With duration 2000 the overlay dismisses itself two seconds after present; a missing or zero
    // duration starts no timer. If it was dismissed by hand before that, the late call just
    // returns false.
    if (typeof ms === 'number' && ms > 0) setTimeout(() => void this.dismiss(), ms);
  }
  async dismiss(): Promise<boolean> {
    // Dismissing before present returns false and leaves no mark, so the overlay can still be
    // presented and then stays up. A second dismiss also returns false.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.closed.resolve();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.closed.promise;
  }
  remove(): void {
    this.removed = true;
  }
  get up(): boolean {
    return this.presented && !this.dismissed;
  }
  /** Gone for good: dismissed after showing, or taken out before it ever showed. */
  get gone(): boolean {
    return this.dismissed || (this.removed && !this.presented);
  }
}

export class FakeLoadings {
  readonly created: FakeOverlay[] = [];
  async create(opts: Record<string, unknown>): Promise<FakeOverlay> {
    const o = new FakeOverlay(opts);
    this.created.push(o);
    return o;
  }
  /**
   * Without a message this gives every overlay now showing; with one, only those whose message
   * option is exactly equal.
   */
  up(message?: string): FakeOverlay[] {
    return this.created.filter((o) => o.up && (message === undefined || o.opts['message'] === message));
  }
}

export class FakeToasts {
  readonly shown: Array<Record<string, unknown>> = [];
  async create(opts: Record<string, unknown>) {
    // Recorded on present, not on create, so a toast that is built but never presented does not
    // turn up in `messages`.
    return { present: async () => void this.shown.push(opts) };
  }
  messages(): unknown[] {
    return this.shown.map((t) => t['message']);
  }
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export class FakeAlert {
  private closed = deferred<void>();
  open = false;
  constructor(readonly opts: { header?: string; message?: string; htmlAttributes?: Record<string, string>; buttons: AlertButton[] }) {}
  async present(): Promise<void> {
    this.open = true;
  }
  onDidDismiss(): Promise<void> {
    return this.closed.promise;
  }
  /** Taken down by the app itself. */
  async dismiss(): Promise<boolean> {
    this.open = false;
    this.closed.resolve();
    return true;
  }
  tap(text: string): void {
    const b = this.opts.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`No button ${text}`);
    b.handler?.();
    this.open = false;
    this.closed.resolve();
  }
}

export class FakeAlerts {
  readonly created: FakeAlert[] = [];
  async create(opts: { header?: string; message?: string; htmlAttributes?: Record<string, string>; buttons: AlertButton[] }): Promise<FakeAlert> {
    const a = new FakeAlert(opts);
    this.created.push(a);
    return a;
  }
}

export class FakeDevice implements DevicePort {
  readonly resumeHandlers: Array<() => void> = [];
  /** exitApp and moveToBackground, in call order. */
  readonly actions: string[] = [];
  /**
   * Null means ready at once. `hold` must come before the code under test calls `ready`, because a
   * promise already given out has resolved.
   */
  private gate: Deferred<void> | null = null;
  constructor(private readonly platform: PlatformKind = 'web') {}
  /** Readiness waits for `release()`. */
  hold(): this {
    this.gate = deferred<void>();
    return this;
  }
  release(): void {
    // The settled gate is kept, so later `ready` calls also resolve. Without a `hold` this does
    // nothing.
    this.gate?.resolve();
  }
  ready(): Promise<void> {
    return this.gate ? this.gate.promise : Promise.resolve();
  }
  kind(): PlatformKind {
    return this.platform;
  }
  onResume(handler: () => void): () => void {
    this.resumeHandlers.push(handler);
    return () => undefined;
  }
  resume(): void {
    for (const h of this.resumeHandlers) h();
  }
  async exitApp(): Promise<void> {
    this.actions.push('exit');
  }
  async moveToBackground(): Promise<void> {
    this.actions.push('background');
  }
}

export class FakeBackButton implements BackButtonPort {
  /**
   * One slot, not a list: a later `setHandler` replaces the earlier handler.
   */
  handler: (() => void) | null = null;
  setHandler(handler: () => void): () => void {
    this.handler = handler;
    return () => (this.handler = null);
  }
}

export class FakeNetwork implements NetworkPort {
  readonly handlers = { connect: [] as Array<() => void>, disconnect: [] as Array<() => void> };
  onConnect(handler: () => void): () => void {
    this.handlers.connect.push(handler);
    return () => undefined;
  }
  onDisconnect(handler: () => void): () => void {
    this.handlers.disconnect.push(handler);
    return () => undefined;
  }
  /** What offline() answers: set by disconnect and connect. */
  down = false;
  offline(): boolean {
    return this.down;
  }
  connect(): void {
    this.down = false;
    for (const h of this.handlers.connect) h();
  }
  disconnect(): void {
    this.down = true;
    for (const h of this.handlers.disconnect) h();
  }
}

/** The status bar and the splash write into one journal, so a test sees their order. */
export class FakeStatusBar implements StatusBarPort {
  fails = false;
  /**
   * Pass the same array to FakeSplash to get one shared order; by default each fake has its own.
   */
  constructor(readonly journal: string[] = []) {}
  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.journal.push(`overlay:${overlay}`);
    // Thrown after the journal entry, so a failed attempt is still visible. `fails` does not
    // affect the background colour call.
    if (this.fails) throw new Error('UNIMPLEMENTED');
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.journal.push(`colour:${color}`);
  }
}

export class FakeSplash implements SplashPort {
  constructor(readonly journal: string[] = []) {}
  async hide(): Promise<void> {
    this.journal.push('splash-hidden');
  }
}

export class FakePush implements PushPort {
  readonly registrations: Array<{ options: PushOptions; handlers: PushHandlers }> = [];
  /** What hasChannel answers. */
  channel = true;
  hasChannel(): boolean {
    return this.channel;
  }
  readonly backListeners = new Set<() => void>();
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  /** The channel of notices reconnected. */
  back(): void {
    for (const l of [...this.backListeners]) l();
  }
  register(options: PushOptions, handlers: PushHandlers): void {
    this.registrations.push({ options, handlers });
  }
  /** The newest registration: the one that gets the events. */
  get last(): { options: PushOptions; handlers: PushHandlers } | undefined {
    return this.registrations.at(-1);
  }
}

export class FakeBadge implements BadgePort {
  readonly actions: string[] = [];
  async increase(by: number): Promise<void> {
    this.actions.push(`increase ${by}`);
  }
  async clear(): Promise<void> {
    this.actions.push('clear');
  }
}

/**
 * The member check as screens' tests want it by default: anyone may act, until a test names
 * the member (`confirm`) or ends the session (`end`), after which the real rule holds.
 */
/** A session that lets anyone act until a test opens tabs or ends it; `confirm` and `end` are the tests' short ways. */
export class FakeSession extends SessionState {
  anyone = true;
  override holds(uid: unknown): boolean {
    return this.anyone || super.holds(uid);
  }
  override opened(conn: Parameters<SessionState['opened']>[0]): void {
    this.anyone = false;
    super.opened(conn);
  }
  override left(): void {
    this.anyone = false;
    super.left();
  }
  override signedOut(uid?: unknown): void {
    this.anyone = false;
    super.signedOut(uid);
  }
  /** The tabs open for this member, named by the site. */
  confirm(uid: unknown): void {
    this.opened({ user: { uid } });
  }
  /** This instance has left its member. */
  end(): void {
    this.left();
  }
}

/** What the fake windows of one device share: their lock and their channels' listeners. */
export class FakeWindowDevice {
  readonly locks = new LocalLocks();
  readonly listeners = new Map<string, Set<{ from: FakeWindows; handler: (m: unknown) => void }>>();
}

/** One window of a device; messages reach the device's other windows a task later, as a channel's do. */
export class FakeWindows extends WindowsPort {
  readonly posted: Array<[name: string, message: unknown]> = [];
  constructor(readonly device = new FakeWindowDevice()) {
    super();
  }
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.device.locks.run(name, work);
  }
  channel(channel: string, options?: { unprefixed?: boolean }): WindowChannel {
    // Kept apart as a browser keeps them: this build's names carry a prefix, an earlier build's do not.
    const name = options?.unprefixed ? channel : `meklo:${channel}`;
    const all = this.device.listeners.get(name) ?? this.device.listeners.set(name, new Set()).get(name)!;
    return {
      post: (message) => {
        this.posted.push([name, message]);
        const copy = structuredClone(message);
        for (const l of [...all]) if (l.from !== this) setTimeout(() => l.handler(copy), 0);
      },
      listen: (handler) => {
        const entry = { from: this, handler };
        all.add(entry);
        return () => all.delete(entry);
      },
    };
  }
  /** What this window posted on a channel of this build. */
  postedOn(channel: string): unknown[] {
    return this.posted.filter(([name]) => name === `meklo:${channel}`).map(([, m]) => m);
  }
  /** Another window's message on the channel of that full name reaches this window at once. */
  hear(name: string, message: unknown): void {
    for (const l of [...(this.device.listeners.get(name) ?? [])]) if (l.from === this) l.handler(structuredClone(message));
  }
}

export class FakeLocalStore implements LocalStorePort {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];
  /** How many times the store was asked to get ready ahead of use. */
  preloads = 0;
  preload(): void {
    this.preloads++;
  }
  async get(key: string): Promise<string | null> {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

export class FakeLog implements LogPort {
  readonly lines: unknown[][] = [];
  readonly secrets: string[] = [];
  log(message: string, ...details: unknown[]): void {
    this.lines.push([message, ...details]);
  }
  addSecret(value: string | null | undefined): void {
    // Null, undefined and the empty string are not recorded.
    if (value) this.secrets.push(value);
  }
  /** Whether a line with this message was logged. */
  has(message: string): boolean {
    return this.lines.some((l) => l[0] === message);
  }
}

/** A send reconciler whose resends the test answers one by one. */
export class FakeReconciler {
  readonly tries: Array<{ body: string; earlier: SendVerdict; answer: Deferred<SendVerdict>; mayGoOn: () => boolean }> = [];
  resend(a: SendAttempt, earlier: SendVerdict, mayGoOn: () => boolean = () => true): Promise<SendVerdict> {
    const answer = deferred<SendVerdict>();
    this.tries.push({ body: a.message.body, earlier, answer, mayGoOn });
    return answer.promise;
  }
  async answer(i: number, v: SendVerdict): Promise<void> {
    this.tries[i].answer.resolve(v);
    await flush();
  }
  /** Looks on the site for a message (without sending it), answered by the test. */
  readonly looks: Array<{ body: string; answer: Deferred<boolean | null> }> = [];
  arrived(a: SendAttempt): Promise<boolean | null> {
    const answer = deferred<boolean | null>();
    this.looks.push({ body: a.message.body, answer });
    return answer.promise;
  }
  async found(i: number, v: boolean | null): Promise<void> {
    this.looks[i].answer.resolve(v);
    await flush();
  }
}
