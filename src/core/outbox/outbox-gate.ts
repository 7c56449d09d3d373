// When the outbox may send, and for whom: the member whose tabs are open, tabs opened from the
// device with no session yet, and a sign-out under way. Who that member is, the session says.
import { computed } from '@angular/core';
import type { SessionState } from '../session/session-state';

export class OutboxGate {
  /**
   * The member whose tabs are open: the entries shown and sent are theirs. Before any tabs have
   * opened, and once their member has signed out (undefined), nothing is held but what screens
   * add, and all of it shows.
   */
  readonly owner = computed<string | undefined>(() => this.session.tabsOf() ?? undefined);
  /**
   * While a sign-out is under way nothing is sent: its outcome decides what becomes of them. A
   * hold is the opening's it was made in: tabs opened again (the next sign-in, the same member
   * or another) start with none, whatever became of the sign-out that held it.
   */
  private held = { opening: 0, count: 0 };

  constructor(
    private readonly session: SessionState,
    private readonly released: () => void,
  ) {}

  /** The open member's name, given to the entries their screens add. */
  get ownerName(): string {
    return this.session.name;
  }

  private get holds(): number {
    return this.held.opening === this.session.opening ? this.held.count : 0;
  }

  /** Whether nothing may be sent now, whoever its author. */
  get closed(): boolean {
    return this.fromDevice || this.holds > 0;
  }

  /** While the tabs run from the device without a session, nothing is sent. */
  get fromDevice(): boolean {
    return this.session.fromDevice;
  }

  /** Closes the gate until the returned function is called; the last release calls `released`. */
  hold(): () => void {
    const opening = this.session.opening;
    this.held = { opening, count: this.holds + 1 };
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (opening !== this.held.opening || opening !== this.session.opening) return; // tabs opened since start with an open gate
      this.held = { opening, count: this.held.count - 1 };
      if (this.held.count === 0) this.released();
    };
  }

  /** Whether `owner`'s entries may be sent now: the gate open and the member named by the site here. */
  mayAct(owner: string | null): owner is string {
    return owner !== null && !this.closed && this.session.holds(owner);
  }
}
