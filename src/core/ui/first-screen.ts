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
  private readonly after: Array<Promise<unknown>> = [];

  /** Said by the screen once its data has come; later calls change nothing. */
  settle(): void {
    this.done();
  }

  /** Resolves once the first screen has said its data came; never rejects. */
  settled(): Promise<void> {
    return this.settledAt;
  }

  /**
   * Fetches made for the first screen's sake once it is up (the other screens' code), named
   * before it settles. A failed one counts as over.
   */
  fetchingAfter(work: Promise<unknown>): void {
    this.after.push(work.catch(() => undefined));
  }

  /**
   * Once the first screen has its data and the fetches named for after it are over: the page
   * asks for nothing more by itself, so a service worker's install (which holds every request
   * of the page it takes over until its own fetches are done) competes with none of them.
   */
  async startUpDone(): Promise<void> {
    await this.settledAt;
    await Promise.all(this.after);
  }
}
