// Who this app instance acts for, in one place: nobody (signed out), the member whose tabs are
// opening (from the device, before the site has named her: nothing is sent for her yet), the
// member the site named and whose tabs are open, or a member it has stopped acting for (her
// session ended, or another window of this device signed someone else in). The screens' cache,
// the outbox and the session guard read this one signal; none keeps a copy of the member.
import { Injectable, computed, signal } from '@angular/core';

/** A member's id as decimal text (also the prefix of their keys on the device); null for anything that is not a usable id. */
export function uidText(uid: unknown): string | null {
  if (typeof uid === 'number' && Number.isFinite(uid)) uid = String(uid);
  if (typeof uid !== 'string') return null;
  const t = uid.trim();
  return /^\d+$/.test(t) && Number(t) !== 0 ? String(Number(t)) : null;
}

/** Why this instance stops acting for its member. */
export type LeaveReason = 'ended' | 'switched';

/** What every state with a member knows of her. */
interface Held {
  readonly uid: string;
  readonly name: string;
  /** Counts the tabs' openings of this run: a hold of the outbox made for one no longer counts once they open again. */
  readonly opening: number;
  /** What the device kept of her has been removed (her sign-out went through): nothing more is written for her. */
  readonly forgotten?: boolean;
}

export type SessionPhase =
  | { readonly kind: 'signed-out' }
  | ({ readonly kind: 'opening'; readonly offline: boolean } & Held)
  | ({ readonly kind: 'member' } & Held)
  | ({ readonly kind: 'leaving' } & Held);

/** The part of a connection the session reads: its member, and whether it came from the device. */
export interface OpenedConnection {
  readonly user?: { readonly uid?: unknown; readonly name?: unknown } | null;
  readonly offline?: boolean;
}

const SIGNED_OUT: SessionPhase = { kind: 'signed-out' };

@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly current = signal<SessionPhase>(SIGNED_OUT);
  private readonly listeners = new Set<(member: string | null, state: SessionPhase) => void>();
  private openings = 0;

  readonly phase = this.current.asReadonly();

  /** The member the site named and whose tabs are open (decimal text), or null. */
  readonly member = computed(() => {
    const s = this.current();
    return s.kind === 'member' ? s.uid : null;
  });

  /** The member whose tabs are open, from the device too: the screens write answers and drafts for her. */
  readonly actingFor = computed(() => {
    const s = this.current();
    return (s.kind === 'member' || s.kind === 'opening') && !s.forgotten ? s.uid : null;
  });

  /** The member whose data the device keeps now: hers until her sign-out has removed it, also while leaving her. */
  readonly keptFor = computed(() => {
    const s = this.current();
    return s.kind === 'signed-out' || s.forgotten ? null : s.uid;
  });

  /** The member whose tabs opened last, until she has signed out (also while this instance is leaving her). */
  readonly tabsOf = computed(() => {
    const s = this.current();
    return s.kind === 'signed-out' ? null : s.uid;
  });

  /** Whether the given member is the one the site named to this instance now. */
  holds(uid: unknown): boolean {
    const u = uidText(uid);
    return u !== null && u === this.member();
  }

  /** The opening of the tabs now (0 before any). */
  get opening(): number {
    return this.openings;
  }

  /** Whether the tabs run from the device, without a session yet. */
  get fromDevice(): boolean {
    const s = this.current();
    return s.kind === 'opening' && s.offline;
  }

  /** The open member's name ('' when none). */
  get name(): string {
    const s = this.current();
    return s.kind === 'signed-out' ? '' : s.name;
  }

  /** Told, at once, of every change of the named member; returns the way to stop. */
  onMember(listener: (member: string | null, state: SessionPhase) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The tabs open for this connection's member: named by the site, or (a connection kept on the
   * device) opening until the site names her. A new opening: holds of earlier ones no longer count.
   */
  opened(conn: OpenedConnection | null | undefined): void {
    const uid = uidText(conn?.user?.uid);
    if (uid === null) return this.set(SIGNED_OUT);
    this.openings++;
    const name = typeof conn?.user?.name === 'string' ? conn.user.name : '';
    this.set(
      conn?.offline === true
        ? { kind: 'opening', uid, name, offline: true, opening: this.openings }
        : { kind: 'member', uid, name, opening: this.openings },
    );
  }

  /**
   * The site named `uid` as the session's holder: the member of tabs opened from the device is
   * now confirmed; anyone else means this instance may no longer act for the open member.
   */
  named(uid: unknown): void {
    const s = this.current();
    if (s.kind !== 'opening' && s.kind !== 'member') return;
    if (uidText(uid) === s.uid) {
      if (s.kind === 'opening') this.set({ kind: 'member', uid: s.uid, name: s.name, opening: s.opening, forgotten: s.forgotten });
    } else this.left();
  }

  /** This instance stops acting for the open member (her session ended, or is someone else's). */
  left(): void {
    const s = this.current();
    if (s.kind === 'opening' || s.kind === 'member') this.set({ kind: 'leaving', uid: s.uid, name: s.name, opening: s.opening, forgotten: s.forgotten });
  }

  /** What the device kept of this member has gone: nothing more is written for her (she may still hold the session). */
  forgot(uid: unknown): void {
    const s = this.current();
    if (s.kind !== 'signed-out' && uidText(uid) === s.uid && !s.forgotten) this.set({ ...s, forgotten: true });
  }

  /** The member's sign-out has happened (or, with no member given, whoever's): nobody is signed in. */
  signedOut(uid?: unknown): void {
    const s = this.current();
    if (s.kind === 'signed-out') return;
    if (uid === undefined || uidText(uid) === s.uid) this.set(SIGNED_OUT);
  }

  private set(next: SessionPhase): void {
    const before = this.member();
    this.current.set(next);
    const member = this.member();
    if (member === before) return;
    for (const l of [...this.listeners]) {
      try {
        l(member, next);
      } catch {
        // one listener's fault does not keep the others from hearing it
      }
    }
  }
}
