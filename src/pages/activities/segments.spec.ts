// The board's table of lists. The `@ts-expect-error` lines are checked by the type check
// (`npm test -- checks`): each one fails that check the day the table stops refusing what it
// marks, so the refusals are tested as much as the table's contents are.
import { describe, expect, it } from 'vitest';
import type { CalendarActivity } from '../../providers';
import { REFRESH_ORDER, SEGMENTS, SEGMENT_ORDER, isSegment, notLoadedText, type BoardSegment, type SegmentRows, type SegmentTable } from './board';

const unit = SEGMENTS.unit;

// The complete table, and one entry with all four parts, are accepted.
const complete: SegmentTable = { ...SEGMENTS };
const whole: BoardSegment<CalendarActivity> = { list: unit.list, view: unit.view, words: unit.words, loader: unit.loader };

const refused: Array<Partial<SegmentTable>> = [
  // @ts-expect-error: a list without its loader is refused
  { unit: { list: unit.list, view: unit.view, words: unit.words } },
  // @ts-expect-error: a list without its rows' reader is refused
  { unit: { view: unit.view, words: unit.words, loader: unit.loader } },
  // @ts-expect-error: a list without its view is refused
  { unit: { list: unit.list, words: unit.words, loader: unit.loader } },
  // @ts-expect-error: a list without its words is refused
  { unit: { list: unit.list, view: unit.view, loader: unit.loader } },
  // @ts-expect-error: a flights reader does not stand for a calendar list
  { unit: { ...unit, list: SEGMENTS.flight.list } },
];

// A fourth list needs its table entry: the table of three does not pass for a board of four.
type FourLists = SegmentRows & { weather: CalendarActivity };
// @ts-expect-error: the fourth list has no entry
const four: SegmentTable<FourLists> = { ...SEGMENTS };
const fourWithEntry: SegmentTable<FourLists> = { ...SEGMENTS, weather: whole };

describe('the board\'s lists', () => {
  it('the fixtures above are the table\'s own parts', () => {
    expect(complete).toEqual(SEGMENTS);
    expect(refused).toHaveLength(5);
    expect(Object.keys(four)).toEqual(SEGMENT_ORDER);
    expect(Object.keys(fourWithEntry)).toEqual([...SEGMENT_ORDER, 'weather']);
  });

  it('are drawn and first loaded in the table\'s order; pull-to-refresh asks for command first, then every other', () => {
    expect(SEGMENT_ORDER).toEqual(['flight', 'command', 'unit']);
    expect(REFRESH_ORDER).toEqual(['command', 'flight', 'unit']);
    expect([...REFRESH_ORDER].sort()).toEqual([...SEGMENT_ORDER].sort());
  });

  it.each(SEGMENT_ORDER)('%s has its button label, details title and not-loaded text', (segment) => {
    const expected = {
      flight: ['Flight', 'FLIGHT', 'Could not load the flights. Refresh to try again.'],
      command: ['Command', 'COMMAND', 'Could not load the command activities. Refresh to try again.'],
      unit: ['Unit', 'UNIT', 'Could not load the unit activities. Refresh to try again.'],
    }[segment];
    const { label, title } = SEGMENTS[segment].words;
    expect([label, title, notLoadedText(segment)]).toEqual(expected);
  });

  it('only the table\'s own values are segments', () => {
    expect(SEGMENT_ORDER.every(isSegment)).toBe(true);
    for (const other of ['bogus', 'Flight', 'toString', '__proto__', '', null, undefined, 1]) expect(isSegment(other)).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ['flights', 'flight', { view: 'meklo-flights' }],
    ['command', 'command', { view: 'meklo-command' }],
    ['a unit role', 'unit', { view: 'meklo-maint-group' }],
  ])('the loader of %s names its view', (_what, segment, choice) => {
    const user = { roles: { 7: 'maint-group' }, deployment: { unitrole: ['maint-group', 'admin'], excludedRoles: ['admin'] } };
    expect(SEGMENTS[segment as keyof SegmentRows].loader(user)).toEqual(choice);
  });

  it('a user without a unit role gets no unit view, and says why', () => {
    const user = { roles: { 3: 'admin' }, deployment: { unitrole: ['maint-group', 'admin'], excludedRoles: ['admin'] } };
    expect(unit.loader(user)).toEqual({ none: 'The user holds no unit role; no unit activities are requested' });
  });
});
