/*
 * Checks what the inbox search finds, first as a plain filter over rows built from site items,
 * then through the row list that is searched as the text is typed. found() searches all five rows
 * from scratch, and its result is the measure for the typed searches. The rows are built for
 * member 5, alice, who takes part in every thread.
 */
import { describe, expect, it } from 'vitest';
import { buildThreadRows, filterThreads, searchFold } from './threads';
import { ThreadRows } from './thread-rows';

const person = (uid: number, name: string) => ({ uid, name, picture: null });
const item = (id: number, subject: string, ...names: string[]) => ({
  thread_id: String(id),
  subject,
  is_new: '0',
  participants: Object.fromEntries([['user_5', person(5, 'alice')], ...names.map((n, i) => [`user_${10 + i}`, person(10 + i, n)])]),
});
const ROWS = buildThreadRows(
  [
    item(1, 'Team Meeting', 'bob', 'carol'),
    item(2, 'Hangar 3 maintenance schedule', 'Zoë Brontë'),
    item(3, 'Café rota', 'frank'),
    item(4, 'Lunch', 'nora o&#039;neil'),
    item(5, 'Budget', 'Bobby'),
  ],
  5,
  '',
)!;
const found = (text: string) => filterThreads(ROWS, text).map((r) => Number(r.threadid));

describe('the inbox search: subjects and the other participants\' names', () => {
  // 'bob' finds threads 1 and 5 because it also begins Bobby. Alice is in all five threads, so
  // counting her own name would make 'alice' find every row. Blanks count beside letters, but
  // alone they filter nothing.
  it.each([
    ['a subject, letter case aside (as before)', 'MEET', [1]],
    ['a participant\'s name', 'carol', [1]],
    ['a name within names', 'bob', [1, 5]],
    ['a name without its accents', 'zoe bronte', [2]],
    ['accents typed where the name has none', 'bób', [1, 5]],
    ['a subject without its accent', 'cafe', [3]],
    ['a name as the site escapes it, decoded', "o'neil", [4]],
    ['and as it is shown', 'o&#039;neil', [4]],
    ['the signed-in member\'s own name finds nothing by itself', 'alice', []],
    ['blanks around the text take part in the match', ' rota', [3]],
    ['a text of blanks keeps every row', '   ', [1, 2, 3, 4, 5]],
    ['nothing matches', 'zzz', []],
  ])('%s: %j', (_what, text, ids) => {
    expect(found(text)).toEqual(ids);
  });

  it('finds every row a subject-only search found', () => {
    for (const text of ['m', 'ea', 'Hangar 3', 'udg', 'LUNCH']) {
      const bySubject = ROWS.filter((r) => r.subject.toLowerCase().includes(text.toLowerCase())).map((r) => Number(r.threadid));
      // Containment, not equality: a match in a name may add rows.
      expect(found(text)).toEqual(expect.arrayContaining(bySubject));
    }
  });
});

describe('the search as it is typed', () => {
  it('typing on, taking back and typing again shows what a search from scratch shows', () => {
    const rows = new ThreadRows(() => undefined);
    rows.setAll(ROWS);
    // Going back from 'bo' to 'b' must bring thread 2 back, for Brontë has a b: threads 1 and 5
    // become 1, 2 and 5. Narrowing the rows already shown would lose it.
    for (const text of ['b', 'bo', 'bob', 'bo', 'b', '', 'z', 'zo', 'zoe', 'zoë b', ' ', ' r', ' ro', 'o', "o'", "o'n", 'cafe', 'CAFÉ r', 'CAFÉ ro', 'zzz', 'zzzz']) {
      rows.search(text);
      expect([text, rows.shown().map((r) => Number(r.threadid))]).toEqual([text, found(text)]);
    }
  });

  it('a list that changed since the last keystroke is searched whole: a new row that matches shows', () => {
    const rows = new ThreadRows(() => undefined);
    rows.setAll(ROWS);
    rows.search('bo');
    const [bobs] = buildThreadRows([item(9, 'Roster', 'bob')], 5, '')!;
    // Thread 9 was not there when 'bo' was searched, so narrowing that result to 'bob' would miss
    // it.
    rows.replaceQuietly([bobs, ...ROWS]);
    rows.search('bob');
    expect(rows.shown().map((r) => Number(r.threadid))).toEqual([9, 1, 5]);
  });

  it('rows that draw alike keep their objects through a new answer; a changed one is the new', () => {
    const rows = new ThreadRows(() => undefined);
    rows.setAll(ROWS);
    // Both rows are new objects, and thread 1 has the same content as before, so toBe is needed to
    // tell that the old object was kept.
    const again = buildThreadRows([item(1, 'Team Meeting', 'bob', 'carol'), item(2, 'Hangar 3 maintenance schedule', 'Zoë Brontë', 'ken')], 5, '')!;
    rows.replaceQuietly(again);
    expect(rows.all[0]).toBe(ROWS[0]);
    expect(rows.all[1]).not.toBe(ROWS[1]);
    expect(rows.all[1].participants).toEqual(['Zoë Brontë', 'ken']);
  });

  // The last text holds é as one character and as e with a combining mark; both fold to e. Straße
  // keeps its ß, which lower-casing leaves alone.
  it.each(['plain ASCII', 'Zoë Brontë', 'ÅNGSTRÖM', 'naïve café', 'Straße', '\u00e9 and e\u0301'])('folds %j as the accent-free lower case', (text) => {
    expect(searchFold(text)).toBe(text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
  });
});
