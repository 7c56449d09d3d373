/*
 * Tests how a row of activity data becomes labelled fields and how the details modal uses them. A
 * table first feeds single values through detailFields; whole rows then go through a page made by
 * open(), which sets the inputs and runs ngOnInit by hand. Three outcomes are kept apart
 * throughout: a value that reads None, one that shows nothing, and one shown as text.
 */
import { describe, expect, it, vi } from 'vitest';
import { DetailsPage, detailFields } from './details.page';
import { buildPage } from '../../testing/page-kit';

/**
 * The inputs have to be assigned before ngOnInit, which reads them once to pick the layout and
 * build the fields. The spies are set before it too, since it logs the row. Both parameters are
 * unknown so that tests can pass shapes the input types rule out.
 */
function open(details: unknown, title: unknown) {
  const { page, navigation, log } = buildPage(DetailsPage);
  vi.spyOn(navigation, 'closeModal');
  vi.spyOn(log, 'log');
  Object.assign(page, { details, title });
  page.ngOnInit();
  return { page, navigation, log };
}

/**
 * Joins label and outcome so that None and nothing stay distinguishable: an empty atd reads "ATD:
 * [None]", a null ata just "ATA: ".
 */
const shown = (page: DetailsPage) =>
  page.fields.map((f) => f.label + (f.none ? '[None]' : f.text));

describe('display rule', () => {
  // Each value as the REMARKS field of a calendar row shows it.
  it.each<[unknown, boolean, string]>([
    ['', true, ''],
    [0, true, ''],
    [false, true, ''],
    [undefined, false, ''],
    [null, false, ''],
    ['0', false, '0'],
    [' ', false, ' '],
    ['false', false, 'false'],
    ['Hangar 3', false, 'Hangar 3'],
    [12, false, '12'],
    [2.5, false, '2.5'],
    [true, false, 'true'],
    // The site's own forms: an empty field is [] (or {}), texts come HTML-escaped.
    [[], true, ''],
    [{}, true, ''],
    ['Bob&#039;s &amp; Co', false, "Bob's & Co"],
    ['&lt;b&gt;Hangar&lt;/b&gt;', false, '<b>Hangar</b>'],
    [['a', 1], false, 'a, 1'],
    [{ value: 'x' }, false, '{"value":"x"}'],
  ])('%j: None %s, text %j', (value, none, text) => {
    // False selects the calendar layout. If it had no remarks field, the lookup would give
    // undefined and the match below would fail.
    const remarks = detailFields({ remarks: value }, false).find((f) => f.member === 'remarks');
    expect(remarks).toMatchObject({ none, text });
  });
});

describe('DetailsPage', () => {
  // Holds both kinds of zero: the number in upr reads None, while the text in classification is
  // shown as 0.
  const flightRow = {
    flight_date: 'Monday, March 5, 2018',
    flight_order_nr: 'FO-1',
    aircraft: 'C-130H 412',
    pilots: 'Capt. Lind',
    etd_eta: '0730-1015',
    itirenaries: 'Base - Strip - Base',
    atd: '',
    ata: null,
    mission: 'Patrol',
    upr: 0,
    auth: 'Wing Commander',
    flight_cancel: 'No',
    remarks: '',
    classification: '0',
    // directive missing
  };
  // The single space in where is text and is shown as it is, unlike the false in remarks; extra
  // belongs to no layout and must not appear.
  const commandRow = { who: 'Wing Commander', what: 'Briefing', when: '2018-03-05 08:00', where: ' ', remarks: false, extra: 'x' };

  it('the flight title gives the fourteen flight fields in order, flight_date left out', () => {
    const { page } = open(flightRow, 'FLIGHT');
    expect(page.isFlight).toBe(true);
    expect(shown(page)).toEqual([
      'Flight Order Nr: FO-1',
      'Aircraft: C-130H 412',
      'Pilots: Capt. Lind',
      'ETD-ETA: 0730-1015',
      'Itirenaries: Base - Strip - Base',
      'ATD: [None]',
      'ATA: ',
      'Mission: Patrol',
      'Upr: [None]',
      'Authorization: Wing Commander',
      'Is flight cancel?: No',
      'Remarks: [None]',
      'Classification: 0',
      'Directive: ',
    ]);
  });

  // Only the exact text FLIGHT selects the flight layout: lower case, a trailing space or no title
  // at all gives the calendar one.
  it.each(['COMMAND', 'UNIT', 'flight', 'FLIGHT ', '', undefined])('title %j gives the five calendar fields', (title) => {
    const { page } = open(commandRow, title);
    expect(page.isFlight).toBe(false);
    expect(shown(page)).toEqual([
      'WHO: Wing Commander',
      'WHAT: Briefing',
      'WHEN: 2018-03-05 08:00',
      'WHERE:  ',
      'REMARKS: [None]',
    ]);
  });

  it('a row as the site sends it: empty fields as [] read None, escaped texts decoded', () => {
    const { page } = open(
      { who: 'Bob&#039;s &amp; Co', what: [], when: '2018-03-05 08:00', where: {}, remarks: 'Tea &amp; &quot;cake&quot;' },
      'UNIT',
    );
    expect(shown(page)).toEqual([
      "WHO: Bob's & Co",
      'WHAT: [None]',
      'WHEN: 2018-03-05 08:00',
      'WHERE: [None]',
      'REMARKS: Tea & "cake"',
    ]);
  });

  it('logs the row it was given, keeps it as received and closes the modal', () => {
    const { page, log, navigation } = open(commandRow, 'COMMAND');
    // Checks identity, not equality: the page holds the very object it was given, and decoding
    // shows only in the fields.
    expect(page.detailsarr).toBe(commandRow);
    expect(log.log).toHaveBeenCalledWith('Activity details', commandRow);
    page.close();
    expect(navigation.closeModal).toHaveBeenCalledOnce();
  });

  it('a missing row shows every label with nothing after it', () => {
    // A row that is not an object is treated as an empty record, so its members are missing rather
    // than empty, hence false for none.
    expect(detailFields(undefined, false).map((f) => [f.label, f.none, f.text])).toEqual([
      ['WHO: ', false, ''],
      ['WHAT: ', false, ''],
      ['WHEN: ', false, ''],
      ['WHERE: ', false, ''],
      ['REMARKS: ', false, ''],
    ]);
    // Members inherited from the prototype are not members of the row.
    expect(detailFields(Object.create({ who: 'ghost' }), false)[0].text).toBe('');
  });
});
