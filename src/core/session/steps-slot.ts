// Where the session's steps (session-steps.ts) say that their code is here, as their module is
// evaluated: the session owner then takes them without waiting, and without importing their
// module, which would bring it into the first download.
import type { Type } from '@angular/core';

let arrived: Type<unknown> | null = null;

/** Called once by the steps' module. */
export function stepsArrived(steps: Type<unknown>): void {
  arrived = steps;
}

/** The steps' class, once their module has been evaluated; null before. */
export function arrivedSteps(): Type<unknown> | null {
  return arrived;
}
