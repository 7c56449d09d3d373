import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  DestroyRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  signal,
} from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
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
} from '../../core/ionic/ionic-screens';
import { addIcons } from 'ionicons';
import { create, timeOutline } from 'ionicons/icons';
import type { Connection } from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { SearchLabelDirective } from '../../core/ui/search-label.directive';
import { UsersDirectory, usersKey, type UsersList } from '../../core/messaging/users-directory';
import { LOADING_TEXT, LoadingOverlays } from '../../core/ui/loading-overlays';
import { SCROLL_DELAY_MS, ScreenTimers } from '../../core/ui/screen-timers';
import { completeIndicator, type Completable } from '../../core/ui/refresher';
import { PullToRefreshComponent } from '../../core/ui/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import { DefaultPictureDirective } from '../../core/ui/default-picture.directive';
import { NOT_KEPT_TEXT, Outbox } from '../../core/outbox/outbox';
import { unsentText } from '../../core/outbox/unsent-messages';
import type { InboxThread, Recipient } from '../../core/messaging/messaging-models';
import { DevicePort, LogPort, type PushNotice } from '../../platform/ports';
import { hasUnread, unsentRepliesByThread } from './threads';
import { ConnectionPrompt } from './connection-prompt';
import { OLDER_FAILED_MESSAGE } from './thread-list-loading';
import { ThreadList, type ThreadListHandle } from './thread-list';
import { InboxPush } from './inbox-push';

export { ROWS_PAGE } from './thread-rows';
export { CONNECTION_MESSAGE, MAX_THREAD_PAGES, OLDER_FAILED_MESSAGE, THREADS_PER_PAGE } from './thread-list-loading';

addIcons({ create, 'time-outline': timeOutline });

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
export class InboxPage implements OnInit, AfterViewInit, OnDestroy {
  @Input() data?: Connection;
  @Input() token?: string;
  @ViewChild(IonContent) content?: IonContent;

  /** The thread list: its rows, search, pages and refreshes, whose signals the template reads. */
  readonly list: ThreadListHandle;
  /** The rows on screen: all of them, or those matching the search. */
  readonly msgsthread: ThreadListHandle['shown'];
  readonly type = signal<'android' | 'ios' | undefined>(undefined);
  readonly hasUnread = hasUnread;
  readonly olderFailedText = OLDER_FAILED_MESSAGE;
  /** New messages still unsent (loaded back after the app closed): a line that opens the first. */
  readonly unsentNew = computed(() => this.outbox.newMessages());
  readonly unsentText = unsentText;
  readonly unsentNewUnkept = computed(() => this.unsentNew().some((e) => e.unkept === true));
  readonly notKeptText = NOT_KEPT_TEXT;
  /** Unsent replies per thread (by the thread id's text), for the mark beside a row's count. */
  readonly unsentReplies = computed(() => unsentRepliesByThread(this.outbox.entries()));

  private readonly screen: ScreenClosed;
  private readonly prompt: ConnectionPrompt;
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();
  private readonly directory: UsersList;
  private stopMeasuring: () => void = () => undefined;

  constructor(
    threadList: ThreadList,
    users: UsersDirectory,
    private readonly pushing: InboxPush,
    private readonly outbox: Outbox,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    alerts: AlertController,
    private readonly device: DevicePort,
    private readonly log: LogPort,
    private readonly host: ElementRef<HTMLElement>,
    destroyRef: DestroyRef,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.loading = new LoadingOverlays(loadings, LOADING_TEXT);
    this.prompt = new ConnectionPrompt(alerts, this.screen, log);
    this.directory = users.open();
    this.list = threadList.open({
      screen: this.screen,
      uid: () => this.data?.user?.uid,
      isLoading: (show) => this.isLoading(show),
      prompt: (message) => void this.showConnectionPrompt(message),
      closePrompt: () => this.prompt.close(),
      open: (row) => this.openMessageConversation(row),
    });
    this.msgsthread = this.list.shown;
  }

  /** The rows of the last answer, in its order. */
  get temp_msgsthread(): InboxThread[] {
    return this.list.all;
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
      this.pushing.clearBadgeOnResume();
      this.list.start();
    });
  }

  /** The list's area is measured as it is laid out, so that a new list draws a screenful first. */
  ngAfterViewInit(): void {
    const area = this.host.nativeElement.querySelector('ion-content');
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => this.list.setViewHeight(entries[entries.length - 1].contentRect.height));
    observer.observe(area);
    this.stopMeasuring = () => observer.disconnect();
  }

  /** Ionic's: a screen is pushed over the inbox on its tab; the list stops refreshing itself meanwhile. */
  ionViewWillLeave(): void {
    this.list.setCovered(true);
  }

  /** Ionic's: the inbox is shown again; what fell due meanwhile is done now. */
  ionViewDidEnter(): void {
    this.list.setCovered(false);
  }

  /** When a row's thread last changed: the clock time today, "Yesterday", a weekday, a date. */
  rowTime(row: InboxThread): string {
    return this.list.timeOf(row);
  }

  ngOnDestroy(): void {
    this.screen.close();
    this.stopMeasuring();
    this.pushing.stopWaiting();
    this.directory.close();
    this.timers.cancelAll();
    this.loading.hide();
  }

  // ---- thread list ----

  /**
   * Rebuilds the list from the site. Overlapping rebuilds each build their own list; the last
   * answer shown wins. A rebuild shows all rows until the search text changes, unless it is to
   * keep the search (a notice's, or the open conversation's).
   */
  initializeThreads(how?: { keepSearch?: boolean }): void {
    this.list.rebuild(how?.keepSearch === true);
  }

  /** The list again without blanking anything (see ThreadListLoading.quietly). */
  refreshThreadsQuietly(): void {
    this.list.quietly();
  }

  /** Reads on from the page of the list that did not come. */
  retryOlder(): void {
    this.list.retryOlder();
  }

  getItems(search: unknown): void {
    this.list.search(search);
  }

  getThreads(): void {
    this.list.showAll();
  }

  doRefresh(refresher: Completable): void {
    this.isLoading(true);
    this.initializeThreads();
    completeIndicator(refresher);
    this.scrollToTop();
  }

  /** Draws the next rows when the list is scrolled near its end. */
  showMoreRows(ev: Completable): void {
    this.list.drawMore();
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

  /** The prompt of a list that did not come; its Retry shows the overlay and rebuilds. */
  showConnectionPrompt(message: string): Promise<void> {
    return this.prompt.show(message, () => {
      this.isLoading(true);
      this.initializeThreads();
    });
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
    this.pushing.register((notice) => this.onPushNotice(notice));
  }

  /** A notice: the badge follows it, and the list is rebuilt (opening the notice's thread when it was opened). */
  onPushNotice(notice: PushNotice): void {
    if (this.screen.closed) return;
    const id = this.pushing.heard(notice);
    if (id !== null) this.list.openOnceListed(id);
    this.initializeThreads({ keepSearch: true });
    this.scrollToTop();
  }

  /** Registers the device with the site for push notices (and settles the device type the header reads). */
  create_push(token: string | undefined): void {
    const type = this.pushing.registerDevice(token);
    if (type) this.type.set(type);
  }
}
