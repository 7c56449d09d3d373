// Whether a screen has closed, for the answers, timers and taps that come after it: one flag
// per screen, closed by the screen's own DestroyRef.
import type { DestroyRef } from '@angular/core';

export class ScreenClosed {
  private done = false;
  private readonly closing: Array<() => void> = [];

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.close());
  }

  /** True from the moment the screen closes. */
  get closed(): boolean {
    return this.done;
  }

  /**
   * Closes the flag ahead of the DestroyRef. Angular runs a screen's ngOnDestroy before its
   * DestroyRef callbacks, so a screen with an ngOnDestroy calls this first: what the hook stops
   * then already finds the screen closed.
   */
  close(): void {
    if (this.done) return;
    this.done = true;
    for (const fn of this.closing.splice(0)) fn();
  }

  /** Runs `fn` as the screen closes (at once when it has closed already). */
  onClose(fn: () => void): void {
    if (this.done) fn();
    else this.closing.push(fn);
  }
}
