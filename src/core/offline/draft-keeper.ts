// A form's draft kept on the device across closing the screen and the app.
import type { Recipient } from '../messaging/messaging-models';

/** How often a form's draft is looked at for changes. */
export const DRAFT_CHECK_MS = 1000;

/** What a draft keeper asks of the per-user cache (UserCache). */
export interface KeptDrafts {
  readonly enabled: boolean;
  readonly uid: string | null;
  writesFor(uid: string | null): uid is string;
  loadDraft<T>(uid: string, name: string): Promise<T | null>;
  saveDraft(uid: string, name: string, value: unknown, empty: boolean): Promise<boolean>;
}

/** Whether a draft holds nothing worth keeping: blank texts and empty lists throughout. */
export function isBlankDraft(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.values(value).every(isBlankDraft);
  return false;
}

/**
 * Keeps a form's draft across closing the screen and the app: restored at start when the form
 * is still blank, written when it changes (looked at every second, when the page is hidden and
 * when the screen closes), removed when it is sent or emptied.
 */
export class DraftKeeper<T> {
  private name: string | null = null;
  private uid: string | null = null;
  private read: (() => T) | null = null;
  private last = '';
  /** What the device holds of the draft, as far as this keeper knows (a write it saw go through). */
  private stored: string | null = null;
  private ready = false;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onHide = () => this.flush();

  constructor(private readonly cache: KeptDrafts) {}

  /** Starts keeping the draft `name` (e.g. "new", "reply-12"); `write` puts a kept draft back. */
  start(name: string, read: () => T, write: (draft: T) => void): void {
    if (!this.cache.enabled || this.closed || this.name !== null || !this.cache.uid) return;
    this.name = name;
    this.uid = this.cache.uid;
    this.read = read;
    void this.cache.loadDraft<T>(this.uid, name).then((draft) => {
      if (this.closed) return;
      if (draft !== null && isBlankDraft(this.snapshotValue())) {
        try {
          write(draft);
        } catch {
          // A draft of another shape is left alone; the next change replaces it.
        }
      }
      this.last = this.snapshot();
      this.stored = draft !== null ? (JSON.stringify(draft) ?? null) : null;
      this.ready = true;
      this.timer = setInterval(() => this.flush(), DRAFT_CHECK_MS);
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onHide);
      if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onHide);
    });
  }

  /** The form was sent: its draft goes, and what the form holds now counts as sent. */
  clear(): void {
    if (!this.name || !this.cache.writesFor(this.uid)) return;
    const sent = (this.last = this.snapshot());
    void this.cache.saveDraft(this.uid, this.name, null, true).then((done) => {
      if (done) this.stored = sent;
    });
  }

  /** Whether what the form holds now is on the device (or was sent): a page leaving now would lose nothing of it. */
  isKept(): boolean {
    if (!this.ready || this.closed || !this.name || !this.cache.writesFor(this.uid)) return false;
    return this.snapshot() === this.stored;
  }

  /** What the form holds is to be kept again (a send it was cleared for did not take it). */
  keepAgain(): void {
    this.last = '';
    this.flush();
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onHide);
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onHide);
  }

  /** Writes the draft now; true once what the form holds is on the device (read back to be sure). */
  async keep(): Promise<boolean> {
    if (!this.ready || this.closed || !this.name || !this.uid || this.cache.uid !== this.uid) return false;
    if (isBlankDraft(this.snapshotValue())) return true;
    this.flush();
    // The device store does its work in order: this reads what the flush wrote.
    const back = await this.cache.loadDraft<T>(this.uid, this.name);
    return (JSON.stringify(back) ?? '') === this.last;
  }

  /** Writes the draft when it changed since it was last written. */
  flush(): void {
    // After sign-out (or another user's sign-in) nothing more is written for this user.
    if (!this.ready || this.closed || !this.name || !this.cache.writesFor(this.uid)) return;
    const now = this.snapshot();
    if (now === this.last) return;
    this.last = now;
    const value = this.snapshotValue();
    void this.cache.saveDraft(this.uid, this.name, value, isBlankDraft(value)).then((done) => {
      if (done) this.stored = now;
    });
  }

  private snapshotValue(): T | null {
    try {
      return this.read ? this.read() : null;
    } catch {
      return null;
    }
  }

  private snapshot(): string {
    return JSON.stringify(this.snapshotValue()) ?? '';
  }
}

/** The new-message form as its draft keeps it. */
export interface NewMessageDraft {
  recipients: Recipient[];
  subject: string;
  body: string;
}

/** A kept new-message draft read back, whatever shape it came in. */
export function asNewMessageDraft(value: unknown): NewMessageDraft {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const recipients = Array.isArray(v['recipients'])
    ? v['recipients']
        .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && typeof (r as Recipient).name === 'string')
        .map((r) => ({ uid: r['uid'] as Recipient['uid'], name: r['name'] as string }))
    : [];
  return { recipients, subject: text(v['subject']), body: text(v['body']) };
}
