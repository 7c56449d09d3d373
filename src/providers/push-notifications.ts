import { DrupalConstants } from './drupal-constants';
import { resourceSegment } from './address';
import { MainProvider } from './main';
import type { PushRegistration } from './records';

/** The site's registrations of this device for push notices. */
export class PushNotificationsProvider extends MainProvider {
  override entityType = 'push_notifications';

  create<T = unknown>(registration: PushRegistration): Promise<T> {
    DrupalConstants.Instance.log.addSecret(registration?.token);
    // Members without a value are left out, never sent as null.
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(registration ?? {})) {
      if (value !== undefined && value !== null) body[key] = value;
    }
    return this.post<T>(body);
  }

  delete_push<T = unknown>(token?: string | null): Promise<T> {
    DrupalConstants.Instance.log.addSecret(token);
    return this.delete<T>(resourceSegment(token));
  }
}
