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

/** The list the app's start asked for (see `startUpList`), until the first sign-in screen's connect takes it. */
let fromStartUp: Held | null = null;

/** Sends a member's list request; null when the client did not give one under way (the inbox then asks itself). */
function ask(privatemsg: PrivatemsgProvider, uid: unknown, now: number): Held | null {
  let answer: Promise<ThreadListItem[]>;
  try {
    answer = privatemsg.getAllPrivatemsg();
  } catch {
    return null; // the inbox asks for itself
  }
  if (!answer || typeof answer.then !== 'function') return null;
  // Its failure, if any, is the inbox's to handle when it takes it; until then it is not an unhandled one.
  answer.catch(() => undefined);
  return { uid, answer, at: now };
}

function named(conn: Connection | null | undefined): unknown {
  const uid = conn?.user?.uid as unknown;
  return uid === undefined || uid === null || uid === '' || Number(uid) === 0 ? null : uid;
}

/**
 * The list for the member the start-up connect named, asked for before the framework and the
 * sign-in screen are built: that screen connects again before it opens the tabs, and its
 * connect takes this list when it names the same member (`EarlyThreadList.afterConnect`).
 */
export function startUpList(privatemsg: PrivatemsgProvider, conn: Connection | null | undefined, now = Date.now()): void {
  const uid = named(conn);
  fromStartUp = uid === null ? null : ask(privatemsg, uid, now);
}

/**
 * The inbox's thread list, asked for as soon as an answer names the member (the sign-in answer,
 * or the start's connect, which the sign-in screen's connect then confirms), rather than once
 * the tab screen has been built: that GET
 * needs only the session. The inbox takes it at its first load, once; the site sees the same
 * requests in the same order, only sooner.
 */
@Injectable({ providedIn: 'root' })
export class EarlyThreadList {
  private held: Held | null = null;

  constructor(private readonly privatemsg: PrivatemsgProvider) {}

  /** Sends the list request for the member the answer names; a newer start replaces an older one. */
  start(conn: Connection | null | undefined, now = Date.now()): void {
    // A sign-in's answer: whatever the start asked for was for the session before it.
    fromStartUp = null;
    this.held = null;
    const uid = named(conn);
    if (uid !== null) this.held = ask(this.privatemsg, uid, now);
  }

  /**
   * The sign-in screen's connect named the member: the list the app's start asked for, when it
   * is hers and fresh, stands for it (the site has seen nothing change in between); else as `start`.
   */
  afterConnect(conn: Connection | null | undefined, now = Date.now()): void {
    const startUp = fromStartUp;
    fromStartUp = null;
    if (startUp && named(conn) !== null && sameUid(startUp.uid, named(conn)) && now - startUp.at <= EARLY_LIST_MS) this.held = startUp;
    else this.start(conn, now);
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
