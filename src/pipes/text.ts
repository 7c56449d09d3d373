import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** The part of a text before its first space (U+0020 only; tabs do not split). */
export function splitBySpace(text: unknown): string {
  if (typeof text !== 'string') return '';
  const at = text.indexOf(' ');
  return at < 0 ? text : text.slice(0, at);
}

/**
 * The distance from now to a moment given in whole seconds since the epoch, in English words
 * with a past or future suffix ("5 minutes ago", "in 2 hours"). A digit text counts like the
 * number; anything that is not a number gives the empty text.
 */
export function relativeTimeOf(seconds: unknown, now: number = Date.now()): string {
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  return dayjs(n * 1000).from(dayjs(now));
}
