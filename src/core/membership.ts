// Who this app instance may act for: the member that the site last named to it in this run (a
// sign-in, or a connect that named them), until the session ends here, ends on the site, or
// another tab of this device signs in someone else. Sends and stored answers check it right
// before they act, so nothing is sent as, or kept for, a member who no longer holds the session.
import { Injectable, signal } from '@angular/core';

/** A member's id as decimal text (also the prefix of their keys on the device); null for anything that is not a usable id. */
export function uidText(uid: unknown): string | null {
  if (typeof uid === 'number' && Number.isFinite(uid)) uid = String(uid);
  if (typeof uid !== 'string') return null;
  const t = uid.trim();
  return /^\d+$/.test(t) && Number(t) !== 0 ? String(Number(t)) : null;
}

@Injectable({ providedIn: 'root' })
export class Membership {
  private readonly current = signal<string | null>(null);
  private readonly listeners = new Set<(uid: string | null) => void>();

  /** The confirmed member's id (decimal text), or null while nobody is confirmed. */
  readonly member = this.current.asReadonly();

  /** The site named this member to this app instance (a sign-in, or a connect with their uid). */
  confirm(uid: unknown): void {
    this.set(uidText(uid));
  }

  /** The session this instance knew is over (sign-out, ended on the site, another member elsewhere). */
  end(): void {
    this.set(null);
  }

  /** Whether the given member is the one confirmed now. */
  holds(uid: unknown): boolean {
    const u = uidText(uid);
    return u !== null && u === this.current();
  }

  /** Told of every change of the confirmed member; returns the way to stop. */
  onChange(listener: (uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(uid: string | null): void {
    if (this.current() === uid) return;
    this.current.set(uid);
    for (const l of [...this.listeners]) {
      try {
        l(uid);
      } catch {
        // one listener's fault does not keep the others from hearing it
      }
    }
  }
}
