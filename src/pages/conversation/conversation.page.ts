import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  Input,
  OnDestroy,
  OnInit,
  inject,
  ViewChild,
  computed,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTextarea,
  IonTitle,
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
import { Notices } from '../../core/notices';
import { SCROLL_DELAY_MS, ScreenTimers } from '../../core/screen-timers';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline-notice.component';
import { UserCache, isBlankDraft } from '../../core/offline';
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

addIcons({ send });

/** Messages drawn at first, and added each time the person scrolls up to the earliest drawn. */
export const MESSAGES_PAGE = 50;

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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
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
  readonly allDrawn = computed(() => this.messageLimit() >= this.messages().length);
  readonly editorMsg = signal('');
  readonly attachmentNotice = ATTACHMENT_NOTICE;

  private ended = false;
  private readonly unsent = inject(UnsentMessages);
  private readonly loading: LoadingOverlays;
  private readonly timers = new ScreenTimers();
  readonly kept = inject(UserCache).forScreen();
  private readonly keptDraft = inject(UserCache).draft<string>();

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    loadings: LoadingController,
    private readonly notices: Notices,
    private readonly device: DevicePort,
    private readonly badgeOnResume: BadgeOnResume,
    @Inject(DEPLOYMENT) private readonly deployment: Deployment,
    reconciler: SendReconciler,
    outbox: Outbox,
  ) {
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
    inject(OpenForms).register({ holdsText: () => !isBlankDraft(this.editorMsg()), keep: () => this.keptDraft.keep() });
  }

  ngOnInit(): void {
    this.replies.adopt(() => this.sentLater());
    void this.device.ready().then(() => {
      if (this.ended) return;
      this.isLoading(true);
      this.getMessages();
      this.keptDraft.start(`reply-${this.thread?.threadid}`, () => this.editorMsg(), (text) => this.setEditor(text));
      this.badgeOnResume.install();
    });
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.timers.cancelAll();
    this.loading.hide();
  }

  /** Fetches the thread; each answer first has the inbox rebuilt, even after this screen has closed. */
  getMessages(): void {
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
        if (this.ended) return;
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
    if (this.ended) return;
    this.isLoading(true);
    this.getMessages();
  }

  doRefresh(refresher: Completable): void {
    this.clearLists();
    const close = () => completeIndicator(refresher);
    this.privatemsg.getPrivatemsgById(this.thread?.threadid).then(
      (answer) => {
        if (this.ended) return;
        const record = asThreadRecord(answer);
        if (record && bringsNewMessages(this.threadData, record)) this.markShownRead(() => this.inboxpage?.initializeThreads());
        if (record) this.show(record);
        else if (this.threadData && !this.loadFailed()) this.show(this.threadData);
        close();
        this.scrollToBottom();
      },
      () => {
        if (this.ended) return;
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
      if (!this.ended) this.editorMsg.set('');
      this.replySent();
    } else if (outcome === 'queued') {
      this.keptDraft.clear(); // the outbox holds it now
      if (!this.ended && this.editorMsg() === text) this.editorMsg.set('');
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
      if (!this.ended) void this.content?.scrollToBottom().catch(() => undefined);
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

  setEditor(value: unknown): void {
    this.editorMsg.set(typeof value === 'string' ? value : '');
  }

  private showKept(record: ThreadRecord | null | undefined): boolean {
    if (record && !this.ended) this.show(record);
    return !!record;
  }

  /**
   * A reply the outbox got through later: told here while the screen is open; after it closed
   * the thread shows it when next opened, and no other screen gets a toast.
   */
  private sentLater(): void {
    if (this.ended) return;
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
    if (!this.ended) this.loadFailed.set(true);
  }

  private clearLists(): void {
    if (this.ended) return;
    this.messages.set([]);
    this.participants.set([]);
  }

  private show(record: ThreadRecord): void {
    this.threadData = record;
    this.loadFailed.set(false);
    this.messageLimit.set(MESSAGES_PAGE);
    this.participants.set(chatParticipantsOf(record.participants, this.deployment.avatarBaseUrl));
    this.messages.set(messagesOf(record));
  }
}
