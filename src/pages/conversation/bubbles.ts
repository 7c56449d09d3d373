// The conversation's rules, free of Angular: participants of a thread and the bubbles drawn.
import {
  avatarUrl,
  participantsOf,
  sameUid,
  type Id,
  type MessageRecord,
  type NumberOrText,
  type ReplyMessage,
  type ThreadRecord,
} from '../../providers/records';
import { linkPieces, type TextPiece } from './reading';
import { messageBodyText } from '../../providers/site-text';
import { flaggedUnread, messageKey } from './read-mark';

/** One participant of the open thread, the signed-in user included. */
export interface ChatParticipant {
  name: string;
  picture: string;
  uid: Id;
}

/** One drawn bubble: a message paired with one participant whose uid is its author. */
export interface Bubble {
  key: string;
  /** The message's own key: its id, or its author and time (the same across fetches). */
  mid: string;
  /** The site still counts the message unread for the member. */
  unread: boolean;
  /** The author's user id, by which runs of one author are told. */
  author: string;
  own: boolean;
  name: string;
  picture: string;
  timestamp: NumberOrText;
  body: string;
  /** The body as drawn: its text, with web addresses as links. */
  pieces: TextPiece[];
  /** The body is empty: the message carries only an attached file. */
  attachment: boolean;
}

export const ATTACHMENT_NOTICE = 'Attached file not yet supported in the APP. Please use the browser to see the Attached file';

/** Every participant the walk keeps, each with its own picture (the default when it has none usable). */
export function chatParticipantsOf(map: unknown, avatarBaseUrl: string): ChatParticipant[] {
  return participantsOf(map).map((p) => ({
    name: typeof p.name === 'string' ? p.name : '',
    picture: avatarUrl(p, avatarBaseUrl),
    uid: p.uid,
  }));
}

/** A thread answer the screen can use: a record with a list of messages; anything else is a failed fetch. */
export function asThreadRecord(answer: unknown): ThreadRecord | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  if (!Array.isArray((answer as { messages?: unknown }).messages)) return null;
  return answer as ThreadRecord;
}

export function messagesOf(record: ThreadRecord): MessageRecord[] {
  const list = (record as { messages?: unknown }).messages;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is MessageRecord => typeof m === 'object' && m !== null);
}

// The same value-for-value key that sameUid compares by; a missing id matches nothing.
const idKey = (v: unknown): string | null => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : null);

/**
 * The bubbles in message order: one per participant whose uid equals the author (by value), so
 * a message whose author is nobody in the list draws nothing.
 */
export function buildBubbles(
  messages: readonly MessageRecord[],
  participants: readonly ChatParticipant[],
  ownUid: unknown,
): Bubble[] {
  const byUid = new Map<string, Array<[number, ChatParticipant]>>();
  participants.forEach((p, i) => {
    const key = idKey(p.uid);
    if (key === null) return;
    const list = byUid.get(key);
    if (list) list.push([i, p]);
    else byUid.set(key, [[i, p]]);
  });
  const out: Bubble[] = [];
  // A bubble's key is its message's own, so that messages put above keep the bubbles drawn
  // below (a key by place would change them all); a message that comes twice is told apart.
  const seen = new Map<string, number>();
  messages.forEach((m) => {
    const key = idKey(m.author);
    const matches = key === null ? undefined : byUid.get(key);
    if (!matches) return;
    const own = sameUid(m.author, ownUid);
    const raw = typeof m.body === 'string' ? m.body : '';
    const body = messageBodyText(raw);
    const pieces = linkPieces(body);
    const mid = messageKey(m);
    const again = seen.get(mid) ?? 0;
    seen.set(mid, again + 1);
    const at = again === 0 ? mid : `${mid}#${again}`;
    for (const [pi, p] of matches) {
      out.push({ key: `${at}:${pi}`, mid, unread: !own && flaggedUnread(m), author: key ?? '', own, name: p.name, picture: p.picture, timestamp: m.timestamp, body, pieces, attachment: raw === '' });
    }
  });
  return out;
}

/** The reply to the open thread: its id and subject, every participant, the text as typed. */
export function replyFor(record: ThreadRecord, participants: readonly ChatParticipant[], text: string): ReplyMessage {
  return {
    thread_id: record.pmtid,
    recipients: participants.map((p) => ({ name: p.name, picture: p.picture, uid: p.uid })),
    subject: record.subject,
    body: text,
  };
}
