import {
  ChangeDetectionStrategy,
  Injector,
  Component,
  Inject,
  Input,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  signal,
} from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
import { closestDeep, deepActiveElement } from '../../core/ui/screen-focus';
import { SessionGuard } from '../../core/session/session-guard';
import { ScreenHeaderComponent } from '../../core/ui/screen-header.component';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTextarea,
  IonToolbar,
  LoadingController,
} from '../../core/ionic/ionic-screens';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import type { Connection, ThreadRecord } from '../../providers';
import { DEPLOYMENT } from '../../core/config/tokens';
import type { Deployment } from '../../core/config/deployment.types';
import { BadgeOnResume } from '../../core/messaging/badge-on-resume';
import { LOADING_TEXT, LoadingOverlays } from '../../core/ui/loading-overlays';
import { Notices, OK_BUTTON, screenNotices } from '../../core/ui/notices';
import { ScreenTimers } from '../../core/ui/screen-timers';
import { completeIndicator, type Completable } from '../../core/ui/refresher';
import { PullToRefreshComponent } from '../../core/ui/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline/offline-notice.component';
import { UserCache } from '../../core/offline/user-cache';
import type { ScreenCache } from '../../core/offline/screen-cache';
import { isBlankDraft, type DraftKeeper } from '../../core/offline/draft-keeper';
import { OpenForms } from '../../core/offline/open-forms';
import type { InboxThread, ThreadListOwner } from '../../core/messaging/messaging-models';
import { DevicePort } from '../../platform/ports';
import { DefaultPictureDirective } from '../../core/ui/default-picture.directive';
import { Outbox, NOT_KEPT_TEXT, stateText, type OutboxEntry } from '../../core/outbox/outbox';
import { UnsentMessages } from '../../core/outbox/unsent-messages';
import { SentNotices } from '../../core/outbox/sent-notices';
import { SendReconciler } from '../../core/messaging/send-reconciler';
import { SelfRefresh, THREAD_REFRESH_MS } from '../../core/messaging/self-refresh';
import { ThreadEvents } from '../../core/messaging/thread-events';
import { PageVisibility } from '../../core/ui/page-visibility';
import { ATTACHMENT_NOTICE } from './bubbles';
import { participantsLine } from './runs';
import { DEFAULT_USER_IMAGE, sameUid } from '../../providers/records';
import { ReplySending } from './reply-sending';
import { ChatScroll } from './chat-scroll';
import { ConversationThreads, type OpenThread } from './conversation-threads';

export { MESSAGES_PAGE } from './thread-view';

/** What is announced once earlier messages are drawn. */
export function earlierMessagesText(count: number): string {
  return count === 1 ? '1 earlier message' : `${count} earlier messages`;
}

/** Whether the element shows its focus as a keyboard's (false where that cannot be told). */
function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** What a failed fetch of earlier messages says; what is shown stays. */
export const EARLIER_FAILED_TEXT = 'Earlier messages could not be loaded. Please check your internet connection and try again.';

addIcons({ send });

/** How often the ages on screen are worked out again. */
export const TIMES_TICK_MS = 60_000;

/** What a thread that could not be fetched shows, above its Retry button. */
export const LOAD_FAILED_TEXT = 'This conversation could not be loaded. Please check your internet connection and try again.';
/** What a thread shows that could not be fetched, with nothing kept of it on the device. */
export const NOT_ON_DEVICE_TEXT = 'This conversation is not on this device yet. It opens once you are online.';

