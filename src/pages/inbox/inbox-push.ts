// The inbox's side of push notices: it registers with the push service and answers each
// notice with the icon badge, registers the device with the site, and has each return to the
// foreground clear the badge; the screen then rebuilds its list.
import { Inject, Injectable } from '@angular/core';
import { BadgeOnResume } from '../../core/messaging/badge-on-resume';
import { PushRegistrationService } from '../../core/session/push-registration';
import { inboxPushOptions } from '../../core/config/push-options';
import { noticeThreadId, ThreadEvents } from '../../core/messaging/thread-events';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import { BadgePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { badgeActionFor } from './threads';

@Injectable({ providedIn: 'root' })
export class InboxPush {
  constructor(
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly log: LogPort,
    private readonly registration: PushRegistrationService,
    private readonly threadEvents: ThreadEvents,
    private readonly badgeOnResume: BadgeOnResume,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
  ) {}

  /** Registers with the push service with the inbox's options; the newest registration gets the events. */
  register(onNotice: (notice: PushNotice) => void): void {
    this.push.register(inboxPushOptions(this.deployment.pushSenderId), {
      notification: onNotice,
      // The token in use stays the tab screen's; a token reported here only serves a device
      // that is still waiting to be registered with the site (see registerDevice).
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

  /**
   * Registers the device with the site with the token (or the one still to come); gives the
   * device type the inbox's header reads, when the platform has one.
   */
  registerDevice(token: string | undefined): 'android' | 'ios' | undefined {
    const type = this.registration.deviceType();
    this.registration.register(token);
    return type;
  }

  /** From now on each return of the app to the foreground clears the icon badge. */
  clearBadgeOnResume(): void {
    this.badgeOnResume.install();
  }

  /** The inbox has ended: a token still to come registers nothing for it. */
  stopWaiting(): void {
    this.registration.cancelWaiting();
  }
}
