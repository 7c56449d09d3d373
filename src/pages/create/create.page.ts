import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Input, OnDestroy, computed, signal, type OnInit } from '@angular/core';
import { ScreenClosed } from '../../core/ui/screen-closed';
import { ScreenHeaderComponent, leaveScreen } from '../../core/ui/screen-header.component';
import { UserCache } from '../../core/offline/user-cache';
import { asNewMessageDraft, isBlankDraft, type DraftKeeper, type NewMessageDraft } from '../../core/offline/draft-keeper';
import { OpenForms } from '../../core/offline/open-forms';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonTextarea, LoadingController } from '../../core/ionic/ionic-screens';
import { PrivatemsgProvider, type NewMessage } from '../../providers';
import { AppNavigation } from '../../core/ui/navigation';
import { notSentText } from '../../core/messaging/failure-text';
import { LoadingOverlays } from '../../core/ui/loading-overlays';
import { Notices, OK_BUTTON } from '../../core/ui/notices';
import type { Recipient, ThreadListOwner } from '../../core/messaging/messaging-models';
import { LogPort } from '../../platform/ports';
import { RecipientPickerComponent } from './recipient-picker.component';
import { Outbox, mayNotBeSentText, NOT_KEPT_TEXT, stateText } from '../../core/outbox/outbox';
import { UnsentMessages } from '../../core/outbox/unsent-messages';
import { SentNotices } from '../../core/outbox/sent-notices';
import { SendReconciler, isReply, type SendAttempt, type SendVerdict } from '../../core/messaging/send-reconciler';
import { SessionState } from '../../core/session/session-state';

const sameMessage = (a: NewMessage, b: NewMessage): boolean =>
  a.subject === b.subject && a.body === b.body && a.recipients.join('\n') === b.recipients.join('\n');

