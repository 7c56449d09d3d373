// Where the conversation's content is scrolled: to the newest message, and kept in place while
// messages are added above what the member is reading.
import { afterNextRender, type Injector } from '@angular/core';
import type { IonContent } from '@ionic/angular/standalone';
import { SCROLL_DELAY_MS, type ScreenTimers } from '../../core/screen-timers';
import type { ScreenClosed } from '../../core/screen-closed';

/** How near the end of the content still counts as reading the newest message. */
const BOTTOM_SLACK_PX = 48;

export class ChatScroll {
  constructor(
    private readonly content: () => IonContent | undefined,
    private readonly timers: ScreenTimers,
    private readonly screen: ScreenClosed,
    private readonly injector: Injector,
  ) {}

  /** To the newest message, once the list has been drawn. */
  toBottom(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (!this.screen.closed) void this.content()?.scrollToBottom().catch(() => undefined);
    });
  }

  /** Whether the member is at the newest message (or there is nothing to scroll). */
  async atBottom(): Promise<boolean> {
    try {
      const el = await this.content()?.getScrollElement();
      if (!el) return false;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
    } catch {
      return false;
    }
  }

  /** Call the returned function after content is added above: the member's place stays put. */
  async keepPlace(): Promise<() => void> {
    const el = await this.content()
      ?.getScrollElement()
      .catch(() => undefined);
    if (!el) return () => undefined;
    const fromBottom = el.scrollHeight - el.scrollTop;
    return () => afterNextRender(() => (el.scrollTop = el.scrollHeight - fromBottom), { injector: this.injector });
  }
}
