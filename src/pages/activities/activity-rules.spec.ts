/*
 * Checks which of the board's two days a kept list may still fill, and which of its rows survive,
 * by comparing local calendar days.
 */
import { describe, expect, it } from 'vitest';
import { keptDays, rowsForKeptDays } from './activity-rules';

describe('kept activity lists and their days', () => {
  // Takes the month from 1, whereas `today` below passes Date's own zero-based month.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  const today = new Date(2026, 2, 5, 9); // 5 March 2026, local time

  // Calendar days count, not hours: 23:00 on the 4th is only ten hours back, yet the gap is 1. The
  // 6th gives -1, which matches neither day.
  it.each([
    ['fetched earlier today', at(2026, 3, 5, 1), { today: true, tomorrow: true }],
    ['fetched late yesterday: its tomorrow is today', at(2026, 3, 4, 23), { today: true, tomorrow: false }],
    ['fetched two days ago', at(2026, 3, 3), { today: false, tomorrow: false }],
    ['fetched over a month end', at(2026, 2, 28), { today: false, tomorrow: false }],
    ['fetched "tomorrow" (a clock set back)', at(2026, 3, 6), { today: false, tomorrow: false }],
  ])('%s', (_, fetched, days) => {
    expect(keptDays(fetched, today)).toEqual(days);
  });

  it('yesterday’s list shows its tomorrow rows as today’s and never a row as tomorrow’s', () => {
    const rows = [
      { id: 'y', day: 4 },
      { id: 't', day: 5 },
      { id: 'n', day: 6 },
    ];
    const onDay = (r: { day: number }, d: 0 | 1) => r.day === 5 + d;
    // With a gap of 1 only day 0 is asked, so 'n' (day 6) drops out.
    expect(rowsForKeptDays(rows, at(2026, 3, 4), today, onDay).map((r) => r.id)).toEqual(['t']);
    expect(rowsForKeptDays(rows, at(2026, 3, 5), today, onDay).map((r) => r.id)).toEqual(['t', 'n']);
    expect(rowsForKeptDays(rows, at(2026, 3, 1), today, onDay)).toEqual([]);
  });
});
