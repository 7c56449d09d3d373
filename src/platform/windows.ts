// The app's windows on one device: the browser's Web Locks and BroadcastChannel where they exist
// (Chromium, Safari 15.4+, the phones' web views), else a lock and channel of this window only.
import { WindowsPort, type WindowChannel } from './ports';

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/** A lock of this window only: callers under one name run one after another. */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return mine;
  }
}

export class BrowserWindows extends WindowsPort {
  private readonly local = new LocalLocks();

  constructor(
    private readonly locks: LockManagerLike | undefined = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined,
    private readonly Channel: (new (name: string) => BroadcastChannel) | undefined = typeof BroadcastChannel !== 'undefined' ? BroadcastChannel : undefined,
  ) {
    super();
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    if (!locks) return this.local.run(name, work);
    let result: Promise<T> | undefined;
    const here = () => this.local.run(name, work);
    let held: Promise<unknown>;
    try {
      held = locks.request(`meklo:${name}`, () => (result = work()));
    } catch {
      // A lock manager that refuses at once (an opaque origin, a document being torn down): the
      // work runs in this window, or nothing of it (an outbox's sending) would ever run.
      return here();
    }
    // The lock's own promise settles with the work's; one that fails before granting runs it here.
    return Promise.resolve(held).then(
      () => result as Promise<T>,
      () => result ?? here(),
    );
  }

  channel(name: string, options?: { unprefixed?: boolean }): WindowChannel {
    const Channel = this.Channel;
    if (!Channel) return { post: () => undefined, listen: () => () => undefined };
    let bc: BroadcastChannel | null = null;
    const open = () => (bc ??= new Channel(options?.unprefixed ? name : `meklo:${name}`));
    return {
      post: (message) => {
        try {
          open().postMessage(message);
        } catch {
          // a message that cannot be cloned, or a closed channel: the other windows read the store
        }
      },
      listen: (handler) => {
        const c = open();
        const listener = (ev: MessageEvent) => handler(ev.data);
        c.addEventListener('message', listener);
        return () => c.removeEventListener('message', listener);
      },
    };
  }
}
