/*
 * Checks how bubbles group into runs, which message counts as the first unread one, and how the
 * participants line is worded. The inputs are small hand-made records, and runs are reduced to
 * short strings so that a whole conversation compares at once.
 */
import { describe, expect, it } from 'vitest';
import { firstUnreadOf, participantsLine, runsOf } from './runs';

describe('runs of one author\'s messages', () => {
  const T = 1_800_000_000;
  const b = (key: string, author: string, at: number | string, own = false) => ({ key, author, name: author, own, timestamp: at });
  // Writes each place as key, then F for first and L for last, with a dash where the flag is off;
  // a plain Set serves as the breaks.
  const places = (items: ReturnType<typeof b>[], lines: string[] = []) =>
    [...runsOf(items, new Set(lines))].map(([k, p]) => `${k}:${p.first ? 'F' : '-'}${p.last ? 'L' : '-'}`);

  // The gap is measured from the previous bubble, not from the start of the run: 'c' is 400 s
  // after 'a' but 280 s after 'b', and joins.
  it.each([
    ['one message is a run of its own', [b('a', '2', T)], [], ['a:FL']],
    ['three within five minutes of each other: picture and name on the first, time on the last', [b('a', '2', T), b('b', '2', T + 120), b('c', '2', `${T + 400}`)], [], ['a:F-', 'b:--', 'c:-L']],
    ['five minutes exactly still joins; a second more does not', [b('a', '2', T), b('b', '2', T + 300), b('c', '2', T + 601)], [], ['a:F-', 'b:-L', 'c:FL']],
    ['another author breaks the run', [b('a', '2', T), b('b', '3', T + 10), b('c', '2', T + 20)], [], ['a:FL', 'b:FL', 'c:FL']],
    ['a day line always breaks a run', [b('a', '2', T), b('b', '2', T + 10)], ['b'], ['a:FL', 'b:FL']],
    ['a time that is no time breaks it too', [b('a', '2', T), b('b', '2', 'x')], [], ['a:FL', 'b:FL']],
    ['own messages run alike', [b('a', '5', T, true), b('b', '5', T + 60, true)], [], ['a:F-', 'b:-L']],
  ])('%s', (_what, items, lines, expected) => {
    expect(places(items, lines)).toEqual(expected);
  });
});

describe('where the unread messages start', () => {
  const m = (mid: number, author: number, is_new: unknown) => ({ mid: String(mid), author, timestamp: 1, body: 'x', is_new }) as never;
  // Message 2 is flagged but the member's own, so the search goes on to 3. Authors are numbers
  // here and the member's uid is text, and they must still match.
  it.each([
    ['the first flagged message by someone else', [m(1, 2, '0'), m(2, 5, '1'), m(3, 2, '1'), m(4, 3, 1)], 'm3'],
    ['none flagged', [m(1, 2, '0'), m(2, 3, 0)], null],
    ['only the member\'s own', [m(1, 5, '1')], null],
  ])('%s', (_what, messages, key) => {
    expect(firstUnreadOf(messages, '5')).toBe(key);
  });
});

describe('who is in a thread, under its subject', () => {
  // "You" counts towards the limit of three names but not in "3 others"; blank names are dropped
  // before counting.
  it.each([
    [[], 'You', 'You'],
    [['bob'], 'You and bob', 'You and bob'],
    [['bob', 'frank'], 'You, bob and frank', 'You, bob and frank'],
    [['bob', 'carol', 'frank'], 'You and 3 others', 'You, bob, carol and frank'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'You and 7 others', 'You, a, b, c, d, e, f and g'],
    [['bob', ' '], 'You and bob', 'You and bob'],
  ])('%j', (others, shown, full) => {
    expect(participantsLine(others)).toEqual({ shown, full });
  });
});
