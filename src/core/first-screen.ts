import { Injectable } from '@angular/core';

/**
 * When the first screen a person sees has what it came for: the sign-in form with the site's
 * answer that nobody is signed in (or that the site cannot be reached), or the inbox with its
 * first list (or its failure). Work that is not for that screen (other screens' code, the
 * service worker's install) waits for it, so as not to compete with its requests.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done!: () => void;
  private readonly settledAt = new Promise<void>((resolve) => (this.done = resolve));

  /** Said by the screen once its data has come; later calls change nothing. */
  settle(): void {
    this.done();
  }

  settled(): Promise<void> {
    return this.settledAt;
  }
}
