import type { DrupalSettings } from '../../providers';

/** Everything a deployment decides, gathered in one record. */
export interface Deployment {
  /** null until the deployment names its site (the app then stops with the settings error). */
  settings: DrupalSettings | null;
  /** Base address of participants' thumbnails; the picture's file name follows it directly. */
  avatarBaseUrl: string;
  /** Unit role names in the order that decides a member's unit; the last two are excluded roles. */
  unitrole: readonly string[];
  excludedRoles: readonly string[];
  /** Android push sender ID (twelve digits, as text). */
  pushSenderId: string;
  /**
   * Whether message contents may stay on the phone: the last lists and threads seen (read when
   * the site cannot be reached), drafts and the outbox. Off unless the deployment turns it on.
   */
  keepMessagesOnDevice?: boolean;
  /**
   * When a confirmed reply is told as sent: "fixed" (the default) 10 000 ms after the tap,
   * "answer" as soon as the site confirms it.
   */
  replyConfirmation?: ReplyConfirmation;
  /**
   * Whether the site offers the development push channel (the stand-in does; a stock Drupal 7
   * site does not). Off: the web build opens no channel and its screens refresh themselves.
   */
  devPushChannel?: boolean;
  /**
   * Whether a shown thread is marked read through the site's own thread page (default true):
   * the site's private-message resource does not mark what it hands out.
   */
  markReadThroughThreadPage?: boolean;
}

export type ReplyConfirmation = 'fixed' | 'answer';
