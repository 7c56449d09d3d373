// "Message Sent." once for the messages that went out together: the outbox sends what waited
// one after another, and a toast for each would pile up.
import { Injectable } from '@angular/core';
import { Notices } from '../ui/notices';
import { Outbox } from './outbox';

/** What the person is told of messages the site took: "Message Sent.", "2 messages sent.". */
export function sentText(count: number): string {
  return count <= 1 ? 'Message Sent.' : `${count} messages sent.`;
}

@Injectable({ providedIn: 'root' })
export class SentNotices {
  private count = 0;

  constructor(
    private readonly outbox: Outbox,
    private readonly notices: Notices,
  ) {}

  /** A message the site took: told once the outbox has sent what goes with it. */
  sent(): void {
    if (this.count++ > 0) return;
    void this.outbox.idle().then(() => {
      const n = this.count;
      this.count = 0;
      void this.notices.show({ message: sentText(n), duration: 2000 });
    });
  }
}