/** One thread as chat bubbles, with a reply field. */
@Component({
  selector: 'page-conversation',
  templateUrl: 'conversation.page.html',
  styleUrl: 'conversation.page.scss',
  imports: [
    FormsModule,
    ScreenHeaderComponent,
    IonToolbar,
    IonButtons,
    IonContent,
    PullToRefreshComponent,
    OfflineNoticeComponent,
    IonFooter,
    IonTextarea,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DefaultPictureDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationPage implements OnInit, OnDestroy {
  @Input() thread?: InboxThread;
  @Input() data?: Connection;
  @Input() inboxpage?: ThreadListOwner;
  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('messagesList') messagesList?: ElementRef<HTMLElement>;
  @ViewChild('earlierButton', { read: ElementRef }) earlierButton?: ElementRef<HTMLElement>;

  /** The thread as drawn (the template reads its signals) and its fetches. */
  readonly chat: OpenThread;
  /** Under the subject: who is in the thread (from the inbox row until the thread is here). */
  readonly participantsLine = computed(() => participantsLine(this.chat.others() ?? this.thread?.participants ?? []));
  /** The member's own picture, beside replies not sent yet. */
  readonly ownPicture = computed(() => this.chat.participants().find((p) => sameUid(p.uid, this.data?.user?.uid))?.picture ?? DEFAULT_USER_IMAGE);
  /** The "New messages" line has been scrolled to once; later scrolls go to the newest message. */
  private newLineShown = false;
  private readonly replies: ReplySending;
  /** This thread's replies in the outbox, drawn after the bubbles. */
  readonly pending: ReplySending['pending'];
  readonly stateText = stateText;
  readonly notKeptText = NOT_KEPT_TEXT;
  readonly loadFailedText = LOAD_FAILED_TEXT;
  readonly notOnDeviceText = NOT_ON_DEVICE_TEXT;
  readonly editorMsg = signal('');
  readonly attachmentNotice = ATTACHMENT_NOTICE;
  /** What the screen announces of itself (earlier messages drawn): one line, new each time. */
  readonly news = signal<Array<{ id: number; text: string }>>([]);
  private newsCount = 0;

  private readonly screen: ScreenClosed;
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();
  private readonly scroll: ChatScroll;
  readonly kept: ScreenCache;
  private readonly keptDraft: DraftKeeper<string>;
  private readonly stopOnEnd: Array<() => void> = [];

  constructor(
    threads: ConversationThreads,
    loadings: LoadingController,
    private readonly notices: Notices,
    private readonly device: DevicePort,
    private readonly badgeOnResume: BadgeOnResume,
    @Inject(DEPLOYMENT) deployment: Deployment,
    reconciler: SendReconciler,
    outbox: Outbox,
    injector: Injector,
    private readonly unsent: UnsentMessages,
    private readonly selfRefresh: SelfRefresh,
    private readonly threadEvents: ThreadEvents,
    userCache: UserCache,
    openForms: OpenForms,
    private readonly guard: SessionGuard,
    destroyRef: DestroyRef,
    private readonly sentNotices: SentNotices,
    private readonly visibility: PageVisibility,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.kept = userCache.forScreen();
    this.keptDraft = userCache.draft<string>();
    this.scroll = new ChatScroll(() => this.content, () => this.messagesList?.nativeElement, this.timers, this.screen, injector);
    this.chat = threads.open({
      screen: this.screen,
      scroll: this.scroll,
      kept: this.kept,
      owner: {
        threadId: () => this.thread?.threadid,
        ownUid: () => this.data?.user?.uid,
        rowUnread: () => this.thread?.isnew,
        // The member comes back to the inbox as it was left, its search too.
        rebuildInbox: () => this.inboxpage?.initializeThreads({ keepSearch: true }),
        isLoading: (show) => this.isLoading(show),
        scrollToBottom: () => this.scrollToBottom(),
        notMine: (answer) => guard.notMine('thread', answer, this.data?.user?.uid),
        mayTellFailure: (failure) => guard.mayTellFailure(failure),
      },
    });
    this.loading = new LoadingOverlays(loadings, LOADING_TEXT);
    const sending = new LoadingOverlays(loadings, 'Sending message...');
    const threadId = () => this.thread?.threadid;
    this.replies = new ReplySending(reconciler, outbox, screenNotices(notices, this.screen), sending, deployment.avatarBaseUrl, threadId, deployment.replyConfirmation);
    this.pending = this.replies.pending;
    openForms.register({ holdsText: () => !isBlankDraft(this.editorMsg()), keep: () => this.keptDraft.keep(), kept: () => this.keptDraft.isKept() });
  }

  /** The last thread record received; kept when a later fetch fails. */
  get threadData(): ThreadRecord | undefined {
    return this.chat.threadData;
  }

  ngOnInit(): void {
    this.replies.adopt(() => this.sentLater());
    void this.device.ready().then(() => {
      if (this.screen.closed) return;
      this.isLoading(true);
      this.getMessages();
      this.keptDraft.start(`reply-${this.thread?.threadid}`, () => this.editorMsg(), (text) => this.setEditor(text));
      this.badgeOnResume.install();
      this.keepUpToDate();
    });
  }

  ngOnDestroy(): void {
    this.screen.close();
    for (const stop of this.stopOnEnd.splice(0)) stop();
    this.timers.cancelAll();
    this.loading.hide();
  }

  /** Fetches the thread; each answer first has the inbox rebuilt, even after this screen has closed. */
  getMessages(): void {
    this.chat.load();
  }

  /** The Retry of a thread that could not be loaded. */
  retryLoad(): void {
    if (this.screen.closed) return;
    this.isLoading(true);
    this.getMessages();
  }

  doRefresh(refresher: Completable): void {
    this.chat.refresh(refresher);
  }

  /**
   * Sends the reply. Confirmed: the field is emptied and the thread fetched again; no answer at
   * all: the reply goes into the outbox and shows as a bubble with its state; refused or
   * unconfirmed: the text stays and the person is told.
   */
  async sendMessage(): Promise<void> {
    const text = this.editorMsg();
    if (text.trim() === '') return;
    const record = this.threadData;
    if (!record || this.chat.loadFailed()) return;
    // Once the try is on the device the draft goes: a run cut short brings the try back, not the text.
    const outcome = await this.replies.send(record, text, this.data?.user?.uid, () => this.sentLater(), () => this.keptDraft.clear());
    if (outcome === 'sent') {
      if (!this.screen.closed) this.editorMsg.set('');
      this.replySent();
    } else if (outcome === 'kept') {
      this.keptDraft.keepAgain(); // the text stays in the field, and on the device
    } else if (outcome === 'queued') {
      this.keptDraft.clear(); // the outbox holds it now
      if (!this.screen.closed && this.editorMsg() === text) this.editorMsg.set('');
      this.scrollToBottom();
    }
  }

  /** A tap on an unsent reply's bubble: Retry or Delete. Leaving the screen keeps it queued. */
  retryPending(entry: OutboxEntry): void {
    void this.unsent.retryOrDelete(entry.id);
  }

  onFocus(): void {
    // The content area follows the footer's height by itself; only the scroll is needed.
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    if (!this.newLineShown && this.chat.newLineKey() !== null) {
      this.newLineShown = true;
      this.scroll.toNewLine();
      return;
    }
    this.scroll.toBottom();
  }

  isLoading(show: boolean): void {
    this.loading.set(show);
  }

  /** Scrolled up to the earliest drawn: draws more of what is here, then closes the indicator. */
  async showEarlier(ev: Completable): Promise<void> {
    await this.chat.drawHere();
    completeIndicator(ev);
  }

  /**
   * "Earlier messages": more of what is here, else those before it from the site; a failure is
   * told. Focus never drops to the page: the button keeps it while they load, and once they are
   * drawn it moves to them (the newest of them, beside where the member was reading), and they
   * are announced.
   */
  async earlier(): Promise<void> {
    const firstShown = this.chat.bubbles()[0]?.key;
    const outcome = await this.chat.earlier();
    if (this.screen.closed) return;
    if (outcome === 'failed') {
      void this.notices.show({ message: EARLIER_FAILED_TEXT, buttons: OK_BUTTON, screen: this.screen });
      return;
    }
    if (outcome.added > 0) this.news.set([{ id: ++this.newsCount, text: earlierMessagesText(outcome.added) }]);
    this.focusAfterEarlier(firstShown);
  }

  /**
   * Where focus goes once earlier messages are drawn, when it was on the button or was dropped:
   * the message just above `firstShown` (the newest of those drawn), else, when the button went,
   * the earliest message. Scrolled to only for a keyboard, so that a tap keeps the place exactly.
   */
  private focusAfterEarlier(firstShown: string | undefined): void {
    const list = this.messagesList?.nativeElement;
    if (!list) return;
    const active = deepActiveElement(list.ownerDocument);
    const button = this.earlierButton?.nativeElement;
    const onButton = active !== null && !!button && closestDeep(active, (e) => e === button) !== null;
    if (active !== null && !onButton) return; // the member has moved on meanwhile
    const bubbles = this.chat.bubbles();
    const at = bubbles.findIndex((b) => b.key === firstShown);
    let target: string | undefined;
    if (at > 0) target = bubbles[at - 1].key;
    else if (!onButton || !button?.isConnected) target = bubbles[0]?.key;
    else return; // nothing new and the button stays: it keeps focus
    const el = [...list.querySelectorAll<HTMLElement>('.message[data-key]')].find((m) => m.dataset['key'] === target);
    if (!el) return;
    el.tabIndex = -1;
    el.focus({ preventScroll: true });
    if (focusVisible(el)) el.scrollIntoView({ block: 'nearest' });
  }

  setEditor(value: unknown): void {
    this.editorMsg.set(typeof value === 'string' ? value : '');
  }

  /** The thread again without blanking anything (see ThreadLoading.quietly). */
  refreshQuietly(): void {
    this.guard.checkIfDue();
    this.chat.quietly();
  }

  /** Notices, returns to the foreground and, without a push channel, a timer refresh the thread. */
  private keepUpToDate(): void {
    const refresh = () => this.refreshQuietly();
    // The site answering again: a thread that failed, or shows what was kept, loads again.
    const back = () => {
      if (this.chat.loadFailed() || this.kept.since() !== null) refresh();
    };
    this.stopOnEnd.push(
      this.threadEvents.opened(this.thread?.threadid),
      this.threadEvents.onNotice(refresh),
      this.device.onResume(refresh),
      this.selfRefresh.onSiteBack(back),
    );
    this.selfRefresh.every(this.timers, THREAD_REFRESH_MS, refresh);
    // The ages on screen stay true while it is shown.
    const tick = (): void => {
      this.timers.after(TIMES_TICK_MS, tick);
      if (this.visibility.visible()) this.chat.tick();
    };
    this.timers.after(TIMES_TICK_MS, tick);
  }

  /**
   * A reply the outbox got through later: told here while the screen is open; after it closed
   * the thread shows it when next opened, and no other screen gets a toast.
   */
  private sentLater(): void {
    if (this.screen.closed) return;
    this.replySent();
  }

  /** A reply the site took: told, and the thread fetched again (which also rebuilds the inbox). */
  private replySent(): void {
    this.keptDraft.clear();
    this.sentNotices.sent();
    this.getMessages();
  }
}
