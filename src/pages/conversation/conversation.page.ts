import {
  afterNextRender,
  ChangeDetectionStrategy,
  Injector,
  Component,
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
import { ScreenHeaderComponent } from '../../core/screen-header.component';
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
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { PrivatemsgProvider, type Connection, type MessageRecord, type ThreadRecord } from '../../providers';
import { DEPLOYMENT } from '../../core/tokens';
import type { Deployment } from '../../core/deployment.types';
import { BadgeOnResume } from '../../core/badge-on-resume';
import { LOADING_TEXT, LoadingOverlays } from '../../core/overlays';
import { Notices, OK_BUTTON } from '../../core/notices';
import { SCROLL_DELAY_MS, ScreenTimers } from '../../core/screen-timers';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline-notice.component';
import { UserCache, isBlankDraft, type DraftKeeper, type ScreenCache } from '../../core/offline';
import { OpenForms } from '../../core/open-forms';
import type { InboxThread, ThreadListOwner } from '../../core/messaging-models';
import { DevicePort } from '../../platform/ports';
import { DefaultPictureDirective } from '../../core/default-picture.directive';
import { Outbox, stateText, type OutboxEntry } from '../../core/outbox';
import { UnsentMessages } from '../../core/unsent-messages';
import { SendReconciler } from '../../core/send-reconciler';
import { RelativeTimePipe } from '../../pipes';
import { ATTACHMENT_NOTICE, asThreadRecord, buildBubbles, chatParticipantsOf, messagesOf, type ChatParticipant } from './bubbles';
import { bringsNewMessages } from './read-mark';
import { ReplySending } from './reply-sending';
import { fetchEarlier, firstMid, keepEarlier, mayHaveEarlier, midOf } from './earlier';

/** What a failed fetch of earlier messages says; what is shown stays. */
export const EARLIER_FAILED_TEXT = 'Earlier messages could not be loaded. Please check your internet connection and try again.';
import { SelfRefresh, THREAD_REFRESH_MS, ThreadEvents } from '../../core/self-refresh';
import { dayLinesOf } from './reading';

addIcons({ send });

/** Messages drawn at first, and added each time the person scrolls up to the earliest drawn. */
export const MESSAGES_PAGE = 50;

/** How near the end of the content still counts as reading the newest message. */
const BOTTOM_SLACK_PX = 48;

/** What a thread that could not be fetched shows, above its Retry button. */
export const LOAD_FAILED_TEXT = 'This conversation could not be loaded. Please check your internet connection and try again.';

/** One thread as chat bubbles, with a reply field. */
@Component({
  selector: 'page-conversation',
  templateUrl: 'conversation.page.html',
  styleUrl: 'conversation.page.scss',
  imports: [
    FormsModule,
    RelativeTimePipe,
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

  /** The last thread record received; kept when a later fetch fails. */
  threadData?: ThreadRecord;
  /** The last fetch failed: the screen says so and offers Retry; Send waits for a thread. */
  readonly loadFailed = signal(false);
  private readonly replies: ReplySending;
  /** This thread's replies in the outbox, drawn after the bubbles. */
  readonly pending: ReplySending['pending'];
  readonly stateText = stateText;
  readonly loadFailedText = LOAD_FAILED_TEXT;
  readonly messages = signal<MessageRecord[]>([]);
  readonly participants = signal<ChatParticipant[]>([]);
  /** How many of the newest messages are drawn; earlier ones are drawn as the person scrolls up. */
  readonly messageLimit = signal(MESSAGES_PAGE);
  readonly bubbles = computed(() => {
    const all = this.messages();
    const start = Math.max(0, all.length - this.messageLimit());
    return buildBubbles(all.slice(start), this.participants(), this.data?.user?.uid, start);
  });
  /** The day line above each day's first drawn bubble, by bubble key; worked out as the bubbles are. */
  readonly dayLines = computed(() => dayLinesOf(this.bubbles()));
  readonly allDrawn = computed(() => this.messageLimit() >= this.messages().length);
  /** The site may hold messages before the earliest it answered (it answers a window of the latest). */
  readonly siteMayHaveEarlier = signal(false);
  readonly loadingEarlier = signal(false);
  /** "Earlier messages" shows while there is anything before the first drawn bubble, here or at the site. */
  readonly hasEarlier = computed(() => this.messages().length > 0 && (!this.allDrawn() || this.siteMayHaveEarlier()));
  readonly editorMsg = signal('');
  readonly attachmentNotice = ATTACHMENT_NOTICE;

  private readonly screen: ScreenClosed;
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();
  readonly kept: ScreenCache;
  private readonly keptDraft: DraftKeeper<string>;
  /** Counts the fetches that empty the lists; a quiet answer older than the newest is dropped. */
  private fetches = 0;
  private quietInFlight = false;
  private readonly stopOnEnd: Array<() => void> = [];

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    loadings: LoadingController,
    private readonly notices: Notices,
    private readonly device: DevicePort,
    private readonly badgeOnResume: BadgeOnResume,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    reconciler: SendReconciler,
    outbox: Outbox,
    private readonly injector: Injector,
    private readonly unsent: UnsentMessages,
    private readonly selfRefresh: SelfRefresh,
    private readonly threadEvents: ThreadEvents,
    userCache: UserCache,
    openForms: OpenForms,
    destroyRef: DestroyRef,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.kept = userCache.forScreen();
    this.keptDraft = userCache.draft<string>();
    this.loading = new LoadingOverlays(loadings, LOADING_TEXT);
    const sending = new LoadingOverlays(loadings, 'Sending message...');
    this.replies = new ReplySending(
      reconciler,
      outbox,
      notices,
      sending,
      deployment.avatarBaseUrl,
      () => this.thread?.threadid,
      deployment.replyConfirmation,
    );
    this.pending = this.replies.pending;
    openForms.register({ holdsText: () => !isBlankDraft(this.editorMsg()), keep: () => this.keptDraft.keep() });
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
    this.fetches++;
    this.clearLists();
    this.privatemsg.getPrivatemsgById(this.thread?.threadid).then(
      (answer) => {
        const record = asThreadRecord(answer);
        if (!record) {
          this.loadFailedNow();
          return;
        }
        this.markShownRead(() => this.inboxpage?.initializeThreads());
        this.kept.keep(`thread-${this.thread?.threadid}`, answer);
        if (this.screen.closed) return;
        this.show(record);
        this.isLoading(false);
        this.scrollToBottom();
      },
      (failure: unknown) => {
        this.loadFailedNow(); // logged by the request layer
        this.kept.whenUnreachable(`thread-${this.thread?.threadid}`, failure, (value) => this.showKept(asThreadRecord(value)));
      },
    );
  }

  /** The Retry of a thread that could not be loaded. */
  retryLoad(): void {
    if (this.screen.closed) return;
    this.isLoading(true);
    this.getMessages();
  }

  doRefresh(refresher: Completable): void {
    this.fetches++;
    this.clearLists();
    const close = () => completeIndicator(refresher);
    this.privatemsg.getPrivatemsgById(this.thread?.threadid).then(
      (answer) => {
        if (this.screen.closed) return;
        const record = asThreadRecord(answer);
        if (record && bringsNewMessages(this.threadData, record)) this.markShownRead(() => this.inboxpage?.initializeThreads());
        if (record) this.show(record);
        else if (this.threadData && !this.loadFailed()) this.show(this.threadData);
        close();
        this.scrollToBottom();
      },
      () => {
        if (this.screen.closed) return;
        // Close the indicator and bring back what was shown before the pull.
        if (this.threadData && !this.loadFailed()) this.show(this.threadData);
        close();
      },
    );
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
    if (!record || this.loadFailed()) return;
    const outcome = await this.replies.send(record, text, this.data?.user?.uid, () => this.sentLater());
    if (outcome === 'sent') {
      if (!this.screen.closed) this.editorMsg.set('');
      this.replySent();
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
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (!this.screen.closed) void this.content?.scrollToBottom().catch(() => undefined);
    });
  }

  isLoading(show: boolean): void {
    this.loading.set(show);
  }

  /** Draws earlier messages; the indicator keeps the scroll position once they are in. */
  showEarlier(ev: Completable): void {
    this.messageLimit.update((n) => n + MESSAGES_PAGE);
    completeIndicator(ev);
  }

  /**
   * "Earlier messages": draws the next earlier part of what is here, or, once all of it is
   * drawn, fetches from the site the messages before the earliest it answered and puts them
   * above, where the member is reading staying where it is.
   */
  async earlier(): Promise<void> {
    if (this.screen.closed || this.loadingEarlier()) return;
    if (!this.allDrawn()) {
      const keep = await this.keepScroll();
      this.messageLimit.update((n) => n + MESSAGES_PAGE);
      keep();
      return;
    }
    const before = firstMid(this.messages());
    if (!this.siteMayHaveEarlier() || before === null) return;
    this.loadingEarlier.set(true);
    const started = this.fetches;
    const threadId = this.thread?.threadid;
    const found = await fetchEarlier(
      (start) => this.privatemsg.getPrivatemsgById(threadId, start).then(asThreadRecord, () => null),
      before,
    );
    this.loadingEarlier.set(false);
    // Closed, or a newer fetch has put the latest messages in place meanwhile.
    if (this.screen.closed || this.fetches !== started) return;
    if (found === null) {
      void this.notices.show({ message: EARLIER_FAILED_TEXT, buttons: OK_BUTTON });
      return;
    }
    this.siteMayHaveEarlier.set(false);
    const shown = this.messages();
    const from = firstMid(shown);
    const added = found.filter((m) => from === null || (midOf(m) as number) < from);
    if (added.length === 0) return;
    const keep = await this.keepScroll();
    this.messages.set([...added, ...shown]);
    this.messageLimit.set(shown.length + Math.min(added.length, MESSAGES_PAGE));
    keep();
  }

  /** Call the returned function after content is added above: the member's place stays put. */
  private async keepScroll(): Promise<() => void> {
    const el = await this.content?.getScrollElement().catch(() => undefined);
    if (!el) return () => undefined;
    const fromBottom = el.scrollHeight - el.scrollTop;
    return () => afterNextRender(() => (el.scrollTop = el.scrollHeight - fromBottom), { injector: this.injector });
  }

  setEditor(value: unknown): void {
    this.editorMsg.set(typeof value === 'string' ? value : '');
  }

  /**
   * Fetches the thread and puts its messages in place of those shown, only when the answer is a
   * thread: nothing blanks, no overlay, the inbox is left alone, earlier messages drawn stay
   * drawn, and the scroll follows only a member who was at the newest message.
   */
  refreshQuietly(): void {
    if (this.screen.closed || this.quietInFlight) return;
    this.quietInFlight = true;
    const started = this.fetches;
    const stale = () => this.screen.closed || this.fetches !== started;
    this.privatemsg.getPrivatemsgById(this.thread?.threadid).then(
      async (answer) => {
        this.quietInFlight = false;
        const record = stale() ? null : asThreadRecord(answer);
        if (!record) return;
        this.kept.keep(`thread-${this.thread?.threadid}`, answer);
        // New messages shown are read; the inbox is not rebuilt from here (its own refresh follows).
        if (bringsNewMessages(this.threadData, record)) this.markShownRead(() => undefined);
        const following = await this.atBottom();
        if (stale()) return;
        const before = this.messages().length;
        const limit = this.messageLimit();
        this.show(record, true);
        this.messageLimit.set(limit + Math.max(0, this.messages().length - before));
        if (following) this.scrollToBottom();
      },
      () => (this.quietInFlight = false), // logged by the request layer; what is shown stays
    );
  }

  /** Notices, returns to the foreground and, without a push channel, a timer refresh the thread. */
  private keepUpToDate(): void {
    const refresh = () => this.refreshQuietly();
    this.stopOnEnd.push(this.threadEvents.opened(this.thread?.threadid), this.threadEvents.onNotice(refresh), this.device.onResume(refresh));
    this.selfRefresh.every(this.timers, THREAD_REFRESH_MS, refresh);
  }

  /** Whether the member is at the newest message (or there is nothing to scroll). */
  private async atBottom(): Promise<boolean> {
    try {
      const el = await this.content?.getScrollElement();
      if (!el) return false;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
    } catch {
      return false;
    }
  }

  private showKept(record: ThreadRecord | null | undefined): boolean {
    if (record && !this.screen.closed) this.show(record);
    return !!record;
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
    void this.notices.show({ message: 'Message Sent.', duration: 2000 });
    this.getMessages();
  }

  /**
   * Has the site mark the shown thread read through its own page (unless the deployment's
   * resource does that itself), then runs `then` once that request has ended in any way. The
   * member never hears of it.
   */
  private markShownRead(then: () => void): void {
    if (this.deployment.markReadThroughThreadPage === false) {
      then();
      return;
    }
    const id = this.thread?.threadid;
    Promise.resolve()
      .then(() => this.privatemsg.markThreadRead(id))
      .catch(() => undefined) // logged by the request layer
      .then(then);
  }

  private loadFailedNow(): void {
    this.isLoading(false);
    if (!this.screen.closed) this.loadFailed.set(true);
  }

  private clearLists(): void {
    if (this.screen.closed) return;
    this.messages.set([]);
    this.participants.set([]);
  }

  /**
   * Shows a thread answer. With `keepEarlier` (a quiet refresh), messages fetched before the
   * answer's window stay above it.
   */
  private show(record: ThreadRecord, keepEarlierShown = false): void {
    this.threadData = record;
    this.loadFailed.set(false);
    this.messageLimit.set(MESSAGES_PAGE);
    this.participants.set(chatParticipantsOf(record.participants, this.deployment.avatarBaseUrl));
    const fresh = messagesOf(record);
    const all = keepEarlierShown ? keepEarlier(this.messages(), fresh) : fresh;
    if (all.length === fresh.length) this.siteMayHaveEarlier.set(mayHaveEarlier(fresh));
    this.messages.set(all);
  }
}
