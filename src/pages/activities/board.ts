// The activities board's layout, free of the screen: its lists, the lines of a row, and the two
// days each list is drawn under.
import { viewFieldText, type CalendarActivity, type FlightActivity } from '../../providers';
import type { Deployment } from '../../core/config/deployment.types';
import { flightOnDay, rowsOf, unitRoleOf, whenOnDay } from './activity-rules';

/**
 * The rows each of the board's lists holds, by segment value. A new list starts here: the
 * compiler then asks for its entry in `SEGMENTS`, and the screen draws, loads and refreshes it.
 */
export interface SegmentRows {
  flight: FlightActivity;
  command: CalendarActivity;
  unit: CalendarActivity;
}

export type Segment = keyof SegmentRows;
export type DetailsTitle = 'FLIGHT' | 'COMMAND' | 'UNIT';

export const FLIGHTS_VIEW = 'meklo-flights';
export const COMMAND_VIEW = 'meklo-command';
export const UNIT_VIEW_PREFIX = 'meklo-';

/** The lines of a board row: label and view member. */
export type RowLayout = ReadonlyArray<readonly [label: string, member: string]>;

export const FLIGHT_LINES = [
  ['Mission: ', 'mission'],
  ['Aircraft: ', 'aircraft'],
  ['ETD-ETA: ', 'etd_eta'],
] as const satisfies RowLayout;
export const CALENDAR_LINES = [
  ['Who: ', 'who'],
  ['What: ', 'what'],
  ['When: ', 'when'],
] as const satisfies RowLayout;

/** What a list's loader reads of the signed-in user and the deployment. */
export interface BoardUser {
  roles: unknown;
  deployment: Pick<Deployment, 'unitrole' | 'excludedRoles'>;
}

/** The view to request for a list, or none, with the line the diagnostic log gets instead. */
export type ViewChoice = { view: string } | { none: string };

/** One list of the board: everything the screen needs to load it, draw it and name it. */
export interface BoardSegment<T> {
  /** The list's rows read from an answer; null when the answer is not a list. */
  list: (answer: unknown) => T[] | null;
  /** How a row is drawn, and whether it falls on a day (given as its full-date text). */
  view: { lines: RowLayout; onDay: (row: T, dayText: string) => boolean };
  /** The segment button's label, the details' title, and the list's name in log lines and notices. */
  words: { label: string; title: DetailsTitle; list: string };
  /** Which view to request, worked out each time the list is requested. */
  loader: (user: BoardUser) => ViewChoice;
}

/** A table of lists, one entry per segment, none left out. */
export type SegmentTable<Rows = SegmentRows> = { readonly [S in keyof Rows]: BoardSegment<Rows[S]> };

const calendarView: BoardSegment<CalendarActivity>['view'] = {
  lines: CALENDAR_LINES,
  onDay: (row, dayText) => whenOnDay(row.when, dayText),
};

/** The board's lists, in the order of the segment buttons and of the first load. */
export const SEGMENTS: SegmentTable = {
  flight: {
    list: rowsOf<FlightActivity>,
    view: { lines: FLIGHT_LINES, onDay: flightOnDay },
    words: { label: 'Flight', title: 'FLIGHT', list: 'flights' },
    loader: () => ({ view: FLIGHTS_VIEW }),
  },
  command: {
    list: rowsOf<CalendarActivity>,
    view: calendarView,
    words: { label: 'Command', title: 'COMMAND', list: 'command activities' },
    loader: () => ({ view: COMMAND_VIEW }),
  },
  unit: {
    list: rowsOf<CalendarActivity>,
    view: calendarView,
    words: { label: 'Unit', title: 'UNIT', list: 'unit activities' },
    // A user without a unit role gets no unit list.
    loader: ({ roles, deployment }) => {
      const unit = unitRoleOf(roles, deployment.unitrole, deployment.excludedRoles);
      return unit === null ? { none: 'The user holds no unit role; no unit activities are requested' } : { view: UNIT_VIEW_PREFIX + unit };
    },
  },
};

/** The segment values in the table's order. */
export const SEGMENT_ORDER = Object.keys(SEGMENTS) as Segment[];

/** Pull-to-refresh asks for the command list first, then the others in the table's order. */
export const REFRESHED_FIRST: Segment = 'command';
export const REFRESH_ORDER: readonly Segment[] = [REFRESHED_FIRST, ...SEGMENT_ORDER.filter((s) => s !== REFRESHED_FIRST)];

export function isSegment(value: unknown): value is Segment {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SEGMENTS, value);
}

/** What stands under a day's heading in place of rows when the last request of a list failed. */
export function notLoadedText(segment: Segment): string {
  return `Could not load the ${SEGMENTS[segment].words.list}. Refresh to try again.`;
}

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
export function boardLines(row: unknown, layout: RowLayout): BoardRow<unknown>['lines'] {
  const record = row as Record<string, unknown>;
  return layout.map(([label, member]) => ({ label, text: viewFieldText(record[member]) }));
}

/** A list's rows under TODAY and TOMORROW, each with its display lines. */
export function daySections<T>(
  rows: T[],
  layout: RowLayout,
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
