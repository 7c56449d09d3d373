import { NgModule, type ModuleWithProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '../core/ionic/ionic-shell';
import {
  Drupal7ServicesModule,
  DrupalConstants,
  FileProvider,
  PrivatemsgProvider,
  PushNotificationsProvider,
  SystemProvider,
  UserProvider,
  ViewProvider,
} from '../providers';
import {
  BackButtonPort,
  BadgePort,
  DevicePort,
  type DevicePorts,
  LocalStorePort,
  WindowsPort,
  LogPort,
  NetworkPort,
  PushPort,
  SplashPort,
  StatusBarPort,
} from '../platform/ports';
import type { Deployment } from '../core/config/deployment.types';
import { DEPLOYMENT } from '../core/config/tokens';
import { CORE_SEAMS } from './core-seams';

export type { DevicePorts } from '../platform/ports';

/** Each device facility under the port the screens ask for. */
export function devicePortProviders(ports: DevicePorts): Provider[] {
  return [
    { provide: DevicePort, useValue: ports.device },
    { provide: BackButtonPort, useValue: ports.backButton },
    { provide: NetworkPort, useValue: ports.network },
    { provide: StatusBarPort, useValue: ports.statusBar },
    { provide: SplashPort, useValue: ports.splash },
    { provide: PushPort, useValue: ports.push },
    { provide: BadgePort, useValue: ports.badge },
    { provide: LocalStorePort, useValue: ports.localStore },
    { provide: WindowsPort, useValue: ports.windows },
    { provide: LogPort, useValue: ports.log },
  ];
}

/**
 * The application configuration. The settings go into DrupalConstants before anything else
 * runs (see main.ts); this module then hands every screen the shared server clients and the
 * device ports.
 */
@NgModule({})
export class AppModule {
  static forRoot(deployment: Deployment, services: Drupal7ServicesModule, ports: DevicePorts): ModuleWithProviders<AppModule> {
    return {
      ngModule: AppModule,
      providers: [
        provideZonelessChangeDetection(),
        // The app installs its own back-button handler in place of the framework's.
        provideIonicAngular({ hardwareBackButton: false, animated: !reducedMotion() }),
        { provide: DEPLOYMENT, useValue: deployment },
        { provide: DrupalConstants, useValue: DrupalConstants.Instance },
        { provide: Drupal7ServicesModule, useValue: services },
        { provide: SystemProvider, useValue: services.system },
        { provide: UserProvider, useValue: services.user },
        { provide: FileProvider, useValue: services.file },
        { provide: ViewProvider, useValue: services.view },
        { provide: PrivatemsgProvider, useValue: services.privatemsg },
        { provide: PushNotificationsProvider, useValue: services.pushNotifications },
        ...devicePortProviders(ports),
        ...CORE_SEAMS,
      ],
    };
  }
}

/** People who asked their system for less motion get screens that change without sliding. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
