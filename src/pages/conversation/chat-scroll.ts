// Where the conversation's content is scrolled: to the newest message, and kept in place while
// messages are added above what the member is reading.
import { afterNextRender, type Injector } from '@angular/core';
import type { IonContent } from '../../core/ionic/ionic-screens';
import { SCROLL_DELAY_MS, type ScreenTimers } from '../../core/ui/screen-timers';
import type { ScreenClosed } from '../../core/ui/screen-closed';

/** How near the end of the content still counts as reading the newest message. */
const BOTTOM_SLACK_PX = 48;
/** Room left above the "New messages" line when it is scrolled to. */
const LINE_MARGIN_PX = 8;

export class ChatScroll {
  constructor(
    private readonly content: () => IonContent | undefined,
    /** The drawn messages: the content's own children, not inside its shadow scroll box. */
    private readonly list: () => HTMLElement | undefined,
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

  /**
   * To the "New messages" line when the newest message would leave it above the screen (the
   * member reads on from there), else to the newest message.
   */
  toNewLine(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (this.screen.closed) return;
      void this.scrollToLine().catch(() => undefined);
    });
  }

  private async scrollToLine(): Promise<void> {
    const content = this.content();
    const el = await content?.getScrollElement();
    const line = this.list()?.querySelector('.new-line');
    if (!content || !el || !line) return void (await content?.scrollToBottom());
    const top = line.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    const bottom = el.scrollHeight - el.clientHeight;
    if (top < bottom) await content.scrollToPoint(0, Math.max(0, top - LINE_MARGIN_PX));
    else await content.scrollToBottom();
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
    const el = await Promise.resolve()
      .then(() => this.content()?.getScrollElement())
      .catch(() => undefined);
    if (!el) return () => undefined;
    const fromBottom = el.scrollHeight - el.scrollTop;
    return () => afterNextRender(() => (el.scrollTop = el.scrollHeight - fromBottom), { injector: this.injector });
  }
}
