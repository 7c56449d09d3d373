import { describe, expect, it } from 'vitest';
import { buildThreadRows, filterThreads } from './threads';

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
      expect(found(text)).toEqual(expect.arrayContaining(bySubject));
    }
  });
});
