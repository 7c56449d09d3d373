/*
 * Re-exports the provider layer and builds its resource clients around one HTTP client and one
 * session store. The clients work on the same session because they share that store and the
 * DrupalConstants instance, which also holds the log. The app constructs the module first and then
 * waits for init().
 */
import { DrupalConstants, type Connection } from './drupal-constants';
import { EntityProvider } from './entity';
import { FileProvider } from './file';
import { RedactingLog } from './log';
import { MainProvider } from './main';
import { MenuProvider } from './menu';
import type { HttpPort, LogPort, SessionStore } from './ports';
import { PrivatemsgProvider } from './privatemsg';
import { PushNotificationsProvider } from './push-notifications';
import { SystemProvider } from './system';
import { UserProvider } from './user';
import { ViewProvider } from './view';

export * from './ports';
export * from './failure';
export * from './log';
export * from './settings';
export * from './drupal-constants';
export * from './main';
export * from './records';
export * from './system';
export * from './user';
export * from './file';
export * from './view';
export * from './entity';
export * from './menu';
export * from './push-notifications';
export * from './privatemsg';
export * from './fetch-http';
export * from './head-start';
export * from './memory-session-store';
export * from './site-text';

/**
 * The HTTP client and the store must come from the caller; only the log has a default.
 */
export interface Drupal7ServicesDeps {
  http: HttpPort;
  store: SessionStore;
  log?: LogPort;
}

/** One shared instance of every resource client, over one HTTP client and one session store. */
export class Drupal7ServicesModule {
  readonly http: HttpPort;
  readonly store: SessionStore;
  readonly main: MainProvider;
  readonly system: SystemProvider;
  readonly user: UserProvider;
  readonly file: FileProvider;
  readonly view: ViewProvider;
  readonly entity: EntityProvider;
  readonly menu: MenuProvider;
  readonly privatemsg: PrivatemsgProvider;
  readonly pushNotifications: PushNotificationsProvider;

  constructor({ http, store, log }: Drupal7ServicesDeps) {
    this.http = http;
    this.store = store;
    // The log sits on the shared instance, not on this module: constructing a second module
    // replaces it for the first one too, with a new RedactingLog that knows no registered secrets
    // if none is passed.
    DrupalConstants.Instance.log = log ?? new RedactingLog();
    this.main = new MainProvider(http, store);
    // With the store in common, a token that one client saves through getToken can go into the
    // headers of another's requests.
    this.system = new SystemProvider(http, store);
    this.user = new UserProvider(http, store);
    this.file = new FileProvider(http, store);
    this.view = new ViewProvider(http, store);
    this.entity = new EntityProvider(http, store);
    this.menu = new MenuProvider(http, store);
    this.privatemsg = new PrivatemsgProvider(http, store);
    this.pushNotifications = new PushNotificationsProvider(http, store);
  }

  /** The start-up connect, with a token refresh; the app's start waits for it. */
  init(): Promise<Connection> {
    // Passing true puts the token fetch ahead of the connect, which then carries the new token in
    // X-CSRF-Token.
    return this.system.connect(true);
  }
}
