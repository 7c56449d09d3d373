// Picks the device adapters once at start: Capacitor ones on a phone, browser ones on the web.
// Phone-only plugins load on demand, so the web build never pulls them in.
import { DrupalConstants } from '../providers/drupal-constants';
import type { LogPort, SessionStore } from '../providers/ports';
import { LocalForageStore, MemoryLocalStore } from './local-store';
import { onPhone } from './shell';
import type { DevicePorts } from './ports';
import { pushForSite } from './push-web';
import { CachedAsyncSessionStore, WebSessionStore } from './session-stores';
import { BrowserWindows } from './windows';
import { WebBackButton, WebBadge, WebDevice, WebNetwork, WebSplash, WebStatusBar } from './web';

function domReady(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
    else resolve();
  });
}

function localStore(): LocalForageStore | MemoryLocalStore {
  try {
    return new LocalForageStore();
  } catch {
    return new MemoryLocalStore();
  }
}

export interface PortChoices {
  /** The site has a development push channel (the stand-in); a stock site has none. */
  devPushChannel?: boolean;
}

/** Every device port the app runs with, all writing to the one log. */
export async function createDevicePorts(log: LogPort, choices: PortChoices = {}): Promise<DevicePorts> {
  const store = localStore();
  if (onPhone()) {
    const { phonePorts } = await import('./phone-ports');
    return phonePorts(store, log, domReady);
  }
  return {
    device: new WebDevice(domReady),
    backButton: new WebBackButton(),
    network: new WebNetwork(),
    statusBar: new WebStatusBar(),
    splash: new WebSplash(),
    // A stock site has no development channel and would answer 404 at every start.
    push: pushForSite(choices.devPushChannel === true, { baseUrl: () => DrupalConstants.Instance.backEndUrl, log }),
    badge: new WebBadge(),
    localStore: store,
    windows: new BrowserWindows(),
    log,
  };
}

/** The saved-session store: memory on the web (never web storage), secure storage on a phone. */
export async function createSessionStore(log: LogPort): Promise<SessionStore> {
  if (!onPhone()) return new WebSessionStore();
  const { SecureSessionBackend } = await import('./secure-session-backend');
  return CachedAsyncSessionStore.open(new SecureSessionBackend(), log);
}
