// index.html paints a copy of the app's splash before any script runs; the app's own splash
// takes over from it. Handing over the spinner's start time keeps the spin from jumping.

/** When the page's own splash started its spin, or null where it cannot be read. */
export function bootSplashStart(): CSSNumberish | null {
  const el = document.querySelector('.boot-splash');
  return el && typeof el.getAnimations === 'function' ? (el.getAnimations({ subtree: true })[0]?.startTime ?? null) : null;
}

/** Starts the app splash's animations where the page splash's left off. */
export function continueSplash(start: CSSNumberish | null): void {
  const el = document.querySelector('[data-testid="splash"]');
  if (start === null || !el || typeof el.getAnimations !== 'function') return;
  for (const a of el.getAnimations({ subtree: true })) a.startTime = start;
}
