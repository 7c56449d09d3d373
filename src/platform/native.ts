/*
 * Carries out the device ports on a phone by passing calls on to Capacitor plugins. The back
 * button and network adapters also keep state: each attaches one plugin listener that looks up the
 * current handlers, so handlers come and go without touching the plugin. Network watching starts
 * at construction, while the back-button listener waits for the first setHandler().
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { StatusBar } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Badge } from '@capawesome/capacitor-badge';
import {
  BackButtonPort,
  BadgePort,
  ReadyOnceDevice,
  NetworkPort,
  type PlatformKind,
  SplashPort,
  StatusBarPort,
} from './ports';

// Capacitor implementations, used on phones. Listener handles come back as promises, so the
// unsubscribe functions remove them once they have arrived.
function unsubscribeLater(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

export class NativeDevice extends ReadyOnceDevice {
  kind(): PlatformKind {
    const p = Capacitor.getPlatform();
    // Any other platform name counts as 'web', which keeps the result inside PlatformKind.
    return p === 'android' || p === 'ios' ? p : 'web';
  }
  onResume(handler: () => void): () => void {
    return unsubscribeLater(App.addListener('resume', handler));
  }
  exitApp(): Promise<void> {
    return App.exitApp();
  }
  async moveToBackground(): Promise<void> {
    // Android can be sent to the back; iOS apps may not background themselves.
    if (this.kind() === 'android') await App.minimizeApp();
  }
}

export class NativeBackButton extends BackButtonPort {
  private current: (() => void) | null = null;
  /**
   * Kept from the first setHandler() on, so later calls swap `current` without adding a second
   * listener.
   */
  private handle: Promise<{ remove(): Promise<void> }> | null = null;
  setHandler(handler: () => void): () => void {
    this.current = handler;
    // A Capacitor back-button listener also stops the web view's own history navigation.
    this.handle ??= App.addListener('backButton', () => this.current?.());
    return () => {
      // After A and then B are set, A's uninstall leaves B in place.
      if (this.current === handler) this.current = null;
    };
  }
}

export class CapacitorNetwork extends NetworkPort {
  /**
   * null until the status answer or the first change event arrives; offline() is false meanwhile.
   */
  private connected: boolean | null = null;
  private readonly connectHandlers = new Set<() => void>();
  private readonly disconnectHandlers = new Set<() => void>();
  constructor() {
    super();
    // The answer fills in only an unknown state, so it cannot overwrite a change event that came
    // first. It calls no handlers.
    Network.getStatus()
      .then((s) => (this.connected ??= s.connected))
      .catch(() => undefined);
    void Network.addListener('networkStatusChange', (s) => {
      // A repeated state, such as true after true, must not run the handlers again.
      if (s.connected === this.connected) return;
      this.connected = s.connected;
      for (const h of s.connected ? this.connectHandlers : this.disconnectHandlers) h();
    });
  }
  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }
  onDisconnect(handler: () => void): () => void {
    this.disconnectHandlers.add(handler);
    return () => this.disconnectHandlers.delete(handler);
  }
  offline(): boolean {
    return this.connected === false;
  }
}

export class NativeStatusBar extends StatusBarPort {
  async setOverlaysWebView(overlay: boolean): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await StatusBar.setOverlaysWebView({ overlay });
  }
  async setBackgroundColor(color: string): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color });
  }
}

export class NativeSplash extends SplashPort {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

export class NativeBadge extends BadgePort {
  async increase(by: number): Promise<void> {
    // The plugin holds the total: a count of 3 increased by 2 is set to 5.
    const { count } = await Badge.get();
    await Badge.set({ count: count + by });
  }
  clear(): Promise<void> {
    return Badge.clear();
  }
}

