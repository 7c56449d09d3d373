/*
 * Checks the activities board by building the page with fakes and reading back what it would draw.
 * The usual path starts in `setup`, which records each view request with an unsettled answer. A
 * test then calls `ngOnInit`, waits with `flush`, settles answers through `last`, waits again and
 * reads the page's lists. The order matters, because requests go out only once the device is
 * ready, and the days are fixed when the page is built. Tests share no page, so the faked clock is
 * the one thing to put back between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivitiesPage } from './activities.page';
import { ViewProvider, type CalendarActivity, type Connection, type FlightActivity } from '../../providers';
import { FakeDevice, deferred, type Deferred } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';

/**
 * A timer callback runs after the promise callbacks already queued, so one wait lets chains such
 * as device ready, then request, then answer run through. It needs the real `setTimeout`, which is
 * why the tests below fake nothing but `Date`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * One call to `getView`. A refresh adds further entries for the same view, so an older and a newer
 * request can be settled separately and in either order.
 */
interface Request {
  view: string;
  answer: Deferred<unknown>;
}

/**
 * Builds a page that has not started loading: the caller runs `ngOnInit` itself, and may first
 * move the clock or hold back the overlay.
 */
function setup(opts: { roles?: unknown; kind?: 'android' | 'ios' | 'web'; overlayCreate?: () => Promise<unknown> } = {}) {
  const requests: Request[] = [];
  // No answer settles by itself. A test that resolves nothing therefore sees the board as it is
  // while requests are still open.
  const view = {
    getView: vi.fn((name: string) => {
      const answer = deferred<unknown>();
      requests.push({ view: name, answer });
      return answer.promise;
    }),
  };
  // One list shared by the overlay's fakes, so that the order of create, present and dismiss can
  // be compared and not just their counts. A custom `overlayCreate` replaces the default that
  // records 'create'.
  const events: string[] = [];
  const overlay = {
    present: vi.fn(async () => void events.push('present')),
    dismiss: vi.fn(async () => (events.push('dismiss'), true)),
  };
  const loadings = {
    create: vi.fn(opts.overlayCreate ?? (async () => (events.push('create'), overlay))),
  };
  const t = buildPage(
    ActivitiesPage,
    { device: new FakeDevice(opts.kind ?? 'android'), loadings },
    [serverFake(ViewProvider, view)],
  );
  const page = t.page;
  const navigation = { openModal: vi.spyOn(t.navigation, 'openModal') };
  const log = { log: vi.spyOn(t.log, 'log') };
  // Tested with `in` and not with `??`, so that a case can pass `roles: undefined` on purpose and
  // not get the default. The default holds one unit role, which makes a normal load three
  // requests.
  const roles = 'roles' in opts ? opts.roles : { 2: 'authenticated user', 7: 'maint-group' };
  // Must be set before `ngOnInit`, since `initialize` copies the roles from here and the unit's
  // view is chosen from that copy.
  page.data = { sessid: 's', session_name: 'n', user: { uid: 2, roles } } as unknown as Connection;
  const views = () => requests.map((r) => r.view);
  /** The newest open request of a view. */
  const last = (name: string) => [...requests].reverse().find((r) => r.view === name)!;
  return { page, requests, views, last, view, overlay, loadings, navigation, log, events };
}

/**
 * With an undefined date the key is left out altogether, giving a row without `flight_date` rather
 * than one holding an empty text.
 */
const flight = (flight_date: string | undefined, mission = 'Patrol'): FlightActivity =>
  ({ ...(flight_date === undefined ? {} : { flight_date }), mission, aircraft: 'C-130H', etd_eta: '0700-0900' }) as FlightActivity;
const cal = (when: string | undefined, what = 'Briefing'): CalendarActivity =>
  ({ who: 'Wing Commander', what, ...(when === undefined ? {} : { when }), where: 'HQ', remarks: '' }) as CalendarActivity;

/** What the board draws for the selected segment. */
const drawn = (page: ActivitiesPage) => {
  // A snapshot of the signals at this moment. Call it again after a further answer or a change of
  // segment.
  const list = page.shown();
  return { segment: list.segment, title: list.title, empty: list.empty(), failed: list.failed(), notLoaded: list.notLoaded, days: list.days() };
};

/**
 * Reduces each day to its heading and one value per row, so a single comparison covers the
 * grouping, the order of rows and the rows that were left out.
 */
const headingsOf = <T>(days: Array<{ heading: string; rows: T[] }>, pick: (row: T) => string) =>
  days.map((d) => [d.heading, d.rows.map(pick)]);

