// Ending the indicator of a pull-to-refresh or an infinite scroll once the screen is done.

/** The event of an ion-refresher or ion-infinite-scroll: its target ends the indicator. */
export interface Completable {
  target?: { complete(): unknown };
}

/** Ends the indicator at once; an indicator already gone (or no event at all) is no fault. */
export function completeIndicator(ev: Completable | null | undefined): void {
  try {
    void Promise.resolve(ev?.target?.complete()).catch(() => undefined);
  } catch {
    // The element has left the page.
  }
}
