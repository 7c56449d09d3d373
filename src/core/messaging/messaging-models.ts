// The records the messaging screens hand each other.
import type { Id, NumberOrText } from '../../providers/records';

/** One row of the thread list. */
export interface InboxThread {
  threadid: Id;
  /** Unread messages, as received (a number or a decimal text). */
  isnew: NumberOrText;
  subject: string;
  /** Names of the participants other than the signed-in user, in walk order. */
  participants: string[];
  picture: string;
  /** When the thread last changed (the list's `last_updated`, whole seconds), as received. */
  lastupdated?: NumberOrText;
}

/** One entry of the users list (from the users view's `Uid` and `name`). */
export interface Recipient {
  uid: Id | undefined;
  name: string;
}

/** What the conversation and new-message screens need of the inbox: a rebuild of its list. */
export interface ThreadListOwner {
  /** `keepSearch`: the rows shown are the new list filtered by the search as it stands. */
  initializeThreads(how?: { keepSearch?: boolean }): void;
  /** The signed-in user's connection (the author of what is sent). */
  readonly data?: { user?: { uid?: Id } };
}
