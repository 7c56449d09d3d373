/*
 * Checks private messaging over HTTP as several signed-in users: listing and paging threads,
 * reading one, marking it read, starting and answering threads, and the refusals. A test typically
 * finds a thread by subject in a user's list, acts on it, then reads the list again, often as
 * another participant, because the effect shows there and not in the answer to the write. The data
 * is seeded anew before each test, so exact counts and unread numbers can be stated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Client, reset, signedIn, startTestSite, type TestSite } from './fixture';

/**
 * Ids, counts and times are texts in the list, so convert them with Number before comparing.
 */
interface Item { thread_id: string; subject: string; is_new: string; last_updated: string; participants: Record<string, { uid: string; name: string; picture: null | { filename: string } }> }
/**
 * Here the thread id is a number, unlike the list's thread_id. The participants may also be [],
 * which is how PHP encodes an empty map.
 */
interface Thread { pmtid: number; subject: string; messages: Array<{ mid: string; author: string; timestamp: string; body: string; is_new: string }>; participants: Item['participants'] | [] }

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.close());
// Tests here change shared threads: one brings alice's unread count for the hangar thread down to
// 0, and the next expects it to be 3 again.
beforeEach(() => reset(t.url));

const list = async (c: Client) => (await c.get('privatemsg/')).json as Item[];
/**
 * Gives undefined for a thread that is not in the list, which the tests use as proof that a user
 * cannot see it.
 */
const bySubject = (items: Item[], subject: string) => items.find((i) => i.subject === subject);

