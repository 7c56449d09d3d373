import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, signal } from '@angular/core';
import { inject, type OnInit } from '@angular/core';
import { UserCache, asNewMessageDraft, type NewMessageDraft } from '../../core/offline';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTextarea,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { PrivatemsgProvider, type NewMessage } from '../../providers';
import { AppNavigation } from '../../core/navigation';
import { notSentText } from '../../core/failure-text';
import { LoadingOverlays } from '../../core/overlays';
import { Notices, OK_BUTTON } from '../../core/notices';
import type { Recipient, ThreadListOwner } from '../../core/messaging-models';
import { LogPort } from '../../platform/ports';
import { RecipientPickerComponent } from './recipient-picker.component';

/** Starts a new thread with recipients picked from the inbox's users list. */
@Component({
  selector: 'page-create',
  templateUrl: 'create.page.html',
  styleUrl: 'create.page.scss',
  imports: [
    FormsModule,
    RecipientPickerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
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

  /** The picker's current selection, in pick order. */
  readonly temp_recipient = signal<Recipient[]>([]);
  /** The names that go out, rebuilt at each Send. */
  recipient: string[] = [];
  subject = '';
  message = '';

  private ended = false;
  private sending = false;
  private readonly loading: LoadingOverlays;
  private readonly keptDraft = inject(UserCache).draft<NewMessageDraft>();

  constructor(
    private readonly privatemsg: PrivatemsgProvider,
    private readonly navigation: AppNavigation,
    loadings: LoadingController,
    private readonly notices: Notices,
    private readonly log: LogPort,
    private readonly host: ElementRef<HTMLElement>,
  ) {
    this.loading = new LoadingOverlays(loadings, 'Sending Message....');
  }

  ngOnInit(): void {
    this.keptDraft.start('new', () => ({ recipients: this.temp_recipient(), subject: this.subject, body: this.message }), (d) => this.restoreDraft(asNewMessageDraft(d)));
  }

  ngOnDestroy(): void {
    this.ended = true;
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
   * and the screen closes. One it did not take: the person is told and the form stays as typed.
   */
  async sendMessage(): Promise<void> {
    if (this.sending) return; // a second tap before the overlay covers the screen
    this.recipient = this.temp_recipient().map((r) => r.name);
    if (this.recipient.length === 0) return this.notice('Please enter a Recipient. Thank you.');
    const subject = typeof this.subject === 'string' ? this.subject : '';
    if (subject === '') return this.notice('Please enter a Subject. Thank you.');
    const message = typeof this.message === 'string' ? this.message : '';
    if (message.trim() === '') return this.notice('Please enter a Message. Thank you.');

    const body: NewMessage = { recipients: this.recipient.slice(), subject, body: message };
    this.sending = true;
    this.isLoading(true);
    let failure: unknown = null;
    let ok = true;
    try {
      await this.privatemsg.createPrivatemsg(body);
    } catch (error) {
      ok = false;
      failure = error; // logged by the request layer
    }
    this.isLoading(false);
    this.sending = false;
    if (!ok) {
      await this.notices.show({ message: notSentText(failure), buttons: OK_BUTTON });
      return;
    }
    this.keptDraft.clear();
    void this.notices.show({ message: 'Message Sent.', duration: 2000 });
    this.inboxpage?.initializeThreads();
    // A screen already closed by the person is not closed again (that would take the inbox away).
    if (!this.ended) {
      await this.navigation.pop(this.host.nativeElement).catch((error: unknown) => this.log.log('The screen could not be closed', error));
    }
  }

  private restoreDraft(d: NewMessageDraft): void {
    this.subject = d.subject;
    this.message = d.body;
    this.temp_recipient.set(d.recipients); // also redraws the fields
  }

  private notice(message: string): Promise<void> {
    return this.notices.show({ message, buttons: OK_BUTTON });
  }
}
