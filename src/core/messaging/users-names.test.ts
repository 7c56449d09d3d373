/*
 * Checks that escaped names from the users view come out decoded, both from fresh rows and from
 * cached JSON text.
 */
import { describe, expect, it } from 'vitest';
import { parseUsersValue, recipientsOf } from './users-directory';

describe('names of the users view become recipients decoded', () => {
  it.each<[string, string, string]>([
    ['an apostrophe', 'carol o&#039;neil', "carol o'neil"],
    ['an ampersand and quotes', 'ann &amp; &quot;co&quot;', 'ann & "co"'],
    ['a name as typed stays', "bob o'neil", "bob o'neil"],
    ['an unknown entity stays as written', 'x &zz; y', 'x &zz; y'],
  ])('%s', (_name, sent, name) => {
    // The uid is read from `Uid`, so the lowercase key in this row leaves it undefined.
    expect(recipientsOf([{ uid: '5', name: sent }])).toEqual([{ uid: undefined, name }]);
  });

  it('a list kept on the device before is decoded when read back', () => {
    const kept = JSON.stringify([{ Uid: '13', name: 'nora o&#039;neil', picture: [] }]);
    expect(parseUsersValue(kept)).toEqual([{ uid: '13', name: "nora o'neil" }]);
  });
});