// Runs after a failed test too, so a clock fixed in one test can't set the days of a page built in
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('calendar match', () => {
  /** Whether the board built on `day` draws a command row with this `when` under TODAY. */
  const drawnToday = (when: unknown, day: Date) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon keeps the moment well inside the wanted local day. The constructor reads the clock once
    // and keeps the day's text, so the real clock can return before any row is added.
    vi.setSystemTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12));
    const { page } = setup();
    vi.useRealTimers();
    // `commandarr` is the very signal behind `lists.command`, so the row reaches the board without
    // a request. `when` is written after the spread, which lets a case put a number or undefined
    // there.
    page.commandarr.set([{ ...cal(undefined), when } as CalendarActivity]);
    return page.lists.command.days()[0].rows.length === 1;
  };
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  // Local midnight of the day that contains the instant. The expected day thus follows the time
  // zone of the machine: 23:30 UTC on March 5 is already March 6 one hour east of UTC.
  const dayOfMoment = (ms: number) => {
    const t = new Date(ms);
    return new Date(t.getFullYear(), t.getMonth(), t.getDate());
  };
  // Counts in calendar days, not in steps of 24 hours, so the result stays at local midnight
  // across a change to or from summer time.
  const shift = (day: Date, n: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
  const march5 = local(2018, 3, 5);

  // Each case names the one local day the row falls on, or null for none.
  it.each<[string, unknown, Date | null]>([
    ['date and time with a space', '2018-03-05 08:00', march5],
    ['single-digit month and day', '2018-3-5 8:00', march5],
    ['ISO without zone, late in the day', '2018-03-05T23:30:00 (HQ)', march5],
    ['ISO in UTC', '2018-03-05T23:30:00Z', dayOfMoment(Date.UTC(2018, 2, 5, 23, 30))],
    ['ISO with an offset', '2018-03-06T01:30:00+05:30 room 2', dayOfMoment(Date.UTC(2018, 2, 5, 20, 0))],
    ['digits only are milliseconds since 1970', '20180305 08:00', dayOfMoment(20180305)],
    ['a leading space', ' 2018-03-05 08:00', null],
    ['a weekday name with a comma', 'Monday, March 5, 2018', null],
    ['an unreadable first part', 'TBA (see the board)', null],
    ['the empty text', '', null],
    ['no when at all', undefined, null],
    ['not a text', 20180305, null],
  ])('%s: %j', (_label, when, day) => {
    // Days on which a misread `when` could wrongly land: the neighbours of March 5 and the days
    // around the start of 1970. For example, 20180305 milliseconds is about 5 hours 36 minutes
    // after the start of 1970 in UTC, not a day in 2018.
    const candidates = [shift(march5, -1), march5, shift(march5, 1), dayOfMoment(0), dayOfMoment(20180305)];
    // Where a zone moves the expected day away from March 5, its own neighbours are tried as well.
    // Repeated candidates do no harm.
    if (day) candidates.push(shift(day, -1), day, shift(day, 1));
    for (const candidate of candidates) {
      // Two `Date` objects are never equal by `===`, so their times are compared. That works
      // because the candidates and the expected day are all local midnights. With null, no
      // candidate may match.
      const expected = day !== null && candidate.getTime() === day.getTime();
      expect(drawnToday(when, candidate), `${String(when)} on ${candidate.toDateString()}`).toBe(expected);
    }
  });
});

describe('the board\'s own names for the calendar match', () => {
  // `ngOnInit` is not needed here: both methods work from their arguments alone and read nothing
  // that was loaded.
  const page = () => setup().page;
  it.each<[string, unknown, Date | string, boolean]>([
    ['a day given as a date', '2018-03-05 08:00', new Date(2018, 2, 5, 23, 59), true],
    ['a day given as its heading\'s text', '2018-03-05 08:00', 'Monday, March 5, 2018', true],
    ['the next day', '2018-03-05 08:00', new Date(2018, 2, 6), false],
    ['a when without a date', 'TBA (see the board)', new Date(2018, 2, 5), false],
    ['no when', undefined, 'Monday, March 5, 2018', false],
  ])('compareDates: %s', (_what, when, day, matches) => {
    // A `Date` is first turned into its full-date text, which drops the time, so 23:59 on March 5
    // still matches a row at 08:00. A text is compared as it stands.
    expect(page().compareDates(when, day)).toBe(matches);
  });

  // Only a space ends the part; a tab stays in it. A leading space gives the empty text, which
  // `whenOnDay` takes as no day.
  it.each<[unknown, string]>([
    ['2018-03-05 08:00 (HQ)', '2018-03-05'],
    ['2018-03-05\t08:00', '2018-03-05\t08:00'],
    [' 2018-03-05', ''],
    ['', ''],
    [undefined, ''],
  ])('splitBySpaces(%j) is %j', (text, part) => {
    expect(page().splitBySpaces(text)).toBe(part);
  });
});

