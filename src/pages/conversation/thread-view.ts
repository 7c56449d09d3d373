// The thread as the conversation draws it: the messages of the answers, how many of the newest
// are drawn, the bubbles and day lines made of them, and whether the site may hold earlier ones.
import { computed, signal } from '@angular/core';
import type { MessageRecord, ThreadRecord } from '../../providers';
import { sameUid, type Id } from '../../providers/records';
import { buildBubbles, chatParticipantsOf, messagesOf, type ChatParticipant } from './bubbles';
import { firstMid, keepEarlier, mayHaveEarlier, midOf } from './earlier';
import { dayLinesOf } from './reading';
import { firstUnreadOf, runsOf } from './runs';
import { messageTimeText } from '../../pipes/times';

/** Messages drawn at first, and added each time the person scrolls up to the earliest drawn. */
export const MESSAGES_PAGE = 50;
/** Messages drawn in one frame when earlier ones are put above: a frame stays short. */
export const DRAW_SLICE = 10;

export class ThreadView {
  /** The last thread record received; kept when a later fetch fails. */
  threadData?: ThreadRecord;
  /** The last fetch failed: the screen says so and offers Retry; Send waits for a thread. */
  readonly loadFailed = signal(false);
  /** The failed load found nothing kept of the thread on this device (the site out of reach). */
  readonly notKept = signal(false);
  readonly messages = signal<MessageRecord[]>([]);
  readonly participants = signal<ChatParticipant[]>([]);
  /** How many of the newest messages are drawn; earlier ones are drawn as the person scrolls up. */
  readonly messageLimit = signal(MESSAGES_PAGE);
  readonly bubbles = computed(() => {
    const all = this.messages();
    const start = Math.max(0, all.length - this.messageLimit());
    return buildBubbles(all.slice(start), this.participants(), this.ownUid());
  });
  /** The moment the times on screen are worked out for: set as the thread is drawn, and each minute. */
  readonly now = signal(Date.now());
  /** The day line above each day's first drawn bubble, by bubble key. */
  readonly dayLines = computed(() => dayLinesOf(this.bubbles(), this.now()));
  /** Each bubble's place in its run of one author's messages. */
  readonly runs = computed(() => {
    const days = this.dayLines();
    const line = this.newLineKey();
    return runsOf(this.bubbles(), { has: (key) => days.has(key) || key === line });
  });
  /** The time under the last bubble of each run, by bubble key: its age today, else its clock time. */
  readonly times = computed(() => {
    const now = this.now();
    return new Map(this.bubbles().map((b) => [b.key, messageTimeText(b.timestamp, now)]));
  });
  /**
   * The first message that was unread when the thread was opened (the site's own flags, read
   * before the thread is marked read); the "New messages" line stays above it while the screen is open.
   */
  readonly firstUnread = signal<string | null>(null);
  private unreadKnown = false;
  /** The bubble the "New messages" line goes above, when it is drawn. */
  readonly newLineKey = computed(() => {
    const mid = this.firstUnread();
    return mid === null ? null : (this.bubbles().find((b) => b.mid === mid)?.key ?? null);
  });
  /** The other participants' names, for the line under the subject; null until the thread is here. */
  readonly others = computed(() => {
    const own = this.ownUid();
    const list = this.participants();
    return list.length === 0 ? null : list.filter((p) => !sameUid(p.uid, own)).map((p) => p.name);
  });
  readonly allDrawn = computed(() => this.messageLimit() >= this.messages().length);
  /** How many messages here are not drawn yet. */
  readonly undrawn = computed(() => Math.max(0, this.messages().length - this.messageLimit()));
  /** The site may hold messages before the earliest it answered (it answers a window of the latest). */
  readonly siteMayHaveEarlier = signal(false);
  /** From the tap on "Earlier messages" until they are drawn (or none came). */
  readonly loadingEarlier = signal(false);
  /** The earliest message here and its place in the thread, once a search found it: the next search starts there. */
  earliestAt: { mid: number; start: number } | null = null;
  /** "Earlier messages" shows while there is anything before the first drawn bubble, here or at the site. */
  readonly hasEarlier = computed(() => this.messages().length > 0 && (!this.allDrawn() || this.siteMayHaveEarlier()));

  constructor(
    /** The signed-in member, whose messages are drawn as their own. */
    private readonly ownUid: () => Id | undefined,
    private readonly avatarBaseUrl: string,
  ) {}

  /**
   * Shows a thread answer. With `keepEarlierShown` (a quiet refresh), messages fetched before
   * the answer's window stay above it.
   */
  show(record: ThreadRecord, keepEarlierShown = false): void {
    this.threadData = record;
    this.loadFailed.set(false);
    this.notKept.set(false);
    this.messageLimit.set(MESSAGES_PAGE);
    this.participants.set(chatParticipantsOf(record.participants, this.avatarBaseUrl));
    const fresh = messagesOf(record);
    const all = keepEarlierShown ? keepEarlier(this.messages(), fresh) : fresh;
    if (all.length === fresh.length) this.siteMayHaveEarlier.set(mayHaveEarlier(fresh));
    this.now.set(Date.now());
    if (!this.unreadKnown) this.markFirstUnread(all);
    this.messages.set(all);
  }

  /** Works the times on screen out again for this moment. */
  tick(): void {
    this.now.set(Date.now());
  }

  /** The first answer tells where the unread messages start; that message is drawn, however far back. */
  private markFirstUnread(all: readonly MessageRecord[]): void {
    this.unreadKnown = true;
    const mid = firstUnreadOf(all, this.ownUid());
    this.firstUnread.set(mid);
    const at = mid === null ? -1 : all.findIndex((m) => firstUnreadOf([m], this.ownUid()) === mid);
    if (at >= 0) this.messageLimit.set(Math.max(MESSAGES_PAGE, all.length - at));
  }

  /** A quiet refresh's answer: earlier messages drawn stay drawn, the new ones are drawn too. */
  showQuietly(record: ThreadRecord): void {
    const before = this.messages().length;
    const limit = this.messageLimit();
    this.show(record, true);
    this.messageLimit.set(limit + Math.max(0, this.messages().length - before));
  }

  /** What was shown before a refresh that brought nothing to show, unless the last load failed. */
  showAgain(): void {
    if (this.threadData && !this.loadFailed()) this.show(this.threadData);
  }

  clear(): void {
    this.messages.set([]);
    this.participants.set([]);
  }

  /**
   * Messages the site answered from before the earliest shown: those not shown yet, or none.
   * `more`: whether the site holds messages earlier than these.
   */
  earlierOf(found: readonly MessageRecord[], more: boolean): MessageRecord[] {
    this.siteMayHaveEarlier.set(more);
    const from = firstMid(this.messages());
    return found.filter((m) => from === null || (midOf(m) as number) < from);
  }

  /** Puts earlier messages above `shown` (what was shown when they were picked), not drawn yet. */
  addEarlier(added: readonly MessageRecord[], shown: readonly MessageRecord[]): void {
    this.messages.set([...added, ...shown]);
    this.messageLimit.set(shown.length);
  }
}
