import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Inject,
  Input,
  DestroyRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  signal,
} from '@angular/core';
import { ScreenClosed } from '../../core/screen-closed';
import {
  AlertController,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { create, timeOutline } from 'ionicons/icons';
import { PrivatemsgProvider, type Connection, type ThreadListItem } from '../../providers';
import { EarlyThreadList } from '../../core/early-threads';
import { FirstScreen } from '../../core/first-screen';
import { AppNavigation } from '../../core/navigation';
import { SearchLabelDirective } from '../../core/search-label.directive';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { inboxPushOptions } from '../../core/push-options';
import { PushRegistrationService } from '../../core/push-registration';
import { UsersDirectory, usersKey, type UsersList } from '../../core/users-directory';
import { BadgeOnResume } from '../../core/badge-on-resume';
import { LOADING_TEXT, LoadingOverlays } from '../../core/overlays';
import { SCROLL_DELAY_MS, ScreenTimers } from '../../core/screen-timers';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline-notice.component';
import { UserCache, type ScreenCache } from '../../core/offline';
import { DefaultPictureDirective } from '../../core/default-picture.directive';
import { Outbox } from '../../core/outbox';
import { unsentText } from '../../core/unsent-messages';
import type { InboxThread, Recipient } from '../../core/messaging-models';
import { SelfRefresh, THREADS_REFRESH_MS, ThreadEvents, noticeThreadId } from '../../core/self-refresh';
import { BadgePort, DevicePort, LogPort, PushPort, type PushNotice } from '../../platform/ports';
import { badgeActionFor, buildThreadRows, filterThreads, hasUnread, unreadTotal } from './threads';

addIcons({ create, 'time-outline': timeOutline });

export const CONNECTION_MESSAGE = 'Please check your internet connection or try again later.';
/** Rows drawn at first; more are drawn as the list is scrolled towards its end. */
export const ROWS_PAGE = 20;

/**
 * The Messages tab's root: the signed-in user's thread list, the screen every other messaging
 * screen opens from and every push notice lands on.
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
    PullToRefreshComponent,
    OfflineNoticeComponent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DefaultPictureDirective,
    SearchLabelDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage implements OnInit, OnDestroy {
  @Input() data?: Connection;
  @Input() token?: string;
  @ViewChild(IonContent) content?: IonContent;

  /** The rows of the last answer, in its order. */
  temp_msgsthread: InboxThread[] = [];
  /** The rows on screen: all of them, or those matching the search. */
  readonly msgsthread = signal<InboxThread[]>([]);
  readonly type = signal<'android' | 'ios' | undefined>(undefined);

  readonly rowLimit = signal(ROWS_PAGE);
  readonly drawnRows = computed(() => this.msgsthread().slice(0, this.rowLimit()));
  readonly allDrawn = computed(() => this.rowLimit() >= this.msgsthread().length);
  readonly hasUnread = hasUnread;

  private readonly screen: ScreenClosed;
  private promptOpen = false;
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();
  private readonly directory: UsersList;
  readonly kept: ScreenCache;
  /** New messages still unsent (loaded back after the app closed): a line that opens the first. */
  readonly unsentNew = computed(() => this.outbox.newMessages());
  readonly unsentText = unsentText;
  /** Unsent replies per thread (by the thread id's text), for the mark beside a row's count. */
  readonly unsentReplies = computed(() => {
    const counts = new Map<string, number>();
    for (const e of this.outbox.entries()) {
      const m = e.attempt.message;
      if ('thread_id' in m) counts.set(String(m.thread_id), (counts.get(String(m.thread_id)) ?? 0) + 1);
    }
    return counts;
  });
  /** The list asked for when the member was named is taken by the first rebuild only. */
  private earlyTaken = false;
  /** The search text last typed, which a quiet refresh keeps applying. */
  private searchText = '';
  /** Counts the rebuilds started; a quiet answer older than the newest rebuild is dropped. */
  private rebuilds = 0;
  private quietInFlight = false;
  /** A thread the member opened a notice of, opened once the rebuild has its row. */
  private openWhenListed: string | null = null;

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly alerts: AlertController,
    private readonly device: DevicePort,
    private readonly push: PushPort,
    private readonly badge: BadgePort,
    private readonly log: LogPort,
    private readonly host: ElementRef<HTMLElement>,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    private readonly registration: PushRegistrationService,
    private readonly badgeOnResume: BadgeOnResume,
    users: UsersDirectory,
    private readonly outbox: Outbox,
    private readonly selfRefresh: SelfRefresh,
    private readonly threadEvents: ThreadEvents,
    private readonly earlyThreads: EarlyThreadList,
    private readonly firstScreen: FirstScreen,
    userCache: UserCache,
    destroyRef: DestroyRef,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.kept = userCache.forScreen();
    this.loading = new LoadingOverlays(loadings, LOADING_TEXT);
    this.directory = users.open();
  }

  /** The users list as it stands (empty until the cache or the site has given one). */
  get users(): Recipient[] {
    return this.directory.users;
  }

  /** The cache key of the users list, formed at the first load from the signed-in user. */
  get userkey(): string {
    return this.directory.key;
  }

  set userkey(key: string) {
    this.directory.key = key;
  }

  ngOnInit(): void {
    this.userkey = usersKey(this.data?.user?.uid);
    void this.device.ready().then(() => {
      if (this.screen.closed) return;
      this.pushInit();
      this.isLoading(true);
      this.initializeThreads();
      this.initializeUsers();
      this.create_push(this.token);
      this.badgeOnResume.install();
      this.selfRefresh.every(this.timers, THREADS_REFRESH_MS, () => this.refreshThreadsQuietly());
    });
  }

  ngOnDestroy(): void {
    this.screen.close();
    this.registration.cancelWaiting();
    this.directory.close();
    this.threadEvents.setUnread(0);
    this.timers.cancelAll();
    this.loading.hide();
  }

  // ---- thread list ----

  /** Rebuilds the list from the site. Overlapping rebuilds each build their own list; the last answer shown wins. */
  initializeThreads(): void {
    if (this.screen.closed) return;
    this.rebuilds++;
    this.setFullList([]);
    this.threadList().then(
      (answer) => {
        this.firstScreen.settle();
        if (this.screen.closed) return;
        const rows = buildThreadRows(answer, this.data?.user?.uid, this.deployment.avatarBaseUrl);
        if (rows === null) {
          this.threadsFailed();
          return;
        }
        this.setFullList(rows);
        this.kept.keep('threads', answer);
        this.isLoading(false);
        this.openListedThread();
      },
      (failure: unknown) => {
        // Already logged by the request layer.
        this.firstScreen.settle();
        if (this.screen.closed) return;
        this.threadsUnreachable(failure);
      },
    );
  }

  /**
   * The first rebuild takes the list already asked for when the member was named, as its own
   * answer: a failed one is the first load's failure (the prompt and its Retry follow), so the
   * site sees the requests it would have. Every later rebuild asks the site.
   */
  private threadList(): Promise<ThreadListItem[]> {
    const early = this.earlyTaken ? undefined : this.earlyThreads.take(this.data?.user?.uid);
    this.earlyTaken = true;
    return early ?? this.privatemsg.getAllPrivatemsg();
  }

  getItems(search: unknown): void {
    this.getThreads();
    const text = typeof search === 'string' ? search : '';
    this.searchText = text;
    if (text.trim() !== '') this.msgsthread.set(filterThreads(this.temp_msgsthread, text));
  }

  getThreads(): void {
    this.rowLimit.set(ROWS_PAGE);
    this.msgsthread.set(this.temp_msgsthread.slice());
  }

  doRefresh(refresher: Completable): void {
    this.isLoading(true);
    this.initializeThreads();
    completeIndicator(refresher);
    this.scrollToTop();
  }

  /** Draws the next rows when the list is scrolled near its end. */
  showMoreRows(ev: Completable): void {
    this.rowLimit.update((n) => n + ROWS_PAGE);
    completeIndicator(ev);
  }

  scrollToTop(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (!this.screen.closed) void this.content?.scrollToTop().catch(() => undefined);
    });
  }

  isLoading(show: boolean): void {
    this.loading.set(show);
  }

  async showConnectionPrompt(message: string): Promise<void> {
    // One prompt at a time: overlapping failed rebuilds would otherwise stack identical alerts.
    if (this.screen.closed || this.promptOpen) return;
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
              if (this.screen.closed) return;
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

  createMessage(unsentId?: number): void {
    this.navigation
      .push(this.host.nativeElement, 'CreatePage', { users: this.users.slice(), inboxpage: this, ...(unsentId !== undefined ? { unsentId } : {}) })
      .catch((error: unknown) => this.log.log('The new-message screen could not be opened', error));
  }

  private setFullList(rows: InboxThread[]): void {
    this.temp_msgsthread = rows;
    this.getThreads();
    this.threadEvents.setUnread(unreadTotal(rows));
  }

  /**
   * Fetches the list and puts its rows in place of those shown, only when the answer is a list:
   * nothing blanks, no overlay or prompt, the search and the drawn rows stay as they are.
   */
  refreshThreadsQuietly(): void {
    if (this.screen.closed || this.quietInFlight) return;
    this.quietInFlight = true;
    const started = this.rebuilds;
    const done = () => (this.quietInFlight = false);
    this.privatemsg.getAllPrivatemsg().then(
      (answer) => {
        done();
        // A rebuild started meanwhile shows its own answer.
        if (this.screen.closed || this.rebuilds !== started) return;
        const rows = buildThreadRows(answer, this.data?.user?.uid, this.deployment.avatarBaseUrl);
        if (rows === null) return;
        this.temp_msgsthread = rows;
        this.msgsthread.set(filterThreads(rows, this.searchText));
        this.threadEvents.setUnread(unreadTotal(rows));
        this.kept.keep('threads', answer);
      },
      () => done(), // logged by the request layer; what is shown stays
    );
  }

  /** Opens the thread of an opened notice once the list holds its row. */
  private openListedThread(): void {
    const id = this.openWhenListed;
    this.openWhenListed = null;
    if (id === null || this.threadEvents.isOpen(id)) return;
    const row = this.temp_msgsthread.find((r) => String(r.threadid) === id);
    if (!row) {
      this.log.log('The thread of the notice is not in the list', id);
      return;
    }
    this.threadEvents.showMessages();
    this.openMessageConversation(row);
  }

  private showKeptRows(rows: InboxThread[] | null): boolean {
    if (rows && !this.screen.closed) this.setFullList(rows);
    return rows !== null;
  }

  private threadsFailed(prompt = true): void {
    this.openWhenListed = null;
    this.isLoading(false);
    this.setFullList([]);
    if (prompt) void this.showConnectionPrompt(CONNECTION_MESSAGE);
  }

  /**
   * A list that did not come: the prompt, unless kept rows take its place (they come with the
   * offline line, which says as much without a modal over them).
   */
  private threadsUnreachable(failure: unknown): void {
    const keptMayShow = this.kept.mayStandIn(failure);
    this.threadsFailed(!keptMayShow);
    void this.kept
      .whenUnreachable('threads', failure, (value) => this.showKeptRows(buildThreadRows(value, this.data?.user?.uid, this.deployment.avatarBaseUrl)))
      .then((shown) => {
        if (keptMayShow && !shown && !this.screen.closed) void this.showConnectionPrompt(CONNECTION_MESSAGE);
      });
  }

  // ---- users list ----

  /** Fills the users list from the cache, or has the users view fetched and cached. */
  initializeUsers(fetched?: unknown): void {
    if (!this.screen.closed) this.directory.initialize(fetched);
  }

  saveUsers(): void {
    if (!this.screen.closed) this.directory.fetch();
  }

  // ---- push ----

  /** Registers with the push service with the inbox's options; the newest registration gets the events. */
  pushInit(): void {
    this.push.register(inboxPushOptions(this.deployment.pushSenderId), {
      notification: (notice: PushNotice) => this.onPushNotice(notice),
      // The token in use stays the tab screen's; a token reported here only serves a device
      // that is still waiting to be registered with the site (see create_push).
      registration: (registrationId: string) => this.registration.tokenArrived(registrationId),
      error: (error: unknown) => this.log.log('Error with Push plugin', error),
    });
  }

  onPushNotice(notice: PushNotice): void {
    if (this.screen.closed) return;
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
    this.threadEvents.noticeArrived(notice);
    // A notice the member opened from the notification area opens its thread, when it names one.
    const id = notice.opened === true ? noticeThreadId(notice) : null;
    if (id !== null) this.openWhenListed = id;
    this.initializeThreads();
    this.scrollToTop();
  }

  /** Registers the device with the site for push notices (and settles the device type the header reads). */
  create_push(token: string | undefined): void {
    const type = this.registration.deviceType();
    if (type) this.type.set(type);
    this.registration.register(token);
  }
}
