/*
 * Pins the text helpers on plain values: the cut at the first space, the age of a stamp against a
 * passed-in now, and the cap on a badge's count.
 */
import { describe, expect, it } from 'vitest';
import { badgeCountText, relativeTimeOf, splitBySpace } from './text';

describe('splitBySpace', () => {
  it.each([
    ['2018-03-05 08:00', '2018-03-05'],
    ['2018-03-05T23:30:00Z', '2018-03-05T23:30:00Z'],
    [' 2018-03-05', ''],
    ['', ''],
    ['a\tb c', 'a\tb'],
    ['Monday, March 5', 'Monday,'],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (text, expected) => {
    expect(splitBySpace(text)).toBe(expected);
  });
});

describe('relativeTimeOf', () => {
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  // relativeTimeOf takes its stamp in seconds but now in milliseconds.
  const sec = now / 1000;

  it.each([
    [sec - 300, '5 minutes ago'],
    [String(sec - 300), '5 minutes ago'],
    [sec - 2 * 86400, '2 days ago'],
    [sec + 7200, 'in 2 hours'],
    [sec - 10, 'a few seconds ago'],
  ])('%j is %j', (stamp, phrase) => {
    expect(relativeTimeOf(stamp, now)).toBe(phrase);
  });

  // The empty text needs its own row: Number('') is 0, which would read as 1 January 1970.
  it.each([[null], [undefined], ['soon'], [''], [{}]])('%j gives no phrase', (stamp) => {
    expect(relativeTimeOf(stamp, now)).toBe('');
  });
});

describe('badgeCountText', () => {
  it.each([
    [1, '1'],
    [13, '13'],
    [99, '99'],
    [100, '99+'],
    [2007, '99+'],
  ])('%j is written %j', (n, text) => {
    expect(badgeCountText(n)).toBe(text);
  });
});
