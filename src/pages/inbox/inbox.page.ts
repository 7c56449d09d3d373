import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Inject,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  signal,
} from '@angular/core';
import {
  AlertController,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowDown, create } from 'ionicons/icons';
import {
  PrivatemsgProvider,
  PushNotificationsProvider,
  ViewProvider,
  type Connection,
  type PushRegistration,
} from '../../providers';
import { AppNavigation } from '../../app/navigation';
import { DEPLOYMENT } from '../../app/tokens';
import type { Deployment } from '../../app/deployment.types';
import { inboxPushOptions } from '../../app/push-options';
import { PushSession } from '../../app/push-session';
import { BadgePort, DevicePort, LocalStorePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { LoadingOverlays, SCROLL_DELAY_MS, ScreenTimers } from './overlays';
import {
  badgeActionFor,
  buildThreadRows,
  filterThreads,
  hasUnread,
  keepBadgeClearedOnResume,
  parseUsersValue,
  recipientsOf,
  usersRetryDelay,
  type InboxThread,
  type Recipient,
} from './threads';

addIcons({ 'arrow-down': arrowDown, create });

export const CONNECTION_MESSAGE = 'Please check your internet connection or try again later.';
/** Rows drawn at first; more are drawn as the list is scrolled towards its end. */
export const ROWS_PAGE = 20;

interface Completable {
  target: { complete(): unknown };
}

/**
 * The Messages tab's root: the signed-in user's threads. It also owns the users list that the
 * new-message screen picks recipients from, and the push handling while a user is signed in.
 */
@Component({
  selector: 'page-inbox',
  templateUrl: 'inbox.page.html',
  styleUrl: 'inbox.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage implements OnInit, OnDestroy {
  @Input() data?: Connection;
  @Input() token?: string;
  @ViewChild(IonContent) content?: IonContent;

  userkey = '';
  /** The rows of the last answer, in its order. */
  temp_msgsthread: InboxThread[] = [];
  /** The rows on screen: all of them, or those matching the search. */
  readonly msgsthread = signal<InboxThread[]>([]);
  users: Recipient[] = [];
  readonly type = signal<'android' | 'ios' | undefined>(undefined);

  readonly rowLimit = signal(ROWS_PAGE);
  readonly drawnRows = computed(() => this.msgsthread().slice(0, this.rowLimit()));
  readonly allDrawn = computed(() => this.rowLimit() >= this.msgsthread().length);
  readonly hasUnread = hasUnread;

  private ended = false;
  private promptOpen = false;
  private usersAttempts = 0;
  private stopWaitingForToken: (() => void) | null = null;
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    private readonly view: ViewProvider,
    private readonly pushNotifications: PushNotificationsProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly alerts: AlertController,
    private readonly device: DevicePort,
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly localStore: LocalStorePort,
    private readonly log: LogPort,
    private readonly host: ElementRef<HTMLElement>,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    private readonly pushSession: PushSession,
  ) {
    this.loading = new LoadingOverlays(loadings, 'Please wait a moment....');
  }

  ngOnInit(): void {
    const uid = this.data?.user?.uid as unknown;
    this.userkey = `${typeof uid === 'number' || typeof uid === 'string' ? String(uid) : ''}-users`;
    void this.device.ready().then(() => {
      if (this.ended) return;
      this.pushInit();
      this.isLoading(true);
      this.initializeThreads();
      this.initializeUsers();
      this.create_push(this.token);
      keepBadgeClearedOnResume(this.device, this.badge);
    });
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.stopWaitingForToken?.();
    this.timers.cancelAll();
    this.loading.hide();
  }

  // ---- thread list ----

  /** Rebuilds the list from the site. Overlapping rebuilds each build their own list; the last answer shown wins. */
  initializeThreads(): void {
    if (this.ended) return;
    this.setFullList([]);
    this.privatemsg.getAllPrivatemsg().then(
      (answer) => {
        if (this.ended) return;
        const rows = buildThreadRows(answer, this.data?.user?.uid, this.deployment.avatarBaseUrl);
        if (rows === null) {
          this.threadsFailed();
          return;
        }
        this.setFullList(rows);
        this.isLoading(false);
      },
      () => {
        // Already logged by the request layer.
        if (!this.ended) this.threadsFailed();
      },
    );
  }

  getItems(search: unknown): void {
    this.getThreads();
    const text = typeof search === 'string' ? search : '';
    if (text.trim() !== '') this.msgsthread.set(filterThreads(this.temp_msgsthread, text));
  }

  getThreads(): void {
    this.rowLimit.set(ROWS_PAGE);
    this.msgsthread.set(this.temp_msgsthread.slice());
  }

  doRefresh(refresher: Completable): void {
    this.isLoading(true);
    this.initializeThreads();
    void Promise.resolve(refresher?.target?.complete()).catch(() => undefined);
    this.scrollToTop();
  }

  /** Draws the next rows when the list is scrolled near its end. */
  showMoreRows(ev: Completable): void {
    this.rowLimit.update((n) => n + ROWS_PAGE);
    void Promise.resolve(ev?.target?.complete()).catch(() => undefined);
  }

  scrollToTop(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (!this.ended) void this.content?.scrollToTop().catch(() => undefined);
    });
  }

  isLoading(show: boolean): void {
    if (show) this.loading.show();
    else this.loading.hide();
  }

  async showConnectionPrompt(message: string): Promise<void> {
    // One prompt at a time: overlapping failed rebuilds would otherwise stack identical alerts.
    if (this.ended || this.promptOpen) return;
    this.promptOpen = true;
    try {
      const alert = await this.alerts.create({
        header: 'Inbox',
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Retry',
            handler: () => {
              if (this.ended) return;
              this.isLoading(true);
              this.initializeThreads();
            },
          },
        ],
      });
      void alert.onDidDismiss().then(() => (this.promptOpen = false));
      await alert.present();
    } catch (error) {
      this.promptOpen = false;
      this.log.log('The inbox prompt could not be shown', error);
    }
  }

  openMessageConversation(row: InboxThread): void {
    this.navigation
      .push(this.host.nativeElement, 'ConversationPage', { thread: row, data: this.data, inboxpage: this })
      .catch((error: unknown) => this.log.log('The conversation could not be opened', error));
  }

  createMessage(): void {
    this.navigation
      .push(this.host.nativeElement, 'CreatePage', { users: this.users.slice(), inboxpage: this })
      .catch((error: unknown) => this.log.log('The new-message screen could not be opened', error));
  }

  private setFullList(rows: InboxThread[]): void {
    this.temp_msgsthread = rows;
    this.getThreads();
  }

  private threadsFailed(): void {
    this.isLoading(false);
    this.setFullList([]);
    void this.showConnectionPrompt(CONNECTION_MESSAGE);
  }

  // ---- users list ----

  /** Fills the users list from the cache, or has the users view fetched and cached. */
  initializeUsers(fetched?: unknown): void {
    if (this.ended) return;
    this.localStore.get(this.userkey).then(
      (value) => this.useUsersValue(value, fetched),
      () => this.useUsersValue(null, fetched),
    );
  }

  saveUsers(): void {
    if (this.ended) return;
    this.view.getView('meklo-users').then(
      (answer) => {
        if (this.ended) return;
        // Whatever is cached stays for good, so only a users list is written.
        if (recipientsOf(answer) === null) {
          this.retryUsers();
          return;
        }
        this.usersAttempts = 0;
        this.localStore.set(this.userkey, JSON.stringify(answer)).then(
          () => this.initializeUsers(answer),
          () => this.useUsersValue(null, answer),
        );
      },
      () => {
        if (!this.ended) this.retryUsers();
      },
    );
  }

  private useUsersValue(value: string | null, fetched: unknown): void {
    if (this.ended) return;
    const cached = parseUsersValue(value);
    if (cached) {
      this.users = cached;
      return;
    }
    // Just fetched, yet the store gives nothing back: use the answer as it came rather than loop.
    if (fetched !== undefined) {
      this.users = recipientsOf(fetched) ?? [];
      return;
    }
    this.saveUsers();
  }

  private retryUsers(): void {
    this.timers.after(usersRetryDelay(this.usersAttempts++), () => this.saveUsers());
  }

  // ---- push ----

  /** Registers with the push service with the inbox's options; the newest registration gets the events. */
  pushInit(): void {
    this.push.register(inboxPushOptions(this.deployment.pushSenderId), {
      notification: (notice: PushNotice) => this.onPushNotice(notice),
      // The token in use stays the tab screen's; a token reported here only serves a device
      // that is still waiting to be registered with the site (see create_push).
      registration: (registrationId: string) => this.pushSession.tokenArrived(registrationId),
      error: (error: unknown) => this.log.log('Error with Push plugin', error),
    });
  }

  onPushNotice(notice: PushNotice): void {
    if (this.ended) return;
    this.log.log('Received a notification', notice);
    switch (badgeActionFor(notice)) {
      case 'increase':
        void this.badge.increase(1).catch(() => undefined);
        break;
      case 'clear':
        void this.badge.clear().catch(() => undefined);
        break;
      case 'unchanged':
        break;
    }
    this.initializeThreads();
    this.scrollToTop();
  }

  /** Registers the device with the site for push notices (and settles the device type the header reads). */
  create_push(token: string | undefined): void {
    const kind = this.device.kind();
    if (kind === 'android') this.type.set('android');
    if (kind === 'ios') this.type.set('ios');
    this.stopWaitingForToken?.();
    this.stopWaitingForToken = null;
    if (token) {
      this.registerWithSite(token);
      return;
    }
    // The tabs opened before the push service reported a token: register as soon as there is
    // one. Without a token nothing is sent: there is nothing the site could reach.
    this.stopWaitingForToken = this.pushSession.whenToken((late) => {
      if (!this.ended) this.registerWithSite(late);
    });
  }

  private registerWithSite(token: string): void {
    const type = this.type();
    const registration = type ? { type, token } : { token };
    // Sign-out removes the registration actually made, whichever token the screens were given.
    this.pushSession.markRegistered(registration);
    this.pushNotifications.create(registration as PushRegistration).then(
      (answer) => this.log.log('Push registration stored by the site', answer),
      () => undefined, // logged by the request layer; nothing is shown or retried
    );
  }
}
