/*
 * Checks how records from the site are read and cut down. The first suites call the pure rules
 * directly with well-formed and odd values: walk order, avatar address, id equality, send
 * confirmation and picture id. The last suite covers trimming, first on a bare map, then through
 * `PrivatemsgProvider` over a fake HTTP client, where neither the answers nor the log lines may
 * hold account details.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionStore } from './memory-session-store';
import { PrivatemsgProvider } from './privatemsg';
import {
  avatarUrl,
  DEFAULT_USER_IMAGE,
  defaultAvatarBaseUrl,
  isSendConfirmed,
  participantsOf,
  profilePictureFid,
  sameUid,
  trimParticipants,
} from './records';
import { FakeHttp, freshHolder, json, text } from '../testing/provider-kit';

/**
 * An omitted or null file name gives a null picture, while `''` gives a picture record with an
 * empty name, so the two reach different checks in `avatarUrl`.
 */
const p = (uid: number | string, filename?: string | null) => ({
  uid,
  name: `u${uid}`,
  picture: filename === null ? null : filename === undefined ? null : { filename },
});

describe('participants rule', () => {
  // In the first row `blog_3` is dropped because its key merely contains "og", while `OG_4` stays
  // since the match is case-sensitive. Keys 2 and 12 come first although the JSON lists `user_9`
  // before them: JavaScript objects enumerate integer-like keys in ascending order.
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

  // Only the exact name "7" means no picture; `7.jpg` is an ordinary file. Names are encoded once
  // as they stand, so `%2e%2e` becomes `%252e%252e` and doesn't decode to two dots. A bare `..`
  // has nothing to encode, hence the default image. The lone surrogate must come out as U+FFFD,
  // since plain `encodeURIComponent` throws on it.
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
    // The cast lets malformed participants past the parameter type, as a site answer could be at
    // run time.
    expect(avatarUrl(participant as never, base)).toBe(url);
  });
});

