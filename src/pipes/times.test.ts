/*
 * Pins how a moment is worded beside a message and on an inbox row. The checks pass a stamp in
 * seconds, now in milliseconds and a place with its own locale and zone, so the results do not
 * depend on the clock or settings of the machine. Many cases sit close to a limit where the
 * wording changes: a minute, an hour, local midnight, a week or a clock change.
 */
import { describe, expect, it } from 'vitest';
import { listTimeText, messageTimeText, type Place } from './times';

const LONDON: Place = { locale: 'en-GB', timeZone: 'Europe/London' };
const s = (iso: string) => Date.parse(iso) / 1000;

describe('the time beside a message: its age today, its clock time before', () => {
  // Monday 4 January 2027, noon in London (GMT, UTC+0).
  const noon = Date.parse('2027-01-04T12:00:00Z');
  // Gives seconds, as the stamps are; a negative age makes a moment ahead of noon.
  const ago = (ms: number) => (noon - ms) / 1000;

  it.each([
    ['10 s', ago(10_000), 'a few seconds ago'],
    ['59 s', ago(59_000), 'a few seconds ago'],
    ['60 s', ago(60_000), 'a minute ago'],
    ['75 s (no longer "a few seconds")', ago(75_000), 'a minute ago'],
    ['119 s (not rounded up)', ago(119_000), 'a minute ago'],
    ['120 s', ago(120_000), '2 minutes ago'],
    ['59 min 59 s', ago(3_599_000), '59 minutes ago'],
    ['60 min', ago(3_600_000), 'an hour ago'],
    ['119 min', ago(7_140_000), 'an hour ago'],
    ['midnight today', s('2027-01-04T00:00:00Z'), '12 hours ago'],
    ['a second before midnight: yesterday, so its clock time', s('2027-01-03T23:59:59Z'), '23:59'],
    ['Saturday, under its own day line', s('2027-01-02T14:32:00Z'), '14:32'],
    ['a year back', s('2026-01-04T12:00:00Z'), '12:00'],
    ['30 s ahead of the device (a site clock a little fast)', ago(-30_000), 'a few seconds ago'],
    ['5 min ahead: its clock time, not "in 5 minutes"', ago(-300_000), '12:05'],
    ['a digit text as the number', String(ago(120_000)), '2 minutes ago'],
  ])('%s', (_what, stamp, text) => {
    expect(messageTimeText(stamp, noon, LONDON)).toBe(text);
  });

  it('a message a minute after midnight, seen a minute before the next, is still of today: hours, never "a day"', () => {
    // 23 hours 58 minutes have passed, cut down to 23.
    expect(messageTimeText(s('2027-01-04T00:01:00Z'), Date.parse('2027-01-04T23:59:00Z'), LONDON)).toBe('23 hours ago');
  });

  // In the second row 23:10 UTC is 00:10 BST on the 25th, the same local day as now, and 24 h 20
  // min is cut to 24 hours. In the third, 22:50 UTC is 23:50 BST on the 24th, so the clock time is
  // written.
  it.each([
    // Clocks go forward at 01:00 GMT on 29 March 2026: 00:30 GMT to 03:30 BST is two hours.
    ['spring forward', '2026-03-29T00:30:00Z', '2026-03-29T02:30:00Z', '2 hours ago'],
    // Clocks go back at 01:00 GMT on 25 October 2026: that day has 25 hours, all of it Today.
    ['fall back, 24 h 20 min within one day', '2026-10-24T23:10:00Z', '2026-10-25T23:30:00Z', '24 hours ago'],
    ['fall back, the day before in BST', '2026-10-24T22:50:00Z', '2026-10-25T23:30:00Z', '23:50'],
  ])('the clock changes (%s)', (_what, at, now, text) => {
    expect(messageTimeText(s(at), Date.parse(now), LONDON)).toBe(text);
  });

  it('writes the clock time as the locale does', () => {
    expect(messageTimeText(s('2027-01-02T14:32:00Z'), noon, { locale: 'en-US', timeZone: 'Europe/London' })).toBe('2:32 PM');
    // New York is five hours behind UTC in January, so 14:32 becomes 09:32.
    expect(messageTimeText(s('2027-01-02T14:32:00Z'), noon, { locale: 'en-GB', timeZone: 'America/New_York' })).toBe('09:32');
  });

  // 1e20 is a finite number, but in milliseconds it lies beyond what a Date can hold, so secondsOf
  // gives null.
  it.each([[null], [undefined], ['soon'], [''], [{}], [1e20]])('%j is no time: nothing is written', (stamp) => {
    expect(messageTimeText(stamp, noon, LONDON)).toBe('');
  });
});

describe('when a thread last changed, on its inbox row', () => {
  const monday = Date.parse('2027-01-04T12:00:00Z');
  // Local days decide, not hours: two minutes across midnight is already Yesterday. Six days back
  // still gets its weekday, seven gets the date, with the year because 2026 is not the year of
  // now.
  it.each([
    ['this morning', '2027-01-04T09:05:00Z', monday, '09:05'],
    ['last night', '2027-01-03T23:59:00Z', monday, 'Yesterday'],
    ['Saturday', '2027-01-02T10:00:00Z', monday, 'Saturday'],
    ['six days back', '2026-12-29T10:00:00Z', monday, 'Tuesday'],
    ['a week back, last year', '2026-12-28T10:00:00Z', monday, '28 Dec 2026'],
    ['earlier this year', '2026-06-01T10:00:00Z', Date.parse('2026-06-15T12:00:00Z'), '1 Jun'],
    ['a minute past midnight, the morning after', '2027-01-03T23:59:00Z', Date.parse('2027-01-04T00:01:00Z'), 'Yesterday'],
  ])('%s', (_what, at, now, text) => {
    expect(listTimeText(s(at), now, LONDON)).toBe(text);
    expect(listTimeText(String(s(at)), now, LONDON)).toBe(text);
  });

  it('no time gives no text', () => {
    expect(listTimeText(undefined, monday, LONDON)).toBe('');
  });
});