describe('today and tomorrow', () => {
  // The dates cover an ordinary day, the turn of a year and February 28 in a leap year. The page
  // adds 1 to the day of the month and lets `Date` carry over, so December 32 becomes January 1.
  it.each([
    [new Date(2018, 2, 5, 10, 0), 'Monday, March 5, 2018', 'Tuesday, March 6, 2018'],
    [new Date(2018, 11, 31, 23, 59), 'Monday, December 31, 2018', 'Tuesday, January 1, 2019'],
    [new Date(2020, 1, 28, 0, 0), 'Friday, February 28, 2020', 'Saturday, February 29, 2020'],
  ])('built at %s: flights match by exact full-date text', async (now, todayText, tomorrowText) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // Built while the clock stands at `now`; moving this below the next change of clock would give
    // the board other days.
    const { page, last } = setup();
    // The days stay those of the building, even once the clock has passed midnight.
    vi.setSystemTime(new Date(now.getTime() + 3 * 86_400_000));
    page.ngOnInit();
    await flush();
    const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
    // Turns "March 5," into "March 05,". A two-digit day such as "December 31," is not matched and
    // stays unchanged, in which case the row below gets a trailing space instead, so it is a near
    // miss either way.
    const padded = todayText.replace(/ (\d),/, ' 0$1,');
    last('meklo-flights').answer.resolve([
      flight(tomorrowText, 'tomorrow-1'),
      flight(todayText, 'today'),
      flight(padded === todayText ? `${todayText} ` : padded, 'leading zero or trailing space'),
      flight(todayText.replace(/^(\w{3})\w+, (\w{3})\w+/, '$1, $2'), 'short names'),
      flight(todayText.toLowerCase(), 'lower case'),
      flight(undefined, 'no date'),
      flight(tomorrowText, 'tomorrow-2'),
    ]);
    await flush();
    // Near misses appear under neither heading, and rows of one day keep the order of the answer
    // even though another day's rows stood between them.
    expect(headingsOf(page.lists.flight.days(), (r) => r.row.mission)).toEqual([
      ['TODAY', ['today']],
      ['TOMORROW', ['tomorrow-1', 'tomorrow-2']],
    ]);
    // Tomorrow keeps the time of day. Hours and minutes are enough here because the dates in the
    // table have no seconds.
    expect([page.todaydate, page.tomorrowdate]).toEqual([now, new Date(y, m, d + 1, now.getHours(), now.getMinutes())]);
  });

  it('calendar rows fall under the day they name, unreadable ones under neither', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2018, 2, 5, 9, 0));
    const { page, last } = setup();
    page.ngOnInit();
    await flush();
    // The row with a "T" has no space, so its whole `when` is read as a date, in local time since
    // it names no zone. The others are read up to their first space.
    last('meklo-command').answer.resolve([
      cal('2018-03-06 09:00', 'award'),
      cal('2018-03-05T14:30:00', 'visit'),
      cal('TBA', 'unannounced'),
      cal(undefined, 'no when'),
      cal('2018-03-05 16:00', 'review'),
      cal('2018-03-04 16:00', 'yesterday'),
    ]);
    await flush();
    expect(headingsOf(page.lists.command.days(), (r) => r.row.what)).toEqual([
      ['TODAY', ['visit', 'review']],
      ['TOMORROW', ['award']],
    ]);
  });
});

