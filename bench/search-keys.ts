// Search keystrokes in the inbox, timed inside the page: from the input event to the list's
// first change laid out, and to the next frame drawn after it. Shared by the browser benches.
import type { Page } from '@playwright/test';

/** Each input changes the rows the one before showed. */
export const ROW_CHANGING_INPUTS = ['r', 'ru', 'run', 'runw', '', 'b', 'bu', '', '1', '12', '123', '12', '1', '', 'hangar', 'hangar 4', '', 'o', 'or', 'ord', ''];

/** One keystroke: null when the list did not change within `waitMs`. */
export function keystroke(page: Page, value: string, waitMs = 2000): Promise<{ laidOut: number; frame: number } | null> {
  return page.evaluate(
    async ([text, wait]) => {
      const root = document.querySelector('page-inbox ion-content')!;
      const input = document.querySelector('page-inbox ion-searchbar input') as HTMLInputElement;
      const changed = new Promise<number | null>((done) => {
        const timer = setTimeout(() => (obs.disconnect(), done(null)), wait);
        const obs = new MutationObserver(() => {
          obs.disconnect();
          clearTimeout(timer);
          void document.body.offsetHeight; // lay it out
          done(performance.now());
        });
        obs.observe(root, { childList: true, subtree: true, characterData: true });
      });
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const t1 = await changed;
      if (t1 === null) return null;
      // A task queued from the next frame's callback runs once that frame has been drawn.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      return { laidOut: t1 - t0, frame: performance.now() - t0 };
    },
    [value, waitMs] as const,
  );
}

/** A warm-up round of the inputs, then keystrokes until there are `count` samples. */
export async function keystrokes(page: Page, count: number, waitMs?: number): Promise<{ laidOut: number[]; frames: number[] }> {
  const laidOut: number[] = [];
  const frames: number[] = [];
  for (let round = 0; frames.length < count; round++) {
    for (const text of ROW_CHANGING_INPUTS) {
      const ms = await keystroke(page, text, waitMs);
      if (ms !== null && round > 0 && frames.length < count) {
        laidOut.push(ms.laidOut);
        frames.push(ms.frame);
      }
    }
  }
  return { laidOut, frames };
}
