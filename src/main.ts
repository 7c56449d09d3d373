import { importProvidersFrom, provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { addIcons } from 'ionicons';
import { calendar, eye, eyeOff, key, mail, person } from 'ionicons/icons';
import {
  BrowserSessionStore,
  CachedAsyncSessionStore,
  Drupal7ServicesModule,
  DrupalConstants,
  FetchHttp,
  RedactingLog,
  type SessionStore,
} from './providers';
import { AppModule, type DevicePorts } from './app/app.module';
import { MyApp } from './app/app.component';
import { deployment } from './app/deployment';
import { provideAppServiceWorker } from './app/sw-update';
import { LocalForageStore, MemoryLocalStore } from './platform/local-store';
import { DevPushChannel } from './platform/push-web';
import { WebBackButton, WebBadge, WebDevice, WebNetwork, WebSplash, WebStatusBar } from './platform/web';

addIcons({ mail, calendar, person, key, eye, 'eye-off': eyeOff });

const SETTINGS_ERROR = 'Application settings are not set, Please read README.MD file';

function domReady(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
    else resolve();
  });
}

function showFatal(message: string): void {
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'font: 16px sans-serif; padding: 24px; color: #b00020';
  p.textContent = message;
  document.body.replaceChildren(p);
}

async function devicePorts(log: RedactingLog): Promise<DevicePorts> {
  const localStore = (() => {
    try {
      return new LocalForageStore();
    } catch {
      return new MemoryLocalStore();
    }
  })();
  if (Capacitor.isNativePlatform()) {
    const n = await import('./platform/native');
    const [{ CapacitorPush }, { PushNotifications }, { App }] = await Promise.all([
      import('./platform/push-native'),
      import('@capacitor/push-notifications'),
      import('@capacitor/app'),
    ]);
    return {
      device: new n.NativeDevice(domReady),
      backButton: new n.NativeBackButton(),
      network: new n.CapacitorNetwork(),
      statusBar: new n.NativeStatusBar(),
      splash: new n.NativeSplash(),
      push: new CapacitorPush(PushNotifications, App, () => Capacitor.getPlatform(), log),
      badge: new n.NativeBadge(),
      localStore,
      log,
    };
  }
  return {
    device: new WebDevice(domReady),
    backButton: new WebBackButton(),
    network: new WebNetwork(),
    statusBar: new WebStatusBar(),
    splash: new WebSplash(),
    // The site's development push channel; a site without one answers the first register with
    // an error, after which the port stays silent.
    push: new DevPushChannel({ baseUrl: () => DrupalConstants.Instance.backEndUrl, log }),
    badge: new WebBadge(),
    localStore,
    log,
  };
}

async function sessionStore(): Promise<SessionStore> {
  if (!Capacitor.isNativePlatform()) return new BrowserSessionStore();
  const { SecureSessionBackend } = await import('./platform/secure-session-backend');
  return CachedAsyncSessionStore.open(new SecureSessionBackend());
}

/** When the page's own splash (index.html) started its spin, for the app's splash to go on from there. */
function bootSplashStart(): CSSNumberish | null {
  const el = document.querySelector('.boot-splash');
  return el && typeof el.getAnimations === 'function' ? (el.getAnimations({ subtree: true })[0]?.startTime ?? null) : null;
}

function continueSplash(start: CSSNumberish | null): void {
  const el = document.querySelector('[data-testid="splash"]');
  if (start === null || !el || typeof el.getAnimations !== 'function') return;
  for (const a of el.getAnimations({ subtree: true })) a.startTime = start;
}

async function start(): Promise<void> {
  // The settings come first: nothing before this line reads them.
  if (!deployment.settings) {
    showFatal(SETTINGS_ERROR);
    return;
  }
  DrupalConstants.Instance.Settings = deployment.settings;

  const log = new RedactingLog();
  const ports = await devicePorts(log);
  const services = new Drupal7ServicesModule({ http: new FetchHttp(), store: await sessionStore(), log });

  const splashStart = bootSplashStart();
  await bootstrapApplication(MyApp, {
    providers: [
      importProvidersFrom(AppModule.forRoot(deployment, services, ports)),
      provideAppServiceWorker(),
      // The first screen waits for the start-up connect. A failed one is logged and the app is
      // built all the same: the sign-in screen connects again by itself.
      provideAppInitializer(() => services.init().then(
        () => undefined,
        (failure: unknown) => log.log('Start-up connect failed', failure),
      )),
    ],
  });
  continueSplash(splashStart);
}

start().catch((err: unknown) => {
  console.error('The app could not start', err instanceof Error ? err.message : err);
  showFatal(err instanceof Error ? err.message : String(err));
});
