// The outbox's word with the app's other windows on this device: one lock, so that one window at a
// time sends the entries kept on the device, and the news of what each window did to them.
import type { WindowChannel, WindowsPort } from '../../platform/ports';
import type { OutboxState } from './outbox-entry';

/** What the windows tell each other of the kept outbox. */
export type OutboxNews =
  | { t: 'changed'; owner: string }
  | { t: 'state'; key: string; state: OutboxState; reason: string }
  | { t: 'sent'; key: string };

const STATES: readonly unknown[] = ['waiting', 'sending', 'checking', 'failed'];

/** A message heard from another window as news; null for anything of another shape. */
export function readNews(message: unknown): OutboxNews | null {
  const m = message as Partial<OutboxNews> | null;
  if (!m || typeof m !== 'object') return null;
  if (m.t === 'changed') return typeof m.owner === 'string' ? { t: 'changed', owner: m.owner } : null;
  if (m.t === 'state') {
    if (typeof m.key !== 'string' || !STATES.includes(m.state)) return null;
    return { t: 'state', key: m.key, state: m.state as OutboxState, reason: String(m.reason ?? '') };
  }
  if (m.t === 'sent') return typeof m.key === 'string' ? { t: 'sent', key: m.key } : null;
  return null;
}

/**
 * With entries kept on the device (`shared`), the windows' lock and news; without, no lock and
 * no news: nothing is shared to tell about, and the outbox runs one drain at a time itself.
 * The lock's and the channel's name, "outbox", is what earlier builds use too.
 */
export class OutboxWindows {
  private readonly news: WindowChannel | null;

  constructor(
    private readonly windows: WindowsPort,
    private readonly shared: boolean,
  ) {
    this.news = shared ? windows.channel('outbox') : null;
  }

  /** Runs `work` while no other window of the device sends kept entries (at once when nothing is shared); settles as `work` does. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.shared ? this.windows.exclusive('outbox', work) : work();
  }

  /** Tells the other windows; nothing when nothing is shared. */
  tell(news: OutboxNews): void {
    this.news?.post(news);
  }

  /** Hears the other windows' news, well-formed only. */
  listen(handler: (news: OutboxNews) => void): void {
    this.news?.listen((m) => {
      const news = readNews(m);
      if (news) handler(news);
    });
  }
}
