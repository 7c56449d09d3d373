// The inbox's side of push notices: it registers with the push service and answers each
// notice with the icon badge; the screen then rebuilds its list.
import type { PushRegistrationService } from '../../core/session/push-registration';
import { inboxPushOptions } from '../../core/config/push-options';
import { noticeThreadId, type ThreadEvents } from '../../core/messaging/thread-events';
import type { BadgePort, LogPort, PushNotice, PushPort } from '../../platform/ports';
import { badgeActionFor } from './threads';

export class InboxPush {
  constructor(
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly log: LogPort,
    private readonly registration: PushRegistrationService,
    private readonly threadEvents: ThreadEvents,
  ) {}

  /** Registers with the push service with the inbox's options; the newest registration gets the events. */
  register(senderId: string, onNotice: (notice: PushNotice) => void): void {
    this.push.register(inboxPushOptions(senderId), {
      notification: onNotice,
      // The token in use stays the tab screen's; a token reported here only serves a device
      // that is still waiting to be registered with the site (see the inbox's create_push).
      registration: (registrationId: string) => this.registration.tokenArrived(registrationId),
      error: (error: unknown) => this.log.log('Error with Push plugin', error),
    });
  }

  /**
   * A notice heard while the inbox is open: the badge follows it and the other screens hear of
   * it. Gives the thread to open when the member opened the notice and it names one.
   */
  heard(notice: PushNotice): string | null {
    this.log.log('Received a notification', notice);
    switch (badgeActionFor(notice)) {
      case 'increase':
        void this.badge.increase(1).catch(() => undefined);
        break;
      case 'clear':
        void this.badge.clear().catch(() => undefined);
        break;
      case 'unchanged':
        break;
    }
    this.threadEvents.noticeArrived(notice);
    return notice.opened === true ? noticeThreadId(notice) : null;
  }
}
