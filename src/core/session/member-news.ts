// Word between the app's windows on one device (a browser's windows share the site's session cookie):
// each tells the others which member it now acts for, or null after a sign-out. One channel of
// the windows' port; a phone's app has one window, so there nobody hears it.
import type { WindowChannel, WindowsPort } from '../../platform/ports';

/** This build's channel of member news. */
export const MEMBER_CHANNEL = 'member';
/**
 * The channel the previous build announced on, under its own name: told and heard as well for
 * one release, so that a window still open with that build hears a sign-out, and is heard.
 */
export const OLD_MEMBER_CHANNEL = 'meklo-member';

/** What travels on the channel: `{ member }`, a decimal user id or null; null for anything else. */
export function announcedMember(data: unknown): { member: string | null } | null {
  if (typeof data !== 'object' || data === null || !('member' in data)) return null;
  const member = (data as { member: unknown }).member;
  if (member === null) return { member };
  return typeof member === 'string' && /^\d+$/.test(member) ? { member } : null;
}

/** Marks this build's word on the old channel: this build hears it on its own channel already. */
const ALSO_NEW = 'also';

export class MemberNews {
  private readonly news: WindowChannel;
  private readonly old: WindowChannel;

  constructor(windows: WindowsPort) {
    this.news = windows.channel(MEMBER_CHANNEL);
    this.old = windows.channel(OLD_MEMBER_CHANNEL, { unprefixed: true });
  }

  /** Tells the other windows (never this one) whom this one acts for now. */
  announce(member: string | null): void {
    this.news.post({ member });
    this.old.post({ member, [ALSO_NEW]: true });
  }

  /** Calls the handler with each member another window announces (well-formed only); returns the way to stop. */
  onAnnounce(handler: (member: string | null) => void): () => void {
    const hear = (message: unknown) => {
      const heard = announcedMember(message);
      if (heard) handler(heard.member);
    };
    const offNew = this.news.listen(hear);
    const offOld = this.old.listen((message) => {
      if (!(message as Record<string, unknown> | null)?.[ALSO_NEW]) hear(message);
    });
    return () => {
      offNew();
      offOld();
    };
  }
}
