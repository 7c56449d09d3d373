// Builds a screen through dependency injection with a default fake in every port, so a test
// replaces one port in one line (test support).
import { ElementRef, type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '../core/ionic/ionic-shell';
import { ModalController } from '../core/ionic/ionic-modal';
import {
  FileProvider,
  PrivatemsgProvider,
  PushNotificationsProvider,
  SystemProvider,
  UserProvider,
  ViewProvider,
} from '../providers';
import { devicePortProviders, type DevicePorts } from '../app/app.module';
import { AppNavigation, type ActiveScreen, type NavParams, type PageRef, type ScreenEntry } from '../core/ui/navigation';
import { DEPLOYMENT } from '../core/config/tokens';
import type { Deployment } from '../core/config/deployment.types';
import { EXCLUDED_ROLES, UNIT_ROLES } from '../core/config/units';
import {
  FakeAlerts,
  FakeBackButton,
  FakeBadge,
  FakeDevice,
  FakeLoadings,
  FakeLocalStore,
  FakeLog,
  FakeNetwork,
  FakePush,
  FakeSplash,
  FakeStatusBar,
  FakeSession,
  FakeWindows,
  FakeToasts,
} from './fakes';
import { SessionState } from '../core/session/session-state';
import { UserCache } from '../core/offline/user-cache';
import type { Connection } from '../providers';
import { CORE_SEAMS } from '../app/core-seams';

type NavigationPart = Pick<
  AppNavigation,
  'register' | 'attachRoot' | 'attachTabs' | 'push' | 'pop' | 'pushRoot' | 'setRoot' | 'openModal' | 'closeModal' | 'activeScreen' | 'resolve'
>;

/** The app's navigation, recording where the screens asked to go. */
export class FakeNavigation implements NavigationPart {
  readonly pushed: Array<[name: PageRef, params: NavParams | undefined]> = [];
  readonly popped: Array<HTMLElement | null> = [];
  readonly roots: Array<[name: PageRef, params: NavParams | undefined]> = [];
  readonly rootPushes: Array<[name: PageRef, params: NavParams | undefined]> = [];
  readonly modals: Array<[name: PageRef, params: NavParams, backdropDismiss: boolean, label?: string]> = [];
  readonly registered: ScreenEntry[] = [];
  modalsClosed = 0;
  rootNav: HTMLIonNavElement | null = null;
  /** What `activeScreen` answers. */
  active: ActiveScreen | null = null;

  register(entries: readonly ScreenEntry[]): void {
    this.registered.push(...entries);
  }
  attachRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }
  attachTabs(): void {}
  resolve(page: PageRef): Type<unknown> {
    if (typeof page !== 'string') return page;
    const entry = this.registered.find((e) => e.name === page);
    if (!entry) throw new Error(`Unknown screen ${page}`);
    if (!entry.component) throw new Error(`The screen ${page} is not loaded yet`);
    return entry.component;
  }
  async push(_from: HTMLElement | null, page: PageRef, params?: NavParams): Promise<void> {
    this.pushed.push([page, params]);
  }
  async pop(from: HTMLElement | null): Promise<void> {
    this.popped.push(from);
  }
  async pushRoot(page: PageRef, params?: NavParams): Promise<void> {
    this.rootPushes.push([page, params]);
  }
  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    this.roots.push([page, params]);
  }
  async openModal(page: PageRef, params: NavParams, backdropDismiss: boolean, label?: string): Promise<HTMLIonModalElement> {
    this.modals.push(label === undefined ? [page, params, backdropDismiss] : [page, params, backdropDismiss, label]);
    return document.createElement('ion-modal') as HTMLIonModalElement;
  }
  async closeModal(): Promise<void> {
    this.modalsClosed++;
  }
  async activeScreen(): Promise<ActiveScreen | null> {
    return this.active;
  }
}

/** The parts of Ionic's overlay controllers the screens call. */
export interface OverlayFactory {
  create(opts: Record<string, unknown>): Promise<unknown>;
}

/** Every port and controller a screen can ask for, each replaceable by a test. */
export interface PageFakes extends DevicePorts {
  loadings: OverlayFactory;
  toasts: OverlayFactory;
  alerts: OverlayFactory;
  modals: Partial<ModalController>;
  navigation: NavigationPart;
  deployment: Partial<Deployment>;
  /** The screen's own element. */
  host: HTMLElement;
}

function defaults() {
  const journal: string[] = [];
  return {
    device: new FakeDevice(),
    backButton: new FakeBackButton(),
    network: new FakeNetwork(),
    statusBar: new FakeStatusBar(journal),
    splash: new FakeSplash(journal),
    push: new FakePush(),
    badge: new FakeBadge(),
    localStore: new FakeLocalStore(),
    windows: new FakeWindows(),
    session: new FakeSession(),
    log: new FakeLog(),
    loadings: new FakeLoadings(),
    toasts: new FakeToasts(),
    alerts: new FakeAlerts(),
    modals: {} as Partial<ModalController>,
    navigation: new FakeNavigation(),
    deployment: {
      avatarBaseUrl: 'https://site.example/thumbs/',
      pushSenderId: '123456789012',
      unitrole: UNIT_ROLES,
      excludedRoles: EXCLUDED_ROLES,
    } as Partial<Deployment>,
    host: document.createElement('div'),
  };
}

type Defaults = ReturnType<typeof defaults>;

/** A server client's methods by name and arguments; answers of any shape (tests send malformed ones on purpose). */
export type ServerFake<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => Promise<unknown> ? (...args: A) => Promise<unknown> : never;
};

/** Provides a server client (e.g. PrivatemsgProvider) as a fake of some of its methods. */
export function serverFake<T>(client: abstract new (...args: never[]) => T, methods: ServerFake<T>): Provider {
  return { provide: client, useValue: methods };
}

/**
 * Builds `screen` (or a service of the screens) through TestBed with the default fakes, any of
 * them replaced by `replace`, and the server clients given in `server`. Lifecycle hooks are left
 * to the test.
 */
export function buildPage<T, R extends Partial<PageFakes> = Record<never, never>>(
  screen: Type<T>,
  replace: R = {} as R,
  server: Provider[] = [],
): { page: T } & Omit<Defaults, keyof R> & R {
  const fakes = { ...defaults(), ...replace } as Defaults & R;
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...devicePortProviders(fakes),
      { provide: LoadingController, useValue: fakes.loadings },
      { provide: ToastController, useValue: fakes.toasts },
      { provide: AlertController, useValue: fakes.alerts },
      { provide: ModalController, useValue: fakes.modals },
      { provide: AppNavigation, useValue: fakes.navigation },
      { provide: SessionState, useValue: fakes.session },
      { provide: DEPLOYMENT, useValue: fakes.deployment },
      { provide: ElementRef, useValue: new ElementRef(fakes.host) },
      ...CORE_SEAMS,
      // A server client the test does not fake has no methods: a call fails at once, by name.
      ...[FileProvider, PrivatemsgProvider, PushNotificationsProvider, SystemProvider, UserProvider, ViewProvider].map(
        (client) => ({ provide: client, useValue: {} }),
      ),
      ...server,
      screen,
    ],
  });
  return { page: TestBed.inject(screen), ...fakes };
}

/** The tabs opened for this connection, as the tab screen opens them: the session names her and the cache keeps her record. */
export function tabsOpened(conn: Connection): Promise<void> {
  TestBed.inject(SessionState).opened(conn);
  return TestBed.inject(UserCache).signedIn(conn);
}
