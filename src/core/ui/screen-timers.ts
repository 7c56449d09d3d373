// Timers that live no longer than the screen that set them.

/** How long a screen waits for its list to be drawn before it scrolls. */
export const SCROLL_DELAY_MS = 400;

/** Timers a screen owns; all cancelled when the screen ends. */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      run();
    }, ms);
    this.pending.add(id);
  }

  cancelAll(): void {
    for (const id of this.pending) clearTimeout(id);
    this.pending.clear();
  }
}
