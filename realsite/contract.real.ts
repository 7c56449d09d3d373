import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, PASSWORD } from './real';
import { startSite } from '../site/server';
import { Client } from '../site/test/fixture';

// The same requests against the stand-in and the real site: the answers must agree in status
// and shape (members and their kinds), and in the values the app reads where a row names them,
// not in ids, times or tokens. bob asks: no journey reads his threads; oscar's are read only.

type Shape = string | Shape[] | { [key: string]: Shape };

/** What the app reads of a participant: its id, its name and its picture's file name. */
function participant(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const p = value as { uid?: unknown; name?: unknown; picture?: unknown };
  const picture = typeof p.picture === 'object' && p.picture !== null ? { filename: (p.picture as { filename?: unknown }).filename } : p.picture;
  return { uid: p.uid, name: p.name, picture };
}

/**
 * The members of an answer and their kinds, two levels deep (deeper values only by kind). Keys
 * that are ids (`user_2`, `7`) count as one key; a list is the set of its elements' shapes.
 * Participants count by what the app reads of them; the stand-in's group entries (`og_<gid>`,
 * which a site with organic groups sends) are its own.
 */
function shape(value: unknown, depth = 0): Shape {
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (depth > 2) return 'list';
    const seen = new Map<string, Shape>();
    for (const v of value) {
      const s = shape(v, depth + 1);
      seen.set(JSON.stringify(s), s);
    }
    return [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, s]) => s);
  }
  if (typeof value === 'object') {
    if (depth > 2) return 'object';
    const byKey = new Map<string, unknown[]>();
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (/^og_\d+$/.test(k)) continue;
      const key = k.replace(/^\d+$/, '<id>').replace(/^user_\d+$/, 'user_<id>');
      byKey.set(key, [...(byKey.get(key) ?? []), k === 'participants' ? participantsOf(v) : v]);
    }
    const out: Record<string, Shape> = {};
    for (const key of [...byKey.keys()].sort()) {
      const values = byKey.get(key)!;
      out[key] = values.length === 1 ? shape(values[0], depth + 1) : shape(values, depth);
    }
    return out;
  }
  return typeof value;
}

function participantsOf(map: unknown): unknown {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return map;
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, participant(v)]));
}

interface Ctx {
  anon: Client;
  bob: Client;
  oscar: Client;
  fid: string;
  thread: (subject: string) => Promise<string>;
}

/** An answer; `value`, when given, is what the app reads of it, compared as it stands. */
type Ask = (c: Ctx) => Promise<{ status: number; text: string; json: unknown; value?: unknown }>;

type ListItem = { subject: string; is_new: string };
const subjects = (json: unknown) => (Array.isArray(json) ? (json as ListItem[]).map((t) => t.subject) : json);

/** oscar's list, page by page as the app reads it: each page's size, its first and last subjects, the unread counts. */
async function pagesOf(c: Client, queries: string[]) {
  const out: unknown[] = [];
  let status = 200;
  for (const q of queries) {
    const a = await c.get(`privatemsg/${q}`);
    status = Math.max(status, a.status);
    const list = Array.isArray(a.json) ? (a.json as ListItem[]) : [];
    out.push([q, list.length, subjects(list.slice(0, 1)), subjects(list.slice(-1)), list.reduce((n, t) => n + Number(t.is_new), 0)]);
  }
  return { status, text: '', json: 'pages', value: out };
}

const HANGAR = 'Hangar 3 maintenance schedule';

