import { importProvidersFrom, provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Drupal7ServicesModule, DrupalConstants, FetchHttp, RedactingLog, SETTINGS_MISSING, takeHeadStart } from './providers';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { bootSplashStart, continueSplash } from './app/boot-splash';
import { REGISTER_LATEST_MS, serviceWorkerWanted, startServiceWorker } from './app/sw-update';
import { deployment } from './core/config/deployment';
import { FirstScreen } from './core/ui/first-screen';
import { startUpList } from './core/messaging/early-threads';
import { isSignedIn } from './core/session/sign-in-rules';
import { fetchTabScreens } from './app/screens';
import { createDevicePorts, createSessionStore } from './platform/factory';

function showFatal(message: string): void {
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'font: 16px sans-serif; padding: 24px; color: #b00020';
  p.textContent = message;
  document.body.replaceChildren(p);
}

async function start(): Promise<void> {
  // The settings come first: nothing before this line reads them.
  if (!deployment.settings) {
    showFatal(SETTINGS_MISSING);
    return;
  }
  DrupalConstants.Instance.Settings = deployment.settings;

  const log = new RedactingLog();
  const services = new Drupal7ServicesModule({ http: new FetchHttp(undefined, takeHeadStart()), store: await createSessionStore(log), log });

  // The first screen waits for the start-up connect. A failed one is logged and the app is
  // built all the same: the sign-in screen connects again by itself. The connect is sent
  // first, before the device ports and the framework start, so that its two round trips
  // overlap their work.
  const connect = services.init();
  const connected = connect.then(
    (conn) => {
      // A member named: her thread list and her tab screen's code come while the framework starts.
      if (!isSignedIn(conn)) return;
      startUpList(services.privatemsg, conn);
      fetchTabScreens();
    },
    (failure: unknown) => log.log('Start-up connect failed', failure),
  );
  const ports = await createDevicePorts(log, { devPushChannel: deployment.devPushChannel === true });
  // And the device store's, which her inbox's first row needs.
  void connect.then((conn) => isSignedIn(conn) && ports.localStore.preload(), () => undefined);
  const splashStart = bootSplashStart();
  const app = await bootstrapApplication(MyApp, {
    providers: [
      importProvidersFrom(AppModule.forRoot(deployment, services, ports)),
      provideAppInitializer(() => connected),
    ],
  });
  continueSplash(splashStart);
  if (serviceWorkerWanted()) {
    // Once the start-up's own fetches are over (the screens' prefetch included): the worker
    // takes over the page as soon as it is installed and holds the page's requests until it
    // has fetched every file of the app, seconds on a phone's network.
    const startUp = app.injector.get(FirstScreen).startUpDone();
    void Promise.race([startUp, new Promise((done) => setTimeout(done, REGISTER_LATEST_MS))])
      .then(() => startServiceWorker(app.injector))
      .catch((err: unknown) => log.log('The service worker could not be registered', err));
  }
}

start().catch((err: unknown) => {
  console.error('The app could not start', err instanceof Error ? err.message : err);
  showFatal(err instanceof Error ? err.message : String(err));
});
