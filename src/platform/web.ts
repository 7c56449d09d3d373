import {
  BackButtonPort,
  BadgePort,
  ReadyOnceDevice,
  NetworkPort,
  type PlatformKind,
  SplashPort,
  StatusBarPort,
} from './ports';

// Browser implementations of the device ports (the installable web app and local runs).

export class WebDevice extends ReadyOnceDevice {
  kind(): PlatformKind {
    return 'web';
  }
  onResume(handler: () => void): () => void {
    // A page coming back into view is the browser's return to the foreground.
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
  async exitApp(): Promise<void> {
    // An installed web app can close its own window; a window the browser opened as a tab usually refuses.
    window.close();
  }
  async moveToBackground(): Promise<void> {
    // A web page cannot send itself to the background.
  }
}

/** The platform's back-button event reaches the page as a 'backbutton' document event. */
export class WebBackButton extends BackButtonPort {
  private current: (() => void) | null = null;
  private installed = false;
  setHandler(handler: () => void): () => void {
    this.current = handler;
    if (!this.installed) {
      this.installed = true;
      document.addEventListener('backbutton', (ev) => {
        ev.preventDefault();
        this.current?.();
      });
    }
    return () => {
      if (this.current === handler) this.current = null;
    };
  }
}

export class WebNetwork extends NetworkPort {
  onConnect(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
  onDisconnect(handler: () => void): () => void {
    window.addEventListener('offline', handler);
    return () => window.removeEventListener('offline', handler);
  }
  offline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }
}

export class WebStatusBar extends StatusBarPort {
  async setOverlaysWebView(): Promise<void> {}
  async setBackgroundColor(color: string): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  }
}

export class WebSplash extends SplashPort {
  async hide(): Promise<void> {}
}

/** The Badging API where the browser has it, otherwise a count in the window title. */
export class WebBadge extends BadgePort {
  private count = 0;
  private readonly baseTitle = typeof document !== 'undefined' ? document.title : 'Meklo App';
  async increase(by: number): Promise<void> {
    this.count += by;
    await this.show();
  }
  async clear(): Promise<void> {
    this.count = 0;
    await this.show();
  }
  /** The count shown, for the page's own use. */
  get value(): number {
    return this.count;
  }
  private async show(): Promise<void> {
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (typeof nav.setAppBadge === 'function') {
      try {
        if (this.count > 0) await nav.setAppBadge(this.count);
        else await nav.clearAppBadge?.();
        return;
      } catch {
        // Badging refused (for example not installed): fall back to the title.
      }
    }
    document.title = this.count > 0 ? `(${this.count}) ${this.baseTitle}` : this.baseTitle;
  }
}

