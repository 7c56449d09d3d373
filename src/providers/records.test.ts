import { describe, expect, it } from 'vitest';
import { avatarUrl, DEFAULT_USER_IMAGE, defaultAvatarBaseUrl, participantsOf, sameUid } from './records';

const p = (uid: number | string, filename?: string | null) => ({
  uid,
  name: `u${uid}`,
  picture: filename === null ? null : filename === undefined ? null : { filename },
});

describe('participants rule', () => {
  it.each<[string, unknown, (number | string)[]]>([
    [
      'integer-like keys ascending, then the others in answer order; "og" keys skipped',
      JSON.parse('{"user_9": {"uid": 9}, "12": {"uid": 12}, "blog_3": {"uid": 3}, "2": {"uid": 2}, "OG_4": {"uid": 4}, "user_1": {"uid": 1}, "og": {"uid": 0}}'),
      [2, 12, 9, 4, 1],
    ],
    ['an empty list', [], []],
    ['a list of records', [{ uid: 1 }, { uid: 2 }], [1, 2]],
    ['null', null, []],
    ['a text', 'abc', []],
    ['non-record values skipped', { 1: null, 2: 'x', 3: { uid: 3 }, 4: [{ uid: 4 }] }, [3]],
  ])('%s', (_name, map, uids) => {
    expect(participantsOf(map).map((r) => r.uid)).toEqual(uids);
  });
});

describe('avatar rule', () => {
  const base = defaultAvatarBaseUrl('site.example');
  it('the default base address', () => {
    expect(base).toBe('https://site.example/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/');
  });

  it.each<[string, unknown, string]>([
    ['null picture', p(1, null), DEFAULT_USER_IMAGE],
    ['no picture member', { uid: 1 }, DEFAULT_USER_IMAGE],
    ['empty file name', p(1, ''), DEFAULT_USER_IMAGE],
    ['file name "7"', p(1, '7'), DEFAULT_USER_IMAGE],
    ['file name beginning with 7', p(1, '7.jpg'), `${base}7.jpg`],
    ['file name with spaces: one encoded path segment', p(1, 'my pic (1).png'), `${base}my%20pic%20(1).png`],
    ['a name that climbs folders stays in the thumbnail folder', p(1, '../../x'), `${base}..%2F..%2Fx`],
    ['a name holding a query and a fragment', p(1, 'a?b=1#c'), `${base}a%3Fb%3D1%23c`],
    ['a name holding a percent sign', p(1, '%2e%2e'), `${base}%252e%252e`],
    ['a name of two dots', p(1, '..'), DEFAULT_USER_IMAGE],
    ['a name of one dot', p(1, '.'), DEFAULT_USER_IMAGE],
    ['a name with a lone surrogate', p(1, 'a\uD800.png'), `${base}a%EF%BF%BD.png`],
    ['a name in another script', p(1, 'ž.png'), `${base}%C5%BE.png`],
    ['picture without filename', { uid: 1, picture: { fid: 3 } }, DEFAULT_USER_IMAGE],
    ['picture that is not a record', { uid: 1, picture: '0' }, DEFAULT_USER_IMAGE],
    ['no participant', undefined, DEFAULT_USER_IMAGE],
  ])('%s', (_name, participant, url) => {
    expect(avatarUrl(participant as never, base)).toBe(url);
  });
});

describe('user ids by value', () => {
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['5', '5', true],
    [5, 5, true],
    [5, '6', false],
    [5, '5.0', false],
    [null, null, false],
    [undefined, undefined, false],
    [undefined, 0, false],
    ['', '', false],
    [0, '0', true],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(sameUid(a, b)).toBe(same);
  });
});
