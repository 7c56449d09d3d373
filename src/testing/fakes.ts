// Stand-ins for Ionic's controllers and the device ports, for the messaging screens' specs.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A server call whose answers the spec hands out one by one, in any order. */
export class FakeCall<T = unknown> {
  readonly calls: Array<{ args: unknown[]; answer: Deferred<T> }> = [];
  readonly fn = (...args: unknown[]): Promise<T> => {
    const answer = deferred<T>();
    this.calls.push({ args, answer });
    return answer.promise;
  };
  get count(): number {
    return this.calls.length;
  }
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
  constructor(readonly opts: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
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
  up(message?: string): FakeOverlay[] {
    return this.created.filter((o) => o.up && (message === undefined || o.opts['message'] === message));
  }
}

export class FakeToasts {
  readonly shown: Array<Record<string, unknown>> = [];
  async create(opts: Record<string, unknown>) {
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
  constructor(readonly opts: { header?: string; message?: string; buttons: AlertButton[] }) {}
  async present(): Promise<void> {
    this.open = true;
  }
  onDidDismiss(): Promise<void> {
    return this.closed.promise;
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
  async create(opts: { header?: string; message?: string; buttons: AlertButton[] }): Promise<FakeAlert> {
    const a = new FakeAlert(opts);
    this.created.push(a);
    return a;
  }
}

export class FakeDevice {
  readonly resumeHandlers: Array<() => void> = [];
  constructor(private readonly platform: 'android' | 'ios' | 'web' = 'web') {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  kind(): 'android' | 'ios' | 'web' {
    return this.platform;
  }
  onResume(handler: () => void): () => void {
    this.resumeHandlers.push(handler);
    return () => undefined;
  }
  resume(): void {
    for (const h of this.resumeHandlers) h();
  }
}

export class FakeBadge {
  readonly actions: string[] = [];
  async increase(by: number): Promise<void> {
    this.actions.push(`increase ${by}`);
  }
  async clear(): Promise<void> {
    this.actions.push('clear');
  }
}

export class FakeLog {
  readonly lines: unknown[][] = [];
  log(message: string, ...details: unknown[]): void {
    this.lines.push([message, ...details]);
  }
  addSecret(): void {}
}