describe('unit role choice', () => {
  // With several units, the order of the deployment's `unitrole` decides, not the role id:
  // `unitRoleOf` overwrites its result with each later entry held. Swapping ids 5 and 40 therefore
  // changes nothing. Ids are tried from 0 up to but not including 55, and an array works because
  // its indexes are read as ids.
  it.each<[string, unknown, string | null]>([
    ['one unit role', { 2: 'authenticated user', 7: 'maint-group' }, 'meklo-maint-group'],
    ['two unit roles: the later one in the list', { 5: '201-squadron', 40: 'ops-group' }, 'meklo-201-squadron'],
    ['two unit roles, ids swapped', { 5: 'ops-group', 40: '201-squadron' }, 'meklo-201-squadron'],
    ['role id 54 still counts', { 54: 'weather' }, 'meklo-weather'],
    ['role id 0 counts', { 0: 'wing-hq' }, 'meklo-wing-hq'],
    ['role id 55 is never seen', { 2: 'authenticated user', 55: 'weather' }, null],
    ['a seen unit beside one at 55', { 9: 'logistics', 60: 'finance' }, 'meklo-logistics'],
    ['excluded roles only', { 3: 'administrator', 4: 'message center' }, null],
    ['an excluded role beside a unit', { 3: 'administrator', 9: 'logistics', 4: 'message center' }, 'meklo-logistics'],
    ['names are case-sensitive', { 7: 'Maint-Group' }, null],
    ['roles as a list', ['authenticated user', 'weather'], 'meklo-weather'],
    ['no roles', undefined, null],
    ['roles not a map', 'maint-group', null],
  ])('%s', async (_label, roles, unitView) => {
    const { page, views, log } = setup({ roles });
    page.ngOnInit();
    await flush();
    // A user without a unit leaves two requests, not a third with an empty name: `load` returns
    // before it reaches `getView`.
    expect(views()).toEqual(['meklo-flights', 'meklo-command', ...(unitView ? [unitView] : [])]);
    if (!unitView) {
      expect(log.log).toHaveBeenCalledWith('The user holds no unit role; no unit activities are requested');
      page.selectSegment('unit');
      // No unit is a real empty answer: "None", not "could not load".
      expect(drawn(page)).toMatchObject({ empty: true, title: 'UNIT', failed: false });
      expect(page.lists.unit.days().map((d) => d.heading)).toEqual(['TODAY', 'TOMORROW']);
    }
  });
});

describe('loading and refreshing', () => {
  it('loads flights, command, unit once ready, and refreshes command, flights, unit', async () => {
    const { page, views, overlay, loadings, events, requests } = setup({ kind: 'ios' });
    page.ngOnInit();
    // Nothing is requested during `ngOnInit` itself, because the requests wait for the promise of
    // `device.ready()`.
    expect(views()).toEqual([]);
    await flush();
    expect(page.type()).toBe(true);
    expect(views()).toEqual(['meklo-flights', 'meklo-command', 'meklo-maint-group']);
    // The overlay was asked for before the requests and taken down without waiting for answers.
    expect(loadings.create).toHaveBeenCalledWith({ spinner: 'dots', message: 'Please wait a moment....' });
    // The hide is called right after the requests, before the overlay has been created. It is
    // still presented and then dismissed, as `flashWhenHiddenEarly` asks.
    expect(events).toEqual(['create', 'present', 'dismiss']);

    const complete = vi.fn();
    page.doRefresh({ target: { complete } });
    // No wait is needed, since `doRefresh` sends its requests before it returns. The first three
    // entries belong to the first load.
    expect(views().slice(3)).toEqual(['meklo-command', 'meklo-flights', 'meklo-maint-group']);
    await flush();
    // The pull indicator ends although none of the six requests has been answered.
    expect(complete).toHaveBeenCalledOnce();
    expect(overlay.dismiss).toHaveBeenCalledTimes(2);
    expect(requests.length).toBe(6);
  });

  it('an overlay that appears only after the hide still goes away', async () => {
    // Two separate promises hold the overlay first while it is being created and then while it is
    // being presented, so the hide comes before both.
    const created = deferred<unknown>();
    const presented = deferred<void>();
    const overlay = { present: vi.fn(() => presented.promise), dismiss: vi.fn(async () => true) };
    const { page } = setup({ overlayCreate: () => created.promise });
    page.ngOnInit();
    await flush();
    created.resolve(overlay);
    await flush();
    expect(overlay.present).toHaveBeenCalledOnce();
    // Presenting: the earlier hide is repeated once it is up.
    presented.resolve();
    await flush();
    expect(overlay.dismiss).toHaveBeenCalled();
  });

  it('an overlay that cannot be created is logged and the lists still load', async () => {
    // The rejection has to end in the overlay's `onError`. The lists load regardless because
    // `initialize` does not wait for the overlay.
    const { page, views, log } = setup({ overlayCreate: () => Promise.reject(new Error('no overlay')) });
    page.ngOnInit();
    await flush();
    expect(views()).toHaveLength(3);
    expect(log.log).toHaveBeenCalledWith('The loading overlay could not be shown', expect.any(Error));
  });

  it('android and the web give no line breaks in the header', async () => {
    for (const kind of ['android', 'web'] as const) {
      const { page } = setup({ kind });
      // This first check sees the initial value; the one after `flush` shows that reading the
      // device's kind left it false.
      expect(page.type()).toBe(false);
      page.ngOnInit();
      await flush();
      expect(page.type()).toBe(false);
    }
  });
});

