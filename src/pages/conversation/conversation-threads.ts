// Hands each conversation screen its thread: what is drawn of it (the signals its template
// reads) together with the fetches that fill them, so a screen holds one handle instead of a
// copy of each part.
import { Inject, Injectable } from '@angular/core';
import { PrivatemsgProvider } from '../../providers';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import type { ScreenCache } from '../../core/offline/screen-cache';
import type { Completable } from '../../core/ui/refresher';
import type { ScreenClosed } from '../../core/ui/screen-closed';
import type { Id } from '../../providers/records';
import type { ChatScroll } from './chat-scroll';
import { ThreadLoading, type ThreadScreen } from './thread-loading';
import { ThreadView } from './thread-view';

/** What a screen gives when it opens its thread. */
export interface ThreadOpening {
  screen: ScreenClosed;
  scroll: ChatScroll;
  /** What the site last answered for this screen, kept on the device. */
  kept: ScreenCache;
  owner: Omit<ThreadScreen, 'ownUid'> & { ownUid(): Id | undefined };
}

/** One screen's thread: its drawn state, and the fetches that change it. */
export class OpenThread extends ThreadView {
  private readonly fetching: ThreadLoading;

  constructor(site: PrivatemsgProvider, deployment: Pick<Deployment, 'avatarBaseUrl' | 'markReadThroughThreadPage'>, opening: ThreadOpening) {
    super(() => opening.owner.ownUid(), deployment.avatarBaseUrl);
    this.fetching = new ThreadLoading(site, this, opening.kept, opening.scroll, opening.screen, deployment.markReadThroughThreadPage, opening.owner);
  }

  /** The first load and its Retry (see ThreadLoading.load). */
  load(): void {
    this.fetching.load();
  }

  refresh(refresher: Completable): void {
    this.fetching.refresh(refresher);
  }

  quietly(): void {
    this.fetching.quietly();
  }

  earlier(): ReturnType<ThreadLoading['earlier']> {
    return this.fetching.earlier();
  }

  drawHere(): Promise<number> {
    return this.fetching.drawHere();
  }
}

@Injectable({ providedIn: 'root' })
export class ConversationThreads {
  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
  ) {}

  open(opening: ThreadOpening): OpenThread {
    return new OpenThread(this.privatemsg, this.deployment, opening);
  }
}