describe('user ids by value', () => {
  // Ids are compared as text, not as numbers, so 5 and "5.0" differ. Zero is a valid id here,
  // unlike a missing or empty one, which doesn't even match itself.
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

describe('send confirmation', () => {
  // The comparison is strict: `[1]` and `["true"]` are truthy yet confirm nothing, and the list
  // must hold exactly one element.
  it.each<[string, unknown, boolean]>([
    ['[true]', [true], true],
    ['bare true', true, true],
    ['[false]', [false], false],
    ['[]', [], false],
    ['[1]', [1], false],
    ['["true"]', ['true'], false],
    ['[true, true]', [true, true], false],
    ['a record', { success: true }, false],
    ['a thread record', { pmtid: 5 }, false],
    ['null', null, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('%s → %s', (_name, answer, confirmed) => {
    expect(isSendConfirmed(answer)).toBe(confirmed);
  });
});

describe('the profile picture file id', () => {
  // The id keeps the type it came in: 3 stays a number, "1" stays text. "00" passes the digits
  // pattern but is refused because its numeric value is 0; "1/../2" fails the pattern, so it can't
  // end up in the `file/<fid>` path.
  it.each<[string, unknown, number | string | undefined]>([
    ['a record with fid', { fid: 12, filename: 'a.png', url: 'https://x/a.png' }, 12],
    ['a record with fid as text', { fid: '12' }, '12'],
    ['a record with fid 0', { fid: 0 }, undefined],
    ['a record without fid', { filename: 'a.png', url: 'https://x/a.png' }, undefined],
    ['a file id as text (the signed-in connect)', '1', '1'],
    ['a file id as number', 3, 3],
    ['"0" means none', '0', undefined],
    ['"00" means none', '00', undefined],
    ['0 means none', 0, undefined],
    ['the empty text', '', undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a text that is not digits', '1/../2', undefined],
    ['a fraction', 1.5, undefined],
    ['a negative id', -4, undefined],
    ['a list', ['1'], undefined],
    ['true', true, undefined],
  ])('%s', (_name, picture, fid) => {
    expect(profilePictureFid(picture)).toBe(fid);
  });
});

describe('participants are kept trimmed', () => {
  const full = (uid: number, filename: string | null) => ({
    uid: String(uid),
    name: `user${uid}`,
    mail: `user${uid}@example.org`,
    init: `user${uid}@example.org`,
    pass: '$S$DsecretHashOfUser',
    roles: { 2: 'authenticated user', 5: 'unit-a' },
    data: { contact: 1 },
    picture: filename === null ? null : { fid: '9', filename, uri: `public://pictures/${filename}`, filemime: 'image/png' },
  });
  // Each fragment comes from a member of `full` that trimming must drop: mail and init, pass,
  // roles, the picture's uri, and data.
  const FORBIDDEN = ['@example.org', '$S$D', 'authenticated user', 'public://', 'contact'];

  // `blog_1` survives trimming: skipping "og" keys belongs to `participantsOf`, not to the stored
  // map.
  it('the map keeps its keys and order, each record only uid, name and the picture file name', () => {
    const map = { 7: full(7, 'a b.png'), 3: full(3, null), blog_1: full(1, 'x.png'), 9: 'odd' };
    const trimmed = trimParticipants(map);
    expect(trimmed).toEqual({
      3: { uid: '3', name: 'user3', picture: null },
      7: { uid: '7', name: 'user7', picture: { filename: 'a b.png' } },
      9: 'odd',
      blog_1: { uid: '1', name: 'user1', picture: { filename: 'x.png' } },
    });
    // `toEqual` ignores key order, so the walk order is compared separately; both sides give "3"
    // then "7".
    expect(participantsOf(trimmed).map((p) => p.uid)).toEqual(participantsOf(map).map((p) => p.uid));
    expect(trimParticipants([])).toEqual([]);
    expect(trimParticipants(null)).toBeNull();
  });

  it('the thread list and one thread answer nothing more than that to their callers', async () => {
    freshHolder();
    const participants = { 7: full(7, 'a.png'), 8: full(8, null) };
    // The fake tells the two calls apart by address alone: the list request ends at `privatemsg/`,
    // and anything else gets the single thread.
    const http = new FakeHttp((req) =>
      req.url.endsWith('privatemsg/') ? json([{ thread_id: '5', is_new: '0', subject: 's', participants }, 'odd']) : json({ pmtid: 5, subject: 's', messages: [], participants }),
    );
    const client = new PrivatemsgProvider(http, new MemorySessionStore());
    const list = await client.getAllPrivatemsg();
    const thread = await client.getPrivatemsgById(5);
    for (const answer of [list, thread]) {
      // Searching the serialized answer finds a leak at any depth, including in members this test
      // doesn't name.
      const textForm = JSON.stringify(answer);
      for (const f of FORBIDDEN) expect(textForm).not.toContain(f);
    }
    expect(list[0]).toMatchObject({ thread_id: '5', is_new: '0', subject: 's' });
    expect(list[1]).toBe('odd');
    expect(thread.participants).toEqual({ 7: { uid: '7', name: 'user7', picture: { filename: 'a.png' } }, 8: { uid: '8', name: 'user8', picture: null } });
    // An answer without `participants` passes through unchanged, with no empty map added.
    expect(await new PrivatemsgProvider(new FakeHttp(() => json({ error: 1 })), new MemorySessionStore()).getPrivatemsgById(1)).toEqual({ error: 1 });
  });

  it('a failed thread fetch logs no account record, even when the raw answer holds them', async () => {
    const { lines } = freshHolder();
    const raw = JSON.stringify({ pmtid: 5, participants: { 7: full(7, 'a.png') } }).slice(0, -1); // cut off: not JSON
    // Covers a body that can't be decoded, with and without an error status, and valid JSON under
    // 500 and 502, as both paths could carry the raw answer into the log.
    for (const answer of [text(raw), text(raw, 500), json({ participants: { 7: full(7, 'a.png') } }, 500), json([full(7, 'a.png')], 502)]) {
      const http = new FakeHttp(() => answer);
      await expect(new PrivatemsgProvider(http, new MemorySessionStore()).getPrivatemsgById(5)).rejects.toBeDefined();
    }
    // One line per failed fetch proves that logging happened; without it, the absence checks below
    // would also pass on an empty log.
    expect(lines).toHaveLength(4);
    const logged = JSON.stringify(lines);
    for (const f of FORBIDDEN) expect(logged).not.toContain(f);
  });
});
