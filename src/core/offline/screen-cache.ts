// One screen's side of the per-user cache: it keeps the screen's answers and brings them back
// when the site cannot be reached.
import { computed, signal } from '@angular/core';
import { FailureKind, ServiceFailure } from '../../providers/failure';
import type { Kept, KeptKind } from './user-cache-store';

/** Whether a failure means the site could not be reached (no answer, or no answer in time). */
export function isUnreachable(failure: unknown): boolean {
  return (
    failure instanceof ServiceFailure &&
    failure.status === 0 &&
    (failure.name === FailureKind.noAnswer || failure.name === FailureKind.timeout)
  );
}

/** What a screen's helper asks of the per-user cache (UserCache). */
export interface KeptAnswers {
  readonly enabled: boolean;
  readonly uid: string | null;
  writesFor(uid: string | null): uid is string;
  keepAnswer(uid: string, kind: KeptKind, value: unknown): Promise<void>;
  readAnswer<T>(uid: string, kind: KeptKind): Promise<Kept<T> | null>;
}

/**
 * One screen's kept answers. `keep` after each good answer; `whenUnreachable` after a failure:
 * when the site could not be reached and an answer was kept, `apply` gets it and the screen's
 * notice shows how old it is. A later answer or failure of the same kind wins over a read still
 * under way.
 */
export class ScreenCache {
  private readonly shown = signal<ReadonlyMap<string, number>>(new Map());
  /** The moment the oldest kept answer on screen was received; null while everything is live. */
  readonly since = computed(() => {
    const all = [...this.shown().values()];
    return all.length ? Math.min(...all) : null;
  });
  private readonly turns = new Map<string, number>();
  private closed = false;
  /** The user this screen works for, taken at its first use: a late answer never lands in another user's data. */
  private owner: string | null;

  constructor(private readonly cache: KeptAnswers) {
    this.owner = cache.uid;
  }

  private get uid(): string | null {
    this.owner ??= this.cache.uid;
    return this.owner;
  }

  keep(kind: KeptKind, value: unknown): void {
    this.turn(kind);
    this.unshow(kind);
    const uid = this.uid;
    if (this.cache.writesFor(uid)) void this.cache.keepAnswer(uid, kind, value);
  }

  /** Whether a kept answer may take this failure's place: the setting is on and the site could not be reached. */
  mayStandIn(failure: unknown): boolean {
    return this.cache.enabled && isUnreachable(failure) && this.uid !== null;
  }

  /**
   * Resolves false when no kept answer took the failure's place, so the screen should say so;
   * true when one did, or when the screen closed or a later request of this kind took over.
   */
  whenUnreachable<T = unknown>(kind: KeptKind, failure: unknown, apply: (value: T, at: number) => boolean | void): Promise<boolean> {
    const turn = this.turn(kind);
    const uid = this.uid;
    if (!this.mayStandIn(failure) || !uid) return Promise.resolve(false);
    return this.cache.readAnswer<T>(uid, kind).then(
      (kept) => {
        if (this.closed || this.turns.get(kind) !== turn) return true;
        if (!kept) return false;
        let used: boolean | void;
        try {
          used = apply(kept.value, kept.at);
        } catch {
          used = false; // a kept value of an unexpected shape is no answer
        }
        if (used === false) return false;
        this.shown.set(new Map(this.shown()).set(kind, kept.at));
        return true;
      },
      () => false,
    );
  }

  close(): void {
    this.closed = true;
  }

  private turn(kind: string): number {
    const n = (this.turns.get(kind) ?? 0) + 1;
    this.turns.set(kind, n);
    return n;
  }

  private unshow(kind: string): void {
    if (!this.shown().has(kind)) return;
    const next = new Map(this.shown());
    next.delete(kind);
    this.shown.set(next);
  }
}
