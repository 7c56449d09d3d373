import { ApplicationRef, createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import type { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '../core/ionic/ionic-shell';
import { OpenForms } from '../core/offline/open-forms';
import { OK_BUTTON, noticePlacement } from '../core/ui/notices';
import { FirstScreen } from '../core/ui/first-screen';
import { filter } from 'rxjs';
import { onPhone } from '../platform/shell';

// Set to true by the production build (angular.json "define"), which also writes the worker.
// Local and development builds have no worker file, so they must not register one.
declare const MEKLO_SERVICE_WORKER: boolean | undefined;

export const NEW_VERSION_TEXT = 'A new version is available';
const WORKER = 'ngsw-worker.js';
/** The longest the worker waits for the first screen, as Angular's `registerWhenStable:30000`. */
export const REGISTER_LATEST_MS = 30_000;

/**
 * When to register the worker: once the app is stable and the first screen's data has come,
 * never during start-up, whose requests the worker's install (every file of the app) would
 * compete with, and hold while it runs; at the latest after `latestMs`.
 */
export function registrationMoment(stable: Promise<unknown>, firstScreen: Promise<unknown>, latestMs = REGISTER_LATEST_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const latest = new Promise<void>((done) => (timer = setTimeout(done, latestMs)));
  const both = Promise.all([stable, firstScreen]).then(() => undefined);
  return Promise.race([both, latest]).finally(() => clearTimeout(timer));
}

/** Whether this build runs the installable web app's service worker. */
export function serviceWorkerWanted(): boolean {
  const built = typeof MEKLO_SERVICE_WORKER !== 'undefined' && MEKLO_SERVICE_WORKER === true;
  // On a phone the app's files come from the package itself; a worker would only shadow them.
  return built && !onPhone() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Registers the service worker (the shell opens offline; API answers are never cached, see
 * ngsw-config.json) and offers "Reload" when a new version is ready. Its client library is
 * loaded here, after the first screen, so it stays out of the first download.
 */
export async function startServiceWorker(parent: EnvironmentInjector): Promise<void> {
  await registrationMoment(parent.get(ApplicationRef).whenStable(), parent.get(FirstScreen).settled());
  const { provideServiceWorker, SwUpdate: Updates } = await import('@angular/service-worker');
  // Registered here, at that moment; the library's own strategy would run at bootstrap only.
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER, { enabled: true, registrationStrategy: 'registerImmediately' })], parent);
  await navigator.serviceWorker.register(WORKER, { scope: './' });
  const updates = injector.get(Updates);
  const toasts = parent.get(ToastController);
  const forms = parent.get(OpenForms);
  let offered = false;
  updates.versionUpdates.pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY')).subscribe(() => {
    if (offered) return;
    offered = true;
    void offerReload(toasts, async () => {
      // Kept back: the new version opens at the next start, or with a later offer.
      if (!(await forms.confirmReload())) offered = false;
      else reload(updates);
    });
  });
}

function reload(updates: SwUpdate): void {
  // A failed activation still reloads: the page then runs whatever the worker serves.
  void updates.activateUpdate().catch(() => false).then(() => location.reload());
}

/** The offer stays until it is answered: above the tab bar like the other lasting notices, and "Ok" puts it away. */
export async function offerReload(toasts: Pick<ToastController, 'create'>, onReload: () => Promise<void>): Promise<void> {
  const toast = await toasts.create({
    message: NEW_VERSION_TEXT,
    buttons: [{ text: 'Reload', handler: () => void onReload() }, ...OK_BUTTON],
    ...noticePlacement(),
  });
  await toast.present();
}
