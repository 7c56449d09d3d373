import { Injectable } from '@angular/core';
import { PrivatemsgProvider, sameUid, type Connection, type ThreadListItem } from '../../providers';

/**
 * How long an early list waits for its inbox. An inbox built later than this (a tab screen that
 * could not open at once) asks the site itself, so that what it shows is not older than it.
 */
export const EARLY_LIST_MS = 15_000;

interface Held {
  uid: unknown;
  answer: Promise<ThreadListItem[]>;
  at: number;
}

/**
 * The inbox's thread list, asked for as soon as an answer names the member (the sign-in answer,
 * or the connect that opens the tabs), rather than once the tab screen has been built: that GET
 * needs only the session. The inbox takes it at its first load, once; the site sees the same
 * requests in the same order, only sooner.
 */
@Injectable({ providedIn: 'root' })
export class EarlyThreadList {
  private held: Held | null = null;

  constructor(private readonly privatemsg: PrivatemsgProvider) {}

  /** Sends the list request for the member the answer names; a newer start replaces an older one. */
  start(conn: Connection | null | undefined, now = Date.now()): void {
    this.held = null;
    const uid = conn?.user?.uid as unknown;
    if (uid === undefined || uid === null || uid === '' || Number(uid) === 0) return;
    let answer: Promise<ThreadListItem[]>;
    try {
      answer = this.privatemsg.getAllPrivatemsg();
    } catch {
      return; // the inbox asks for itself
    }
    if (!answer || typeof answer.then !== 'function') return;
    // Its failure, if any, is the inbox's to handle when it takes it; until then it is not an unhandled one.
    answer.catch(() => undefined);
    this.held = { uid, answer, at: now };
  }

  /** The early list for this member, once; nothing when there is none, it is another member's, or it is stale. */
  take(uid: unknown, now = Date.now()): Promise<ThreadListItem[]> | undefined {
    const held = this.held;
    this.held = null;
    if (!held || !sameUid(held.uid, uid) || now - held.at > EARLY_LIST_MS) return undefined;
    return held.answer;
  }

  /** Forgets any list not yet taken: the session it was asked for has ended. */
  drop(): void {
    this.held = null;
  }
}
