// Device facilities, one small port each. Pages and the app shell reach the device only
// through these abstract classes (they double as Angular DI tokens), so a test swaps a
// port for a fake in one line. Each port has a Capacitor implementation for phones and a
// web implementation (see ./native and ./web); ./factory picks one set at start.
import { LogPort } from '../providers/ports';

// One log for the whole app, defined beside the server-access layer that writes to it first.
export { LogPort };

export type PlatformKind = 'android' | 'ios' | 'web';

/** Readiness, platform kind, foreground returns, quitting and backgrounding. */
export abstract class DevicePort {
  /** Resolves once the device platform is ready (the same promise for every caller). */
  abstract ready(): Promise<void>;
  /** 'android' or 'ios' on a phone, 'web' in a browser. */
  abstract kind(): PlatformKind;
  /** Calls the handler each time the app returns to the foreground; returns an unsubscribe. */
  abstract onResume(handler: () => void): () => void;
  abstract exitApp(): Promise<void>;
  abstract moveToBackground(): Promise<void>;
}

/** A device whose readiness is one promise, made at construction and shared by every caller. */
export abstract class ReadyOnceDevice extends DevicePort {
  private readonly readyPromise: Promise<void>;
  constructor(ready: () => Promise<unknown>) {
    super();
    this.readyPromise = ready().then(() => undefined);
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
}

/** The device back button: one app-wide handler that replaces the framework's own. */
export abstract class BackButtonPort {
  /** Installs the one handler; a later call replaces it. Returns an uninstall. */
  abstract setHandler(handler: () => void): () => void;
}

/** Network connect and disconnect events. */
export abstract class NetworkPort {
  abstract onConnect(handler: () => void): () => void;
  abstract onDisconnect(handler: () => void): () => void;
  /** True when the device says it has no network now (a request would not leave it). */
  abstract offline(): boolean;
}

export abstract class StatusBarPort {
  /** false: the status bar does not lie over the app's content. */
  abstract setOverlaysWebView(overlay: boolean): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
}

/** The native splash screen shown from launch. */
export abstract class SplashPort {
  abstract hide(): Promise<void>;
}

/** Options of one push registration, per platform. */
export interface PushOptions {
  android: { senderID: string; sound: boolean; vibrate: boolean; iconColor: string };
  /** The push service reads the texts "true"/"false" as on/off. */
  ios: { alert: boolean | string; badge: boolean | string; sound: boolean | string; fcmSandbox?: boolean };
}

/** What the app reads of a notice: its three state flags (the rest travels unread). */
export interface PushNotice {
  foreground: boolean;
  coldstart: boolean;
  dismissed: boolean;
  /** The member opened it from the notification area (a phone's notice tapped). */
  opened?: boolean;
  title?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface PushHandlers {
  registration?: (registrationId: string) => void;
  notification?: (notice: PushNotice) => void;
  error?: (error: unknown) => void;
}

/**
 * The phone's push service. One registration at a time: a new register() replaces the
 * earlier registration, and from then on only the newest handlers receive events.
 */
export abstract class PushPort {
  abstract register(options: PushOptions, handlers: PushHandlers): void;
  /** Whether notices can reach this app at all; without them the screens refresh themselves. */
  hasChannel(): boolean {
    return true;
  }
  /**
   * Calls the listener each time the channel of notices is back after it was lost (what was
   * sent meanwhile never came as a notice); returns the way to stop. A phone's push service
   * says nothing of the kind.
   */
  onBack(_listener: () => void): () => void {
    return () => undefined;
  }
}

/** The app icon badge. */
export abstract class BadgePort {
  abstract increase(by: number): Promise<void>;
  abstract clear(): Promise<void>;
}

/** The app's key-value database ("_meklodb"): text values under text keys. */
export abstract class LocalStorePort {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  abstract keys(): Promise<string[]>;
  /** Gets the store ready ahead of its first use (its code fetched, the database opened); never rejects. */
  preload(): void {
    // a store with nothing to get ready
  }
}

/** Messages between the app's open windows (a browser's tabs among them) on this device; each sees only the others'. */
export interface WindowChannel {
  post(message: unknown): void;
  /** Returns the way to stop listening. */
  listen(handler: (message: unknown) => void): () => void;
}

/**
 * What the app's windows on one device share beyond the stored data: a lock that only one
 * window holds at a time, and message channels (the outbox's news, the member news). A phone's
 * app has one window, so there both only serve that one.
 */
export abstract class WindowsPort {
  /** Runs `work` while no other window holds the lock of this name; waits its turn. */
  abstract exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** This build's channel of that name; `unprefixed`: the name as it stands, for a channel an earlier build opened. */
  abstract channel(name: string, options?: { unprefixed?: boolean }): WindowChannel;
}

/** The device facilities the app runs with: Capacitor ones on phones, browser ones on the web. */
export interface DevicePorts {
  device: DevicePort;
  backButton: BackButtonPort;
  network: NetworkPort;
  statusBar: StatusBarPort;
  splash: SplashPort;
  push: PushPort;
  badge: BadgePort;
  localStore: LocalStorePort;
  windows: WindowsPort;
  log: LogPort;
}