/** Starts a new thread with recipients picked from the inbox's users list. */
@Component({
  selector: 'page-create',
  templateUrl: 'create.page.html',
  styleUrl: 'create.page.scss',
  imports: [
    FormsModule,
    RecipientPickerComponent,
    ScreenHeaderComponent,
    IonContent,
    IonInput,
    IonTextarea,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreatePage implements OnInit, OnDestroy {
  @Input() users: Recipient[] = [];
  @Input() inboxpage?: ThreadListOwner;
  /** Opened for a new message of the outbox (one kept across closing the app): shown with its state. */
  @Input() unsentId?: number;

  /** The picker's current selection, in pick order. */
  readonly temp_recipient = signal<Recipient[]>([]);
  /** The names that go out, rebuilt at each Send. */
  recipient: string[] = [];
  subject = '';
  message = '';

  /** This screen's message in the outbox (its send got no answer), while there is one. */
  readonly queuedId = signal<number | null>(null);
  readonly queued = computed(() => {
    const id = this.queuedId();
    return id === null ? undefined : this.outbox.entries().find((e) => e.id === id);
  });
  readonly stateText = stateText;
  readonly notKeptText = NOT_KEPT_TEXT;

  private readonly screen: ScreenClosed;
  private sending = false;
  /** The last try whose outcome is unknown: sending the same message again looks for it first. */
  private uncertain: { attempt: SendAttempt; verdict: SendVerdict } | null = null;
  private readonly loading: LoadingOverlays;
  private readonly keptDraft: DraftKeeper<NewMessageDraft>;
  /** The member whose tabs this screen was opened in. */
  private author: string | null = null;

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly notices: Notices,
    private readonly log: LogPort,
    private readonly host: ElementRef<HTMLElement>,
    private readonly reconciler: SendReconciler,
    private readonly outbox: Outbox,
    private readonly unsent: UnsentMessages,
    userCache: UserCache,
    openForms: OpenForms,
    private readonly session: SessionState,
    destroyRef: DestroyRef,
    private readonly sentNotices: SentNotices,
  ) {
    this.screen = new ScreenClosed(destroyRef);
    this.loading = new LoadingOverlays(loadings, 'Sending Message....');
    this.keptDraft = userCache.draft<NewMessageDraft>();
    // A message of the outbox counts as the outbox's, not as typed text.
    openForms.register({ holdsText: () => this.queuedId() === null && !isBlankDraft(this.form()), keep: () => this.keptDraft.keep(), kept: () => this.keptDraft.isKept() });
  }

  ngOnInit(): void {
    this.author = this.session.actingFor();
    const unsent = this.unsentId === undefined ? undefined : this.outbox.get(this.unsentId);
    if (unsent && !isReply(unsent.attempt.message)) {
      // The outbox holds this message; the form shows it, and no draft is kept of it.
      const m = unsent.attempt.message;
      this.restoreDraft({ recipients: m.recipients.map((name) => this.users.find((u) => u.name === name) ?? { uid: undefined, name }), subject: m.subject, body: m.body });
      this.queuedId.set(unsent.id);
      this.outbox.onSent(unsent.id, () => void this.sent());
      return;
    }
    this.keptDraft.start('new', () => this.form(), (d) => this.restoreDraft(asNewMessageDraft(d)));
  }

  ngOnDestroy(): void {
    this.screen.close();
  }

  userChanged(selection: readonly Recipient[] | null | undefined): void {
    this.temp_recipient.set(Array.isArray(selection) ? selection.slice() : []);
  }

  formatUsers(list: readonly Recipient[] | null | undefined): string {
    return (list ?? []).map((r) => r.name).join(', ');
  }

  clear(): void {
    this.temp_recipient.set([]);
    this.recipient = [];
    this.subject = '';
    this.message = '';
  }

  isLoading(show: boolean): void {
    this.loading.set(show);
  }

  /**
   * Checks the form and sends it. A message the site took: "Message Sent.", the inbox rebuilds
   * and the screen closes. One that got no answer goes into the outbox and the screen stays
   * open with its state. One refused or unconfirmed: the person is told and the form stays.
   */
  async sendMessage(): Promise<void> {
    if (this.sending) return; // a second tap before the overlay covers the screen
    const queued = this.queued();
    if (queued && queued.state !== 'failed') return; // on its way already
    this.recipient = this.temp_recipient().map((r) => r.name);
    if (this.recipient.length === 0) return this.notice('Please enter a Recipient. Thank you.');
    const subject = typeof this.subject === 'string' ? this.subject : '';
    if (subject === '') return this.notice('Please enter a Subject. Thank you.');
    const message = typeof this.message === 'string' ? this.message : '';
    if (message.trim() === '') return this.notice('Please enter a Message. Thank you.');

    const body: NewMessage = { recipients: this.recipient.slice(), subject, body: message };
    // A queued message the site refused is replaced by the form as it stands now.
    if (queued) {
      this.outbox.discard([queued.id]);
      this.queuedId.set(null);
    }
    const earlier = this.uncertain && sameMessage(this.uncertain.attempt.message as NewMessage, body) ? this.uncertain : null;
    const attempt: SendAttempt = earlier?.attempt ?? { message: body, authorUid: this.authorUid, firstSentAt: Date.now() };
    this.sending = true;
    // On the device before it goes out: a run cut short meanwhile looks for it, never sends it afresh.
    const recorded = await this.outbox.recordTry(attempt);
    if (recorded) this.keptDraft.clear();
    this.isLoading(true);
    const verdict = await (earlier ? this.reconciler.resend(attempt, earlier.verdict) : this.reconciler.send(attempt));
    this.isLoading(false);
    this.sending = false;
    this.uncertain = null;
    if (verdict.kind === 'unreached' || verdict.kind === 'unanswered') {
      this.queuedId.set(this.outbox.add(attempt, verdict, () => void this.sent(), recorded));
      return;
    }
    this.outbox.endTry(recorded);
    switch (verdict.kind) {
      case 'sent':
        await this.sent();
        return;
      case 'refused':
        this.keptDraft.keepAgain();
        await this.notices.show({ message: notSentText(verdict.failure), buttons: OK_BUTTON, screen: this.screen });
        return;
      case 'unconfirmed':
        this.keptDraft.keepAgain();
        this.uncertain = { attempt, verdict };
        await this.notices.show({ message: mayNotBeSentText(verdict.reason), buttons: OK_BUTTON, screen: this.screen });
        return;
    }
  }

  /** A tap on the queued message's state: Retry or Delete. Leaving the screen keeps it queued. */
  async retryQueued(): Promise<void> {
    const id = this.queuedId();
    if (id === null) return;
    if ((await this.unsent.retryOrDelete(id)) === 'delete' && this.queuedId() === id) this.queuedId.set(null);
  }

  /** The member this screen was opened for: the author looked for when a send is reconciled. */
  private get authorUid(): string | undefined {
    this.author ??= this.session.actingFor();
    return this.author ?? undefined;
  }

  private async sent(): Promise<void> {
    this.keptDraft.clear();
    this.sentNotices.sent();
    this.inboxpage?.initializeThreads();
    // A screen already closed by the person is not closed again (that would take the inbox away).
    if (!this.screen.closed) await this.close();
  }

  private close(): Promise<void> {
    return leaveScreen(this.navigation, this.host.nativeElement, this.log);
  }

  /** The form as it stands, as its draft keeps it. */
  private form(): NewMessageDraft {
    return { recipients: this.temp_recipient(), subject: this.subject, body: this.message };
  }

  private restoreDraft(d: NewMessageDraft): void {
    this.subject = d.subject;
    this.message = d.body;
    this.temp_recipient.set(d.recipients); // also redraws the fields
  }

  private notice(message: string): Promise<void> {
    return this.notices.show({ message, buttons: OK_BUTTON, screen: this.screen });
  }
}
