export { relativeTimeOf } from './times';

/** The part of a text before its first space (U+0020 only; tabs do not split). */
export function splitBySpace(text: unknown): string {
  if (typeof text !== 'string') return '';
  const at = text.indexOf(' ');
  return at < 0 ? text : text.slice(0, at);
}

/** A count as a badge writes it: "99+" above 99, so that it stays readable in its small circle. */
export function badgeCountText(n: number): string {
  return n > 99 ? '99+' : String(n);
}
