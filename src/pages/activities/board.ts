// The activities board's layout, free of the screen: its three lists, the lines of a row, and
// the two days each list is drawn under.
import { viewFieldText } from '../../providers';

export type Segment = 'flight' | 'command' | 'unit';
export type DetailsTitle = 'FLIGHT' | 'COMMAND' | 'UNIT';

export const FLIGHTS_VIEW = 'meklo-flights';
export const COMMAND_VIEW = 'meklo-command';
export const UNIT_VIEW_PREFIX = 'meklo-';
export const SEGMENT_WORDS: Record<Segment, string> = { flight: 'flights', command: 'command activities', unit: 'unit activities' };

/** The three lines of a board row: label and view member. */
export const FLIGHT_LINES = [
  ['Mission: ', 'mission'],
  ['Aircraft: ', 'aircraft'],
  ['ETD-ETA: ', 'etd_eta'],
] as const;
export const CALENDAR_LINES = [
  ['Who: ', 'who'],
  ['What: ', 'what'],
  ['When: ', 'when'],
] as const;

/** What stands under a day's heading in place of rows when the last request of a list failed. */
export const NOT_LOADED: Record<Segment, string> = {
  flight: `Could not load the ${SEGMENT_WORDS.flight}. Pull down to try again.`,
  command: `Could not load the ${SEGMENT_WORDS.command}. Pull down to try again.`,
  unit: `Could not load the ${SEGMENT_WORDS.unit}. Pull down to try again.`,
};

/** A row as the board draws it: the row as received (for the details) and its display lines. */
export interface BoardRow<T> {
  row: T;
  lines: Array<{ label: string; text: string }>;
}

export interface DaySection<T> {
  heading: 'TODAY' | 'TOMORROW';
  rows: Array<BoardRow<T>>;
}

/** A row's lines as shown: view texts decoded, an empty field (`[]`, `{}`) blank. */
export function boardLines(row: unknown, layout: ReadonlyArray<readonly [string, string]>): BoardRow<unknown>['lines'] {
  const record = row as Record<string, unknown>;
  return layout.map(([label, member]) => ({ label, text: viewFieldText(record[member]) }));
}

/** A list's rows under TODAY and TOMORROW, each with its display lines. */
export function daySections<T>(
  rows: T[],
  layout: ReadonlyArray<readonly [string, string]>,
  onDay: (row: T, dayText: string) => boolean,
  todayText: string,
  tomorrowText: string,
): DaySection<T>[] {
  const day = (text: string) => rows.filter((r) => onDay(r, text)).map((row) => ({ row, lines: boardLines(row, layout) }));
  return [
    { heading: 'TODAY', rows: day(todayText) },
    { heading: 'TOMORROW', rows: day(tomorrowText) },
  ];
}