describe('thread list and one thread', () => {
  it('lists only the user\'s threads, newest first, with texts for numbers and participants keyed user_<uid>', async () => {
    const alice = await signedIn(t.url, 'alice');
    const items = await list(alice);
    expect(items.length).toBeGreaterThanOrEqual(6);
    const times = items.map((i) => Number(i.last_updated));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const item of items) {
      expect(item).toMatchObject({ thread_id: expect.stringMatching(/^\d+$/), is_new: expect.stringMatching(/^\d+$/) });
      expect(item.participants).toHaveProperty('user_2.name', 'alice');
    }
    // At least one participant key contains "og", which no user_<uid> key does, so a client must
    // not assume that all keys have the user form.
    expect(items.some((i) => Object.keys(i.participants).some((k) => /og/.test(k)))).toBe(true);
    expect(items.some((i) => Number(i.is_new) > 0)).toBe(true);
    // Participants come as whole accounts (mail, init, roles, a password hash field), never
    // with the hash the site checks sign-ins against.
    expect(JSON.stringify(items)).not.toMatch(/scrypt/);
    // The pass field must have the shape of a Drupal 7 hash, 4 + 51 = 55 characters, while the
    // check above makes sure it is not the scrypt one.
    expect(items[0].participants).toHaveProperty('user_2', expect.objectContaining({
      mail: 'alice@example.org', init: 'alice@example.org', roles: { '2': 'authenticated user', '7': 'maint-group' }, pass: expect.stringMatching(/^\$S\$D[./0-9A-Za-z]{51}$/),
    }));
    for (const item of items) expect(item).toMatchObject({ has_tokens: '0' });
    const pictures = items.flatMap((i) => Object.values(i.participants)).map((p) => p.picture?.filename ?? null);
    // Covers a participant without a picture, a file name without an extension and one with a
    // space. Order, repeats and further names do not matter to arrayContaining.
    expect(pictures).toEqual(expect.arrayContaining([null, '7', 'carol portrait.png']));
  });

  it('answers the list in pages of 25 by `page`, read as the site\'s pager reads it', async () => {
    const oscar = await signedIn(t.url, 'oscar');
    const page = async (q: string) => ((await oscar.get(`privatemsg/${q}`)).json as Item[]).map((i) => i.subject);
    const [first, second] = [await page(''), await page('?page=1')];
    expect(first).toHaveLength(25);
    expect(second).toHaveLength(6);
    expect(first[0]).toBe('Night checks log');
    expect(second.at(-1)).toBe('Induction paperwork');
    // 25 + 6 = 31 different subjects, so the two pages neither overlap nor repeat a thread.
    expect(new Set([...first, ...second]).size).toBe(31);
    // limit and offset are not the site's paging; a value that is no whole number is page 0;
    // a page past the end (or below the start) answers the nearest page there is.
    for (const [q, expected] of [
      ['?page=0', first], ['?page=abc', first], ['?limit=100', first], ['?offset=25', first], ['?page=-3', first],
      ['?page=1.7', second], ['?page=1abc', second], ['?page=9', second],
    ] as const) expect(await page(q), q).toEqual(expected);
    const unread = (await oscar.get('privatemsg/')).json as Item[];
    // In the list is_new is a count of unread messages, 23 here; on a single message it is a flag,
    // '0' or '1'.
    expect(unread[0].is_new).toBe('23');
  });

  it('keeps others\' threads closed: not listed, not readable, not answerable', async () => {
    const bob = await signedIn(t.url, 'bob');
    const privateOne = bySubject(await list(bob), 'Private: budget for the mess hall')!;
    const alice = await signedIn(t.url, 'alice');
    expect(bySubject(await list(alice), privateOne.subject)).toBeUndefined();
    const read = await alice.get(`privatemsg/${privateOne.thread_id}`);
    expect(read.status).toBe(404);
    expect(read.json).toEqual([expect.any(String)]);
    const write = await alice.post('privatemsg', { thread_id: privateOne.thread_id, body: 'Let me in' });
    // The refusal text carries HTML markup around the id, so a client that shows it as plain text
    // would show the tags too.
    expect(write).toMatchObject({ status: 400, json: [`Thread <em class="placeholder">${privateOne.thread_id}</em> not found, unable to answer`] });
    // A 400 alone does not prove that nothing was stored, so the thread is read again by carol,
    // who takes part in it.
    const carol = await signedIn(t.url, 'carol');
    const seen = (await carol.get(`privatemsg/${privateOne.thread_id}`)).json as Thread;
    expect(seen.messages.map((m) => m.body)).not.toContain('Let me in');
  });

  it('hands out a thread\'s latest 20 messages, or the window `start` names, and marks nothing read', async () => {
    const alice = await signedIn(t.url, 'alice');
    const before = bySubject(await list(alice), 'Hangar 3 maintenance schedule')!;
    expect(before.is_new).toBe('3');

    const thread = (await alice.get(`privatemsg/${encodeURIComponent(before.thread_id)}`)).json as Thread;
    expect(Object.keys(thread).sort()).toEqual(['messages', 'participants', 'pmtid', 'subject']);
    expect(thread.messages).toHaveLength(20);
    // The same 3 as in the list, so all the unread messages lie within the latest 20.
    expect(thread.messages.filter((m) => m.is_new === '1')).toHaveLength(3);
    for (const m of thread.messages) {
      expect(Object.keys(m).sort()).toEqual(['author', 'body', 'is_new', 'mid', 'timestamp']);
      // Ten digits means seconds; a time in milliseconds would have thirteen.
      expect(m).toMatchObject({ author: expect.stringMatching(/^\d+$/), timestamp: expect.stringMatching(/^\d{10}$/) });
    }
    expect(Object.keys(thread.participants)).toEqual(['user_2', 'user_3', 'user_4']);
    // 32 messages: the first page holds the 12 that the latest window leaves out.
    const earliest = (await alice.get(`privatemsg/${before.thread_id}?start=0`)).json as Thread;
    expect(earliest.messages).toHaveLength(12);
    // The last message of the early window comes before the first of the latest one, so 12 + 20
    // covers the 32 without overlap.
    expect(Number(earliest.messages.at(-1)!.mid)).toBeLessThan(Number(thread.messages[0].mid));
    // Two reads through the endpoint leave the count at 3; marking read takes a visit to
    // /messages/view, tested next.
    expect(bySubject(await list(alice), before.subject)!.is_new).toBe('3');
  });

  it('the thread\'s own page marks the messages it shows read, for its reader only', async () => {
    const alice = await signedIn(t.url, 'alice');
    const bob = await signedIn(t.url, 'bob');
    const item = bySubject(await list(alice), 'Hangar 3 maintenance schedule')!;
    const bobBefore = bySubject(await list(bob), item.subject)!.is_new;
    // Plain fetch sends no session cookie, so the site sees a visitor who is not signed in.
    const anonymous = await fetch(`${t.url}/messages/view/${item.thread_id}`);
    expect(anonymous.status).toBe(403);
    const shown = await alice.get(`/messages/view/${item.thread_id}`);
    expect(shown.status).toBe(200);
    expect(shown.text).toMatch(/^<!DOCTYPE html>/);
    expect(bySubject(await list(alice), item.subject)!.is_new).toBe('0');
    // Bob takes part in the same thread, and his count must stay as it was: read state belongs to
    // a user, not to the message.
    expect(bySubject(await list(bob), item.subject)!.is_new).toBe(bobBefore);
    const erin = await signedIn(t.url, 'erin');
    // Being signed in is not enough for a thread one has no part in. The page answers 403 where
    // the endpoint answers 404.
    expect((await erin.get(`/messages/view/${item.thread_id}`)).status).toBe(403);
  });

  it('a page of the earliest messages leaves the latest ones unread', async () => {
    const alice = await signedIn(t.url, 'alice');
    const item = bySubject(await list(alice), 'Hangar 3 maintenance schedule')!;
    // This window shows the 12 oldest messages, and the 3 unread ones are among the latest 20, so
    // none of them is marked.
    await alice.get(`/messages/view/${item.thread_id}?start=0`);
    expect(bySubject(await list(alice), item.subject)!.is_new).toBe('3');
  });

  it.each<[string, string, number]>([
    ['the record with its contents', 'file/1', 1],
    ['the record alone with file_contents=0', 'file/1?file_contents=0', 0],
  ])('file: %s', async (_name, path, contents) => {
    const alice = await signedIn(t.url, 'alice');
    const file = (await alice.get(path)).json as Record<string, unknown>;
    expect(file).toHaveProperty('uri_full');
    // Tests whether the key is there at all: with file_contents=0 it must be absent, not merely
    // empty.
    expect('file' in file ? 1 : 0).toBe(contents);
  });
});