describe('answers', () => {
  // Gives a board with its three requests sent and unanswered. The wait is needed, or `last` would
  // find no request.
  async function loaded() {
    const s = setup();
    s.page.ngOnInit();
    await flush();
    return s;
  }

  it('for each list the answer that arrives last is shown, whatever the order of asking', async () => {
    const { page, last, requests } = await loaded();
    const firstCommand = last('meklo-command');
    // Without a refresher there is no indicator to end, but the lists are requested again. The
    // first command request stays open beside the new one.
    page.doRefresh(null);
    const secondCommand = last('meklo-command');
    // Guards the test itself: if both names held the same request, the order of answers below
    // would prove nothing.
    expect(secondCommand).not.toBe(firstCommand);
    secondCommand.answer.resolve([cal('2018-03-05 08:00', 'newer request')]);
    await flush();
    expect(page.commandarr().map((r) => r.what)).toEqual(['newer request']);
    // `load` does not number its requests, so a late answer to an older request replaces the rows
    // of a newer one.
    firstCommand.answer.resolve([cal('2018-03-05 08:00', 'older request')]);
    await flush();
    expect(page.commandarr().map((r) => r.what)).toEqual(['older request']);
    // Each answer touches only its own list.
    expect([page.flightarr(), page.unitarr()]).toEqual([[], []]);
    expect(requests).toHaveLength(6);
  });

  // Covers both ways to fail: a rejected request, and an answer for which `rowsOf` gives null
  // because it is not an array. Each must leave the board in the same state.
  it.each<[string, (r: Deferred<unknown>) => void]>([
    ['a failed request', (r) => r.reject({ status: 500, error: 'down' })],
    ['an answer that is an object', (r) => r.resolve({ rows: [] })],
    ['an answer that is a text', (r) => r.resolve('<html>')],
    ['an answer that is null', (r) => r.resolve(null)],
  ])('%s is logged, marks the list not loaded and keeps its rows until a list answers', async (_label, fail) => {
    const { page, last, log } = await loaded();
    last('meklo-maint-group').answer.resolve([cal('2018-03-05 08:00', 'kept')]);
    await flush();
    expect(page.lists.unit.failed()).toBe(false);
    page.doRefresh(null);
    fail(last('meklo-maint-group').answer);
    await flush();
    expect(page.unitarr().map((r) => r.what)).toEqual(['kept']);
    // The two failure messages differ but share this beginning, so one pattern counts both.
    // Exactly one line is expected for the one failure.
    expect(log.log.mock.calls.filter((c) => /^The unit activities /.test(String(c[0])))).toHaveLength(1);
    page.selectSegment('unit');
    // `empty` follows the rows and `failed` follows the last answer, so a list can be failed and
    // still have rows to show.
    expect(drawn(page)).toMatchObject({ failed: true, empty: false });
    expect([page.lists.flight.failed(), page.lists.command.failed()]).toEqual([false, false]);
    // Pulling down again: an answer that is a list (even empty) ends the notice.
    page.doRefresh(null);
    last('meklo-maint-group').answer.resolve([]);
    await flush();
    expect(drawn(page)).toMatchObject({ failed: false, empty: true });
  });

  it('a failed first load reads "could not load" for that list only, never "None"', async () => {
    const { page, last } = await loaded();
    last('meklo-flights').answer.reject({ status: 0 });
    last('meklo-command').answer.resolve({ not: 'a list' });
    last('meklo-maint-group').answer.resolve([]);
    await flush();
    const drawnFor = (segment: string) => {
      page.selectSegment(segment);
      const { failed, empty, notLoaded } = drawn(page);
      return { failed, empty, notLoaded };
    };
    // A failed first load is both failed and empty, so the board must look at `failed` before it
    // says "None". `notLoaded` is a fixed text of the list, present even when nothing failed.
    expect(drawnFor('flight')).toEqual({ failed: true, empty: true, notLoaded: 'Could not load the flights. Refresh to try again.' });
    expect(drawnFor('command')).toEqual({
      failed: true,
      empty: true,
      notLoaded: 'Could not load the command activities. Refresh to try again.',
    });
    // The unit list answered, empty: a real "None".
    expect(drawnFor('unit')).toEqual({ failed: false, empty: true, notLoaded: 'Could not load the unit activities. Refresh to try again.' });
    // A failure that arrives before a later request's list still gives way to that list.
    page.doRefresh(null);
    // The date "x" belongs to no day, so this row would be drawn nowhere. The check below reads
    // the stored rows for that reason.
    last('meklo-flights').answer.resolve([flight('x', 'back')]);
    await flush();
    expect(page.lists.flight.failed()).toBe(false);
    expect(page.flightarr().map((r) => r.mission)).toEqual(['back']);
  });

  it('rows show view texts decoded and empty fields ([] or {}) blank, the row itself as received', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2018, 2, 5, 9, 0));
    const { page, last, navigation } = await loaded();
    // Holds escaped characters and both forms of an empty field. The board decodes them only for
    // its lines and must not alter this object.
    const escaped = { who: 'Bob&#039;s &amp; Co', what: [], when: '2018-03-05 08:00', where: {}, remarks: '' };
    last('meklo-command').answer.resolve([escaped]);
    last('meklo-flights').answer.resolve([
      { flight_date: 'Monday, March 5, 2018', mission: '&lt;b&gt;SAR&lt;/b&gt;', aircraft: {}, etd_eta: ['0700', '0900'] },
    ]);
    await flush();
    const lines = (rows: Array<{ lines: Array<{ label: string; text: string }> }>) =>
      rows.map((r) => r.lines.map((l) => l.label + l.text));
    expect(lines(page.lists.command.days()[0].rows)).toEqual([["Who: Bob's & Co", 'What: ', 'When: 2018-03-05 08:00']]);
    // An array with entries is joined by a comma and a space, while an empty object gives a blank
    // text after its label.
    expect(lines(page.lists.flight.days()[0].rows)).toEqual([['Mission: <b>SAR</b>', 'Aircraft: ', 'ETD-ETA: 0700, 0900']]);
    // `row.row` is the record behind the drawn lines, so the modal gets `who` still escaped and
    // `what` still an empty array.
    page.openDetails(page.lists.command.days()[0].rows[0].row, 'COMMAND');
    expect(navigation.openModal).toHaveBeenCalledWith('DetailsPage', { details: escaped, title: 'COMMAND' }, false, 'COMMAND Details');
  });

  it('after a failed first load the list stays empty; rows that are not records are dropped', async () => {
    const { page, last } = await loaded();
    last('meklo-flights').answer.reject({ status: 0 });
    // A bad entry does not spoil the whole answer: null, the number and the nested array are
    // dropped, and the one record is kept.
    last('meklo-command').answer.resolve([null, 7, cal('2018-03-05 08:00', 'real'), ['x']]);
    await flush();
    expect(page.flightarr()).toEqual([]);
    expect(page.commandarr().map((r) => r.what)).toEqual(['real']);
  });

  it('switching segments requests nothing', async () => {
    const { page, views } = await loaded();
    // The last value is not a segment, so `selectSegment` ignores it and the board stays on
    // "unit".
    for (const s of ['unit', 'command', 'flight', 'unit', 'bogus']) page.selectSegment(s);
    expect(page.activity()).toBe('unit');
    expect(views()).toHaveLength(3);
  });

  it('answers after the board has ended are ignored', async () => {
    const { page, last, log } = await loaded();
    // Closes the screen while requests are open. They are not cancelled; both the success and the
    // failure handler check for the closed screen and return before changing a list or writing to
    // the log.
    page.ngOnDestroy();
    last('meklo-flights').answer.resolve([flight('x')]);
    last('meklo-command').answer.reject({ status: 500 });
    await flush();
    expect(page.flightarr()).toEqual([]);
    expect(log.log).not.toHaveBeenCalledWith(expect.stringMatching(/could not be loaded/), expect.anything());
  });

  it('a tap opens the details modal with the row as received, not closable from the backdrop', async () => {
    const { page, navigation } = await loaded();
    // The nested `extra` is a field the board does not know, so a modal fed with only the known
    // fields would fail this test.
    const row = { ...cal('2018-03-05 08:00'), extra: { kept: true } };
    page.openDetails(row, 'COMMAND');
    expect(navigation.openModal).toHaveBeenCalledWith('DetailsPage', { details: row, title: 'COMMAND' }, false, 'COMMAND Details');
    expect((navigation.openModal.mock.calls[0] as unknown[])[1]).toHaveProperty('details', row);
  });
});
