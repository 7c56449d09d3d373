// The news a screen passes to the others: a notice has arrived, a thread should open, the total
// of unread messages.
import { Injectable, signal } from '@angular/core';
import type { PushNotice } from '../../platform/ports';

/** The thread id a notice names (`data.thread_id`), when it names one that can be an id. */
export function noticeThreadId(notice: PushNotice | null | undefined): string | null {
  const id = notice?.data?.['thread_id'];
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  if (typeof id === 'string' && /^[1-9]\d{0,17}$/.test(id.trim())) return id.trim();
  return null;
}

type Listener<T> = (value: T) => void;

function tell<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch {
      // one screen's fault does not keep the others from hearing it
    }
  }
}

/** What the messaging screens tell each other without holding one another. */
@Injectable({ providedIn: 'root' })
export class ThreadEvents {
  private readonly noticeListeners = new Set<Listener<PushNotice>>();
  private readonly messagesListeners = new Set<Listener<void>>();
  private readonly open = new Map<object, string>();
  private readonly total = signal(0);

  /** The sum of the thread list's unread counts, as last built. */
  readonly unread = this.total.asReadonly();

  setUnread(total: number): void {
    this.total.set(total);
  }

  /** A push notice has reached the app. */
  noticeArrived(notice: PushNotice): void {
    tell(this.noticeListeners, notice);
  }

  onNotice(listener: Listener<PushNotice>): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Something on the Messages tab wants to be seen: the tab screen selects it. */
  showMessages(): void {
    tell(this.messagesListeners, undefined);
  }

  onShowMessages(listener: Listener<void>): () => void {
    this.messagesListeners.add(listener);
    return () => this.messagesListeners.delete(listener);
  }

  /** A conversation of this thread is on screen until the returned function is called. */
  opened(threadId: unknown): () => void {
    const key = {};
    this.open.set(key, String(threadId));
    return () => this.open.delete(key);
  }

  isOpen(threadId: unknown): boolean {
    return [...this.open.values()].includes(String(threadId));
  }
}
