import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker, SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '../core/ionic-shell';
import { filter } from 'rxjs';
import { onPhone } from '../platform/shell';

// Set to true by the production build (angular.json "define"), which also writes the worker.
// Local and development builds have no worker file, so they must not register one.
declare const MEKLO_SERVICE_WORKER: boolean | undefined;

export const NEW_VERSION_TEXT = 'A new version is available';

/** The installable web app's service worker: the shell opens offline; API answers are never cached (ngsw-config.json). */
export function provideAppServiceWorker(): EnvironmentProviders[] {
  const built = typeof MEKLO_SERVICE_WORKER !== 'undefined' && MEKLO_SERVICE_WORKER === true;
  // On a phone the app's files come from the package itself; a worker would only shadow them.
  const enabled = built && !onPhone();
  return [
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      const toasts = inject(ToastController);
      if (!updates.isEnabled) return;
      let offered = false;
      updates.versionUpdates.pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY')).subscribe(() => {
        if (offered) return;
        offered = true;
        void offerReload(toasts, updates);
      });
    }),
  ];
}

async function offerReload(toasts: ToastController, updates: SwUpdate): Promise<void> {
  const toast = await toasts.create({
    message: NEW_VERSION_TEXT,
    buttons: [
      {
        text: 'Reload',
        handler: () => {
          // A failed activation still reloads: the page then runs whatever the worker serves.
          void updates.activateUpdate().catch(() => false).then(() => location.reload());
        },
      },
    ],
  });
  await toast.present();
}
