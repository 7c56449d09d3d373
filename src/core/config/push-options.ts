import type { PushOptions } from '../../platform/ports';

// The two registrations with the phone's push service: the sign-in screen's and the inbox's.
export function signInPushOptions(senderID: string): PushOptions {
  return {
    android: { senderID, sound: true, vibrate: true, iconColor: 'blue' },
    ios: { alert: 'true', badge: true, sound: 'false' },
  };
}

export function inboxPushOptions(senderID: string): PushOptions {
  return {
    android: { senderID, sound: true, vibrate: true, iconColor: 'blue' },
    ios: { alert: true, badge: true, sound: true, fcmSandbox: true },
  };
}
