import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  Channel,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { PushPort, type LogPort, type PushHandlers, type PushNotice, type PushOptions } from './ports';

// The phone's push service through @capacitor/push-notifications.
//
// How each registration option is honoured on a phone:
// - Android senderID: the Firebase project comes from google-services.json in the Android
//   build; the plugin cannot switch projects at run time, so the value only has to match it.
// - Android sound / vibrate / iconColor: Android 8+ takes sound and vibration from the
//   notification channel, which is created here from the options (the sound is the phone's
//   default one; channel settings are fixed once the channel exists). The colour of the
//   notice icon is read from the manifest entry
//   com.google.firebase.messaging.default_notification_color; "blue" is also given to the
//   channel as its light colour.
// - iOS alert / badge / sound: the plugin asks for all three permissions at once, and how a
//   notice shows while the app is open is set by PushNotifications.presentationOptions in
//   capacitor.config.ts. A notice that arrives in the background is shown as the push
//   payload says.
// - iOS fcmSandbox: the APNs environment follows the app's aps-environment entitlement
//   (development builds use the sandbox), not a run-time switch.

/** The notification channel every message notice is posted to on Android. */
export const MESSAGE_CHANNEL_ID = 'meklo-messages';

const NAMED_COLOURS: Record<string, string> = { blue: '#0000FF', red: '#FF0000', green: '#00FF00', white: '#FFFFFF' };

/** The part of the push plugin this port uses (the real one, or a fake in tests). */
export interface PushPlugin {
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  createChannel(channel: Channel): Promise<void>;
  addListener(eventName: 'registration', fn: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', fn: (error: RegistrationError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', fn: (n: PushNotificationSchema) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationActionPerformed', fn: (a: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

/** App lifecycle events (the @capacitor/app plugin on a phone). */
export interface AppLifecycle {
  addListener(eventName: 'pause' | 'resume', fn: () => void): Promise<PluginListenerHandle>;
}

function colourOf(name: string): string | undefined {
  if (/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(name)) return name;
  return NAMED_COLOURS[name.trim().toLowerCase()];
}

/** The Android channel for the given options. */
export function channelFor(android: PushOptions['android']): Channel {
  const lightColor = colourOf(android.iconColor ?? '');
  return {
    id: MESSAGE_CHANNEL_ID,
    name: 'Messages',
    description: 'New private messages',
    // 4 = high: heads-up notice with sound; 3 = default (sound), 2 = low (silent).
    importance: android.sound ? 4 : 2,
    visibility: 0,
    vibration: android.vibrate === true,
    lights: lightColor !== undefined,
    ...(lightColor ? { lightColor } : {}),
  };
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.toLowerCase() === 'true');
}

function dataOf(n: PushNotificationSchema | undefined): Record<string, unknown> | undefined {
  const d = n?.data as unknown;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : undefined;
}

function noticeOf(n: PushNotificationSchema | undefined, flags: Pick<PushNotice, 'foreground' | 'coldstart' | 'dismissed'>): PushNotice {
  const data = dataOf(n);
  return {
    ...flags,
    ...(typeof n?.title === 'string' ? { title: n.title } : {}),
    ...(typeof n?.body === 'string' ? { message: n.body } : {}),
    ...(data ? { data } : {}),
  };
}

/**
 * One set of plugin listeners for the whole run; each register() swaps the handler object
 * they report to, so only the newest registration hears anything.
 */
export class CapacitorPush extends PushPort {
  private handlers: PushHandlers = {};
  private listening: Promise<void> | null = null;
  /** The app has gone to the background at least once since it was launched. */
  private leftForeground = false;
  /** Notices opened from the notification area since launch. */
  private opened = 0;

  constructor(
    private readonly plugin: PushPlugin,
    private readonly app: AppLifecycle,
    private readonly platform: () => string,
    private readonly log?: LogPort,
  ) {
    super();
    // Track the app's state from construction on (start-up), before anything registers.
    void this.app.addListener('pause', () => (this.leftForeground = true)).catch(() => undefined);
  }

  register(options: PushOptions, handlers: PushHandlers): void {
    this.handlers = handlers ?? {};
    void this.start(options).catch((error: unknown) => this.handlers.error?.(error));
  }

  private async start(options: PushOptions): Promise<void> {
    if (!this.listening) {
      this.listening = this.listen();
      this.listening.catch(() => (this.listening = null));
    }
    await this.listening;
    const permission = await this.plugin.requestPermissions();
    if (permission?.receive !== 'granted') {
      throw new Error(`Push notifications not permitted (${String(permission?.receive)})`);
    }
    if (this.platform() === 'android') {
      // A missing channel only costs the custom sound/vibration; registration still matters more.
      await this.plugin.createChannel(channelFor(options.android)).catch((e: unknown) => this.handlers.error?.(e));
    }
    await this.plugin.register();
  }

  private async listen(): Promise<void> {
    await Promise.all([
      this.plugin.addListener('registration', (token) => {
        const value = typeof token?.value === 'string' ? token.value : '';
        if (!value) {
          this.handlers.error?.(new Error('The push service reported an empty registration'));
          return;
        }
        this.log?.addSecret(value);
        this.handlers.registration?.(value);
      }),
      this.plugin.addListener('registrationError', (error) => this.handlers.error?.(error)),
      this.plugin.addListener('pushNotificationReceived', (n) => {
        this.handlers.notification?.(noticeOf(n, { foreground: true, coldstart: false, dismissed: false }));
      }),
      this.plugin.addListener('pushNotificationActionPerformed', (action) => {
        // The plugin keeps the notice that launched the app until a listener is attached, so
        // the first opened notice before the app ever left the foreground is the one that
        // started it.
        const coldstart = !this.leftForeground && this.opened === 0;
        this.opened++;
        const dismissed = action?.actionId === 'dismiss' || isTrue(dataOf(action?.notification)?.['dismissed']);
        this.handlers.notification?.({ ...noticeOf(action?.notification, { foreground: false, coldstart, dismissed }), opened: !dismissed });
      }),
    ]);
  }
}
