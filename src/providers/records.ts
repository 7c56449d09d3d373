// The JSON exchanged with the site. Screens read the members listed here and ignore the rest.
import { encodeComponent } from './values';

/** A user or thread id as the site sends it: a number or a text of digits. */
export type Id = number | string;
/** A number, or a text of decimal digits; computed with by its numeric value. */
export type NumberOrText = number | string;

export const DEFAULT_USER_IMAGE = './assets/imgs/user.png';

export interface PictureRecord {
  filename?: string;
  [member: string]: unknown;
}

export interface ParticipantRecord {
  uid: Id;
  name: string;
  picture: PictureRecord | null;
  [member: string]: unknown;
}

/** Participants keyed by text; the site sends `[]` for none. */
export type ParticipantsMap = Record<string, ParticipantRecord> | ParticipantRecord[];

export interface ThreadListItem {
  thread_id: Id;
  /** Unread messages in the thread. */
  is_new: NumberOrText;
  subject: string;
  participants: ParticipantsMap;
  [member: string]: unknown;
}

export interface MessageRecord {
  author: Id;
  /** Seconds since the epoch. */
  timestamp: NumberOrText;
  /** Empty when the message carries only an attached file. */
  body: string;
  [member: string]: unknown;
}

export interface ThreadRecord {
  pmtid: Id;
  subject: string;
  messages: MessageRecord[];
  participants: ParticipantsMap;
  [member: string]: unknown;
}

/** A row of the users view; note the capital U. */
export interface DirectoryUser {
  Uid: Id;
  name: string;
  [member: string]: unknown;
}

export interface FlightActivity {
  flight_date: string;
  flight_order_nr: string;
  aircraft: string;
  pilots: string;
  etd_eta: string;
  itirenaries: string;
  atd: string;
  ata: string;
  mission: string;
  upr: string;
  auth: string;
  flight_cancel: string;
  remarks: string;
  classification: string;
  directive: string;
  [member: string]: unknown;
}

export interface CalendarActivity {
  who: string;
  what: string;
  /** Begins with the activity's date, up to the first space. */
  when: string;
  where: string;
  remarks: string;
  [member: string]: unknown;
}

export interface FileRecord {
  uri_full: string;
  [member: string]: unknown;
}

export interface UserCredentials {
  username: string;
  password: string;
}

export interface NewMessage {
  recipients: string[];
  subject: string;
  body: string;
}

export interface ReplyRecipient {
  name: string;
  /** The avatar address, the default image path included. */
  picture: string;
  uid: Id;
}

export interface ReplyMessage {
  thread_id: Id;
  recipients: ReplyRecipient[];
  subject: string;
  body: string;
}

/** One registration of this device with the site for push notices. */
export interface PushRegistration {
  /** Left out on a device that is neither Android nor iOS. */
  type?: 'android' | 'ios';
  /** Left out until the push service has delivered one. */
  token?: string;
}

/**
 * The participants of a thread in walk order: integer-like keys ascending, then the others
 * in answer order (the order a JS object already gives), skipping keys that contain "og".
 * Anything that is not a map of records yields what it can, never a crash.
 */
export function participantsOf(map: unknown): ParticipantRecord[] {
  if (typeof map !== 'object' || map === null) return [];
  const out: ParticipantRecord[] = [];
  for (const key of Object.keys(map)) {
    if (key.includes('og')) continue;
    const value = (map as Record<string, unknown>)[key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) out.push(value as ParticipantRecord);
  }
  return out;
}

/** The image address of a participant: the thumbnail by file name, else the default image. */
export function avatarUrl(participant: { picture?: unknown } | null | undefined, avatarBaseUrl: string): string {
  const picture = participant?.picture;
  if (typeof picture !== 'object' || picture === null) return DEFAULT_USER_IMAGE;
  const raw = (picture as PictureRecord).filename as unknown;
  const filename = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
  // "." and ".." would name another folder even when encoded.
  if (filename === '' || filename === '7' || filename === '.' || filename === '..') return DEFAULT_USER_IMAGE;
  // One path segment: a name holding "/" or ".." cannot reach another address of the site.
  return avatarBaseUrl + encodeComponent(filename);
}

/**
 * The file id of the signed-in user's picture, or undefined for none. The site sends a record
 * with `fid`, or (on a signed-in connect) the file id itself as a number or a text of digits;
 * 0, "0", "", null and anything else mean no picture. The profile fetches `file/<fid>` with it.
 */
export function profilePictureFid(picture: unknown): Id | undefined {
  const raw = typeof picture === 'object' && picture !== null && !Array.isArray(picture) ? (picture as { fid?: unknown }).fid : picture;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : undefined;
  if (typeof raw === 'string') {
    const t = raw.trim();
    return /^\d+$/.test(t) && Number(t) > 0 ? t : undefined;
  }
  return undefined;
}

/** A participant as the app keeps it: id, name and the picture's file name, nothing else. */
export function trimParticipant(value: unknown): ParticipantRecord | unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const r = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if ('uid' in r) out['uid'] = r['uid'];
  if ('name' in r) out['name'] = r['name'];
  const picture = r['picture'];
  if (typeof picture === 'object' && picture !== null && !Array.isArray(picture)) {
    const filename = (picture as Record<string, unknown>)['filename'];
    out['picture'] = filename === undefined ? {} : { filename };
  } else {
    out['picture'] = null;
  }
  return out as unknown as ParticipantRecord;
}

/** A participants map with each record trimmed; keys and their order stay. */
export function trimParticipants(map: unknown): unknown {
  if (typeof map !== 'object' || map === null) return map;
  if (Array.isArray(map)) return map.map(trimParticipant);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) out[key] = trimParticipant((map as Record<string, unknown>)[key]);
  return out;
}

/**
 * A thread (list row or whole thread) with its participants trimmed: the site sends full
 * account records (mail, roles, even the password hash), which the app must not keep.
 */
export function trimThreadParticipants<T>(thread: T): T {
  if (typeof thread !== 'object' || thread === null || Array.isArray(thread)) return thread;
  const t = thread as Record<string, unknown>;
  if (!('participants' in t)) return thread;
  return { ...t, participants: trimParticipants(t['participants']) } as T;
}

/** Whether the answer to a reply or a new thread confirms it: `[true]`, or a bare `true`. */
export function isSendConfirmed(answer: unknown): boolean {
  return answer === true || (Array.isArray(answer) && answer.length === 1 && answer[0] === true);
}

/** User ids by value: 5 and "5" are the same user; a missing id matches nothing. */
export function sameUid(a: unknown, b: unknown): boolean {
  const ok = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  if (!ok(a) || !ok(b)) return false;
  if (a === '' || b === '') return false;
  return String(a) === String(b);
}

export function defaultAvatarBaseUrl(apiHost: string): string {
  return `https://${apiHost}/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/`;
}
