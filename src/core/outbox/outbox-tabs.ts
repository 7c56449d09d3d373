// The outbox's word with the app's other tabs on this device: one lock, so that one tab at a time
// sends the entries kept on the device, and the news of what each tab did to them.
import type { WindowChannel, WindowsPort } from '../../platform/ports';
import { LocalLocks } from '../../platform/windows';
import type { OutboxState } from './outbox-entry';

/** What the tabs tell each other of the kept outbox. */
export type OutboxNews =
  | { t: 'changed'; owner: string }
  | { t: 'state'; key: string; state: OutboxState; reason: string }
  | { t: 'sent'; key: string };

const STATES: readonly unknown[] = ['waiting', 'sending', 'checking', 'failed'];

/** A message heard from another tab as news; null for anything of another shape. */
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
 * With entries kept on the device (`shared`), the tabs' lock and news; without, a lock of this
 * window only (one drain at a time here) and no news: nothing is shared to tell about.
 */
export class OutboxTabs {
  private readonly local = new LocalLocks();
  private readonly news: WindowChannel | null;

  constructor(
    private readonly tabs: WindowsPort | null | undefined,
    private readonly shared: boolean,
  ) {
    this.news = tabs && shared ? tabs.channel('outbox') : null;
  }

  /** Runs `work` while no other tab of the device sends kept entries; as it is when nothing is shared. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (!this.shared) return work();
    return this.tabs ? this.tabs.exclusive('outbox', work) : this.local.run('outbox', work);
  }

  tell(news: OutboxNews): void {
    this.news?.post(news);
  }

  /** Hears the other tabs' news (well-formed only). */
  listen(handler: (news: OutboxNews) => void): void {
    this.news?.listen((m) => {
      const news = readNews(m);
      if (news) handler(news);
    });
  }
}