describe('writing', () => {
  // Both forms must name the same two people; the space after the comma is not part of carol's
  // name.
  it.each([
    ['a list of names', ['bob', 'carol']],
    ['a comma-separated text', 'bob, carol'],
  ])('starts a thread from recipients given as %s, seen by author and recipients only', async (_what, recipients) => {
    const alice = await signedIn(t.url, 'alice');
    // The answer is just [true], without the new thread's id, so the thread has to be looked up by
    // subject afterwards.
    expect(await alice.post('privatemsg', { recipients, subject: 'Coffee?', body: 'At 10 in the crew room.' })).toMatchObject({ status: 200, json: [true] });
    const mine = bySubject(await list(alice), 'Coffee?')!;
    expect(mine.is_new).toBe('0');
    // Alice is user_2 and was not among the recipients: the author is added as a participant.
    expect(Object.keys(mine.participants)).toEqual(['user_2', 'user_3', 'user_4']);
    for (const name of ['bob', 'carol']) {
      const item = bySubject(await list(await signedIn(t.url, name)), 'Coffee?');
      expect(item).toMatchObject({ thread_id: mine.thread_id, is_new: '1' });
    }
    expect(bySubject(await list(await signedIn(t.url, 'erin')), 'Coffee?')).toBeUndefined();
  });

  it('a member named with an apostrophe is listed and written to by her name as it stands', async () => {
    const alice = await signedIn(t.url, 'alice');
    const users = (await alice.get('meklo-users')).json as Array<{ name: string }>;
    // The name must come with a real apostrophe. Its escaped form, nora o&#039;neil, is refused as
    // a recipient further down, so a client can send back just what it was given.
    expect(users.map((u) => u.name)).toContain("nora o'neil");
    expect(await alice.post('privatemsg', { recipients: ["nora o'neil"], subject: 'Hi Nora', body: 'b' })).toMatchObject({ status: 200, json: [true] });
  });

  it('adds a reply for every participant, unread for all but its author, ignoring the reply\'s extra members', async () => {
    const alice = await signedIn(t.url, 'alice');
    const item = bySubject(await list(alice), 'Flight roster for tomorrow')!;
    const thread = (await alice.get(`privatemsg/${item.thread_id}`)).json as Thread;
    // Recipients are objects here, not names, and the subject differs from the thread's. Both must
    // be ignored: the reply is accepted, and the thread is still found under its old subject
    // below.
    const reply = {
      thread_id: thread.pmtid,
      recipients: [{ name: 'erin', picture: './assets/imgs/user.png', uid: '6' }, { name: 'alice', picture: 'x', uid: '2' }],
      subject: 'A different subject',
      body: '  Tail 412 is ready.  ',
    };
    expect(await alice.post('privatemsg', reply)).toMatchObject({ status: 200, json: [true] });
    const erin = await signedIn(t.url, 'erin');
    const erinItem = bySubject(await list(erin), 'Flight roster for tomorrow')!;
    expect(erinItem.is_new).toBe('1');
    expect(bySubject(await list(alice), 'Flight roster for tomorrow')!.is_new).toBe(item.is_new); // her own reply is not unread
    const after = (await erin.get(`privatemsg/${item.thread_id}`)).json as Thread;
    // The spaces around the body are kept as sent, although a body of nothing but spaces is
    // refused.
    expect(after.messages.at(-1)).toMatchObject({ author: '2', body: '  Tail 412 is ready.  ', is_new: '1' });
    // Holds only while the thread has fewer than 20 messages; at 20 the window would drop the
    // oldest and the length would not grow.
    expect(after.messages).toHaveLength(thread.messages.length + 1);
    // The reply makes this the most recently updated thread, so it moves to the head of the list.
    expect((await list(alice))[0].thread_id).toBe(item.thread_id);
  });

  // One bad name refuses the whole message, and the text names just the bad one: bob is valid and
  // is left out beside zed. A blocked account reads the same as an unknown one, and the number 7
  // is reported as text.
  it.each([
    ['no recipients', { recipients: [], subject: 's', body: 'b' }, 'There are no recipients, please enter a recipient for the message.'],
    ['an unknown recipient', { recipients: ['bob', 'zed'], subject: 's', body: 'b' }, 'One or more usernames are invalid: zed'],
    ['a blocked recipient', { recipients: 'dave', subject: 's', body: 'b' }, 'One or more usernames are invalid: dave'],
    ['recipients that are not names', { recipients: [7], subject: 's', body: 'b' }, 'One or more usernames are invalid: 7'],
    ['a name as the users view escapes it', { recipients: ['nora o&#039;neil'], subject: 's', body: 'b' }, 'One or more usernames are invalid: nora o&#039;neil'],
    ['an empty subject', { recipients: ['bob'], subject: '', body: 'b' }, 'A subject must be included with the message.'],
    ['a blank subject', { recipients: ['bob'], subject: '   ', body: 'b' }, 'A subject must be included with the message.'],
    ['no subject at all', { recipients: ['bob'], body: 'b' }, 'A subject must be included with the message.'],
    ['an empty body', { recipients: ['bob'], subject: 's', body: '   ' }, 'A message must be included with the message.'],
    ['no body at all', { recipients: ['bob'], subject: 's' }, 'A message must be included with the message.'],
  ])('refuses a new thread with %s (400, the site\'s text) and stores nothing', async (_what, message, text) => {
    const alice = await signedIn(t.url, 'alice');
    const count = (await list(alice)).length;
    const a = await alice.post('privatemsg', message);
    expect({ status: a.status, json: a.json }).toEqual({ status: 400, json: [text] });
    // Compares one page of the list, so it can reveal a stored thread only while alice has fewer
    // than 25.
    expect(await list(alice)).toHaveLength(count);
  });

  // The messages are functions because the thread id is known only once the list has been read.
  // '12abc' is refused outright here, whereas the pager reads ?page=1abc as page 1.
  it.each([
    ['an empty reply', (id: string) => ({ thread_id: id, body: '' }), 'A message must be included in your reply.'],
    ['a reply without a body', (id: string) => ({ thread_id: id }), 'A message must be included in your reply.'],
    ['a thread id that is not a number', () => ({ thread_id: '12abc', body: 'hi' }), 'Invalid parameters passed.'],
    ['a thread id that is an object', () => ({ thread_id: { id: 1 }, body: 'hi' }), 'Invalid parameters passed.'],
  ])('refuses %s (400, the site\'s text) and stores nothing', async (_what, message, text) => {
    const alice = await signedIn(t.url, 'alice');
    const item = (await list(alice))[0];
    const a = await alice.post('privatemsg', message(item.thread_id));
    expect({ status: a.status, json: a.json }).toEqual({ status: 400, json: [text] });
    // Comparing the whole first item covers more than the count: a thread stored by mistake would
    // take its place, and a stored reply would show in its last_updated.
    expect((await list(alice))[0]).toEqual(item);
  });
});
