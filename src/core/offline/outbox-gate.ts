// When the outbox may send, and for whom: the member whose tabs are open, tabs opened from the
// device with no session yet, and a sign-out under way.
import { signal } from '@angular/core';
import type { Membership } from '../membership';

export class OutboxGate {
  /**
   * The member whose tabs are open: the entries shown and sent are theirs. Before any tabs have
   * opened (undefined) nothing is held but what screens add, and all of it shows.
   */
  readonly owner = signal<string | null | undefined>(undefined);
  /** The open member's name, given to the entries their screens add. */
  ownerName = '';
  /** While the tabs run from the device without a session, nothing is sent. */
  private paused = false;
  /**
   * While a sign-out is under way nothing is sent: its outcome decides what becomes of them. A
   * hold is the open member's: tabs opened again (the next sign-in, the same member or another)
   * start with none, whatever became of the sign-out that held it.
   */
  private held = 0;
  /** Counts the openings; a hold made before the latest one no longer counts. */
  private opening = 0;

  constructor(
    private readonly membership: Membership | null | undefined,
    private readonly released: () => void,
  ) {}

  open(uid: string | null, name: string, fromDevice: boolean): void {
    this.opening++;
    this.held = 0;
    this.owner.set(uid);
    this.ownerName = name;
    this.paused = fromDevice;
  }

  /** Whether nothing may be sent now, whoever its author. */
  get closed(): boolean {
    return this.paused || this.held > 0;
  }

  get fromDevice(): boolean {
    return this.paused;
  }

  /** The session is back after tabs opened from the device; false when they were not. */
  resume(): boolean {
    if (!this.paused) return false;
    this.paused = false;
    return true;
  }

  /** Closes the gate until the returned function is called; the last release calls `released`. */
  hold(): () => void {
    this.held++;
    const opening = this.opening;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (opening !== this.opening) return; // tabs opened since start with an open gate
      this.held--;
      if (this.held === 0) this.released();
    };
  }

  /** Whether `owner`'s entries may be sent now: the gate open and the member confirmed here. */
  mayAct(owner: string | null): owner is string {
    if (owner === null || this.closed) return false;
    return !this.membership || this.membership.holds(owner);
  }
}
