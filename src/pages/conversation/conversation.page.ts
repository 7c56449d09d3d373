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
import { notSentText } from '../../core/failure-text';
import { LOADING_TEXT, LoadingOverlays } from '../../core/overlays';
import { Notices, OK_BUTTON } from '../../core/notices';
import { SCROLL_DELAY_MS, ScreenTimers } from '../../core/screen-timers';
import { completeIndicator, type Completable } from '../../core/refresher';
import { PullToRefreshComponent } from '../../core/pull-to-refresh.component';
import { OfflineNoticeComponent } from '../../core/offline-notice.component';
import { UserCache } from '../../core/offline';
import type { InboxThread, ThreadListOwner } from '../../core/messaging-models';
import { DevicePort } from '../../platform/ports';
import { RelativeTimePipe } from '../../pipes';
import {
  ATTACHMENT_NOTICE,
  asThreadRecord,
  buildBubbles,
  chatParticipantsOf,
  messagesOf,
  replyFor,
  type ChatParticipant,
} from './bubbles';

addIcons({ send });

/** Messages drawn at first, and added each time the person scrolls up to the earliest drawn. */
export const MESSAGES_PAGE = 50;

/** A reply is confirmed after this long, and not before the site has answered. */
export const REPLY_CONFIRM_MS = 10_000;

type SendOutcome = { ok: true } | { ok: false; failure: unknown };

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
  private replying = false;
  private readonly loading: LoadingOverlays;
  private readonly sendingOverlay: LoadingOverlays;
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
  ) {
    this.loading = new LoadingOverlays(loadings, LOADING_TEXT);
    this.sendingOverlay = new LoadingOverlays(loadings, 'Sending message...');
  }

  ngOnInit(): void {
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
          this.isLoading(false);
          return;
        }
        this.inboxpage?.initializeThreads();
        this.kept.keep(`thread-${this.thread?.threadid}`, answer);
        if (this.ended) return;
        this.show(record);
        this.isLoading(false);
        this.scrollToBottom();
      },
      (failure: unknown) => {
        this.isLoading(false); // logged by the request layer; the screen stays empty
        this.kept.whenUnreachable(`thread-${this.thread?.threadid}`, failure, (value) => this.showKept(asThreadRecord(value)));
      },
    );
  }

  doRefresh(refresher: Completable): void {
    this.clearLists();
    const close = () => completeIndicator(refresher);
    this.privatemsg.getPrivatemsgById(this.thread?.threadid).then(
      (answer) => {
        if (this.ended) return;
        const record = asThreadRecord(answer);
        if (record) this.show(record);
        else if (this.threadData) this.show(this.threadData);
        close();
        this.scrollToBottom();
      },
      () => {
        if (this.ended) return;
        // Close the indicator and bring back what was shown before the pull.
        if (this.threadData) this.show(this.threadData);
        close();
      },
    );
  }

  /**
   * Sends the reply. Its outcome shows once both the confirmation delay has passed and the site
   * has answered (the request layer always ends a request): on success the field is emptied and
   * the thread fetched again; on failure the text stays and the person is told.
   */
  async sendMessage(): Promise<void> {
    const text = this.editorMsg();
    if (text.trim() === '') return;
    const record = this.threadData;
    if (!record) return;
    if (this.replying) return; // a second tap before the overlay covers the screen
    this.replying = true;
    const reply = replyFor(record, chatParticipantsOf(record.participants, this.deployment.avatarBaseUrl), text);
    this.sendingOverlay.show();
    // Not a screen timer: the reply goes on after the screen has closed.
    const waited = new Promise<void>((resolve) => setTimeout(resolve, REPLY_CONFIRM_MS));
    const answered = this.privatemsg.createPrivatemsg(reply).then(
      (): SendOutcome => ({ ok: true }),
      (failure: unknown): SendOutcome => ({ ok: false, failure }),
    );
    const [, outcome] = await Promise.all([waited, answered]);
    this.sendingOverlay.hide();
    this.replying = false;
    if (outcome.ok) {
      if (!this.ended) this.editorMsg.set('');
      this.keptDraft.clear();
      void this.notices.show({ message: 'Message Sent.', duration: 2000 });
      this.getMessages();
    } else {
      void this.notices.show({ message: notSentText(outcome.failure), buttons: OK_BUTTON });
    }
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

  private clearLists(): void {
    if (this.ended) return;
    this.messages.set([]);
    this.participants.set([]);
  }

  private show(record: ThreadRecord): void {
    this.threadData = record;
    this.messageLimit.set(MESSAGES_PAGE);
    this.participants.set(chatParticipantsOf(record.participants, this.deployment.avatarBaseUrl));
    this.messages.set(messagesOf(record));
  }
}