const TABLE: Array<[string, Ask]> = [
  ['the CSRF token, as text', (c) => c.anon.get('/services/session/token').then((a) => ({ ...a, json: 'text' }))],
  ['connect without a session', (c) => c.anon.post('system/connect')],
  ['a wrong password', (c) => c.anon.post('user/login', { username: 'bob', password: 'nope' })],
  ['a blocked account with a wrong password', (c) => c.anon.post('user/login', { username: 'dave', password: 'nope' })],
  ['the thread list without a session', (c) => c.anon.get('privatemsg/')],
  ['the thread list', (c) => c.bob.get('privatemsg/')],
  ['a thread: its latest window', async (c) => c.bob.get(`privatemsg/${await c.thread(HANGAR)}`)],
  ['a thread from start=0', async (c) => c.bob.get(`privatemsg/${await c.thread(HANGAR)}?start=0`)],
  // The inbox writes when each thread last changed from `last_updated`: its newest message's time.
  ['the thread list: when a thread last changed', async (c) => {
    const a = await c.bob.get('privatemsg/');
    const item = (a.json as Array<{ subject: string; last_updated?: unknown }>).find((t) => t.subject === HANGAR);
    const thread = (await c.bob.get(`privatemsg/${await c.thread(HANGAR)}`)).json as { messages: Array<{ timestamp: unknown }> };
    const newest = Math.max(...thread.messages.map((m) => Number(m.timestamp)));
    const value = { kind: typeof item?.last_updated, digits: /^\d+$/.test(String(item?.last_updated)), newestMessage: Number(item?.last_updated) === newest };
    return { ...a, json: 'list', value };
  }],
  ['the users view', (c) => c.bob.get('meklo-users')],
  ['the users view: a name with an apostrophe, as the picker shows it', (c) =>
    c.bob.get('meklo-users').then((a) => ({ ...a, value: (a.json as Array<{ name: string }>).map((u) => u.name).filter((n) => /neil/.test(n)) }))],
  // More threads than one page holds: pages of 25 by `page`, newest change first; past the end,
  // or a value that is no whole number, as the site's pager reads it; limit and offset are not paging.
  ['the thread list of a member with 31 threads, page by page', (c) =>
    pagesOf(c.oscar, ['', '?page=1', '?page=2', '?page=9', '?page=abc', '?page=1.5', '?limit=50', '?offset=25'])],
  ['the flights view', (c) => c.bob.get('meklo-flights')],
  ['the command view', (c) => c.bob.get('meklo-command')],
  ["the member's unit view", (c) => c.bob.get('meklo-ops-group')],
  ['a file with its contents', (c) => c.bob.get(`file/${c.fid}`)],
  ['a file record without its contents', (c) => c.bob.get(`file/${c.fid}?file_contents=0`)],
  ['a message to a name as the view escapes it', (c) => c.bob.post('privatemsg', { recipients: ['nora o&#039;neil'], subject: 'Hi', body: 'x' })],
  ['a message to a name with an apostrophe', (c) => c.bob.post('privatemsg', { recipients: ["nora o'neil"], subject: 'Hi', body: 'x' })],
  ['the thread page without a session', async (c) => c.anon.get(`/messages/view/${await c.thread(HANGAR)}`).then((a) => ({ ...a, text: '', json: 'html' }))],
  ['the thread page', async (c) => c.bob.get(`/messages/view/${await c.thread(HANGAR)}`).then((a) => ({ ...a, text: '', json: 'html' }))],
  ['the thread list after the thread page', (c) => c.bob.get('privatemsg/').then((a) => ({ ...a, json: (a.json as Array<{ subject: string; is_new: string }>).find((t) => t.subject === HANGAR)?.is_new }))],
];

async function answers(base: string): Promise<Array<[string, number, Shape, unknown]>> {
  const anon = new Client(base);
  await anon.fetchToken();
  const bob = new Client(base);
  await bob.fetchToken();
  const login = await bob.login('bob', PASSWORD);
  expect(login.status).toBe(200);
  const oscar = new Client(base);
  await oscar.fetchToken();
  expect((await oscar.login('oscar', PASSWORD)).status).toBe(200);
  const fid = String((login.json as { user: { picture: { fid: unknown } } }).user.picture.fid);
  const ctx: Ctx = {
    anon,
    bob,
    oscar,
    fid,
    thread: async (subject) => {
      const list = (await bob.get('privatemsg/')).json as Array<{ thread_id: string; subject: string }>;
      return String(list.find((t) => t.subject === subject)?.thread_id);
    },
  };
  const out: Array<[string, number, Shape, unknown]> = [];
  for (const [name, ask] of TABLE) {
    const a = await ask(ctx);
    const messages = (a.json as { messages?: unknown[] } | undefined)?.messages;
    // Values that are the answer's point (an unread count, a window's size, what the app reads) are compared as such.
    const point = 'value' in a ? a.value : typeof a.json === 'string' && /^\d+$/.test(a.json) ? Number(a.json) : Array.isArray(messages) ? messages.length : undefined;
    out.push([name, a.status, shape(a.json), point]);
  }
  return out;
}

test('the stand-in answers the contract table as the real site does', async ({ siteUrl }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'realsite-contract-'));
  // A machine whose ports are shared names the stand-in's; otherwise any free one.
  const standIn = await startSite({ port: Number(process.env.REALSITE_STANDIN_PORT) || 0, dataDir, demoPassword: PASSWORD, log: () => undefined });
  try {
    const [real, stand] = [await answers(siteUrl), await answers(standIn.url.replace(/\/$/, ''))];
    for (let i = 0; i < TABLE.length; i++) {
      expect.soft(stand[i], TABLE[i][0]).toEqual(real[i]);
    }
  } finally {
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
