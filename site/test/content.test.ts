import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, signedIn, startTestSite, type TestSite } from './fixture';

// Worked out with the platform's own formatter, independently of the site's code.
const fullDate = (d: Date) => d.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);

type Row = Record<string, unknown>;
const rows = async (c: Client, view: string) => {
  const a = await c.get(view);
  expect(a.status).toBe(200);
  return a.json as Row[];
};

describe('views, dated from the day of the seed', () => {
  let t: TestSite;
  beforeAll(async () => {
    t = await startTestSite();
  });
  afterAll(() => t.close());

  it('has flights for today and tomorrow (and other days) with every member a text', async () => {
    const flights = await rows(await signedIn(t.url, 'alice'), 'meklo-flights');
    const today = new Date();
    const count = (d: Date) => flights.filter((f) => f.flight_date === fullDate(d)).length;
    expect(count(today)).toBeGreaterThanOrEqual(2);
    expect(count(plusDays(today, 1))).toBeGreaterThanOrEqual(2);
    expect(count(plusDays(today, -1)) + count(plusDays(today, 3))).toBeGreaterThanOrEqual(2);
    const keys = ['flight_date', 'flight_order_nr', 'aircraft', 'pilots', 'etd_eta', 'itirenaries', 'atd', 'ata', 'mission', 'upr', 'auth', 'flight_cancel', 'remarks', 'classification', 'directive'];
    for (const f of flights) {
      expect(Object.keys(f)).toEqual(keys);
      expect(Object.values(f).every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it.each([
    ['meklo-command', 'command'],
    ['meklo-maint-group', "alice's unit"],
    ['meklo%2Dmaint-group', "alice's unit, percent-encoded"],
  ])('%s (%s) has rows whose when begins with today\'s and tomorrow\'s date', async (view) => {
    const list = await rows(await signedIn(t.url, 'alice'), view);
    const firstPart = (r: Row) => String(r.when).split(' ')[0].split('T')[0];
    expect(list.filter((r) => firstPart(r) === isoDay(new Date())).length).toBeGreaterThanOrEqual(2);
    expect(list.filter((r) => firstPart(r) === isoDay(plusDays(new Date(), 1))).length).toBeGreaterThanOrEqual(1);
    for (const r of list) expect(Object.keys(r)).toEqual(['who', 'what', 'when', 'where', 'remarks']);
  });

  it('answers every unit view, an empty one as []', async () => {
    const alice = await signedIn(t.url, 'alice');
    expect(await rows(alice, 'meklo-finance')).toEqual([]);
    expect((await rows(alice, 'meklo-201-squadron')).length).toBeGreaterThan(0);
  });

  it('lists the active users as Uid and name texts', async () => {
    const users = await rows(await signedIn(t.url, 'alice'), 'meklo-users');
    expect(users).toContainEqual({ Uid: '2', name: 'alice' });
    expect(users).toContainEqual({ Uid: '3', name: 'bob' });
    expect(users.map((u) => u.name)).not.toContain('dave');
    expect(users.length).toBeGreaterThanOrEqual(10);
  });

  it('serves a user picture as a file record with a working absolute uri_full, and participants\' thumbnails', async () => {
    const alice = await signedIn(t.url, 'alice');
    const { user } = (await alice.post('system/connect')).json as { user: { picture: { fid: string } } };
    const file = (await alice.get(`file/${user.picture.fid}`)).json as Record<string, string>;
    expect(file).toMatchObject({ fid: user.picture.fid, filename: 'alice.png', filemime: 'image/png', uri: expect.stringMatching(/^public:\/\//) });
    expect(file.uri_full).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    for (const url of [file.uri_full, `${t.url}/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/carol portrait.png`]) {
      const r = await fetch(url);
      expect(r.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });
});

describe('seed relative to the clock', () => {
  it('seeds for the day it runs and keeps activities on today when the data folder is reused later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'meklo-site-'));
    let clock = new Date(2030, 2, 5, 9, 0); // Tuesday 5 March 2030
    try {
      for (const [day, expected] of [
        [new Date(2030, 2, 5, 9, 0), 'Tuesday, March 5, 2030'],
        [new Date(2030, 2, 8, 7, 30), 'Friday, March 8, 2030'],
      ] as const) {
        clock = day;
        const t = await startTestSite({ now: () => clock }, dir);
        try {
          const alice = await signedIn(t.url, 'alice');
          const flights = await rows(alice, 'meklo-flights');
          expect(flights.filter((f) => f.flight_date === expected).length).toBeGreaterThanOrEqual(2);
          const command = await rows(alice, 'meklo-command');
          expect(command.filter((r) => String(r.when).startsWith(isoDay(clock))).length).toBeGreaterThanOrEqual(2);
        } finally {
          await t.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app on the same origin', () => {
  const raw = (url: string, path: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const u = new URL(url);
      get({ host: u.hostname, port: u.port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      }).on('error', reject);
    });

  it('serves its files, answers its own paths with index.html, and never leaves its folder', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'meklo-app-'));
    const appDir = join(outer, 'browser');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(outer, 'secret.txt'), 'not for the web');
    const t = await startTestSite({ appDir });
    try {
      expect(await raw(t.url, '/main.js')).toMatchObject({ status: 200, type: expect.stringMatching(/javascript/), body: 'console.log(1)' });
      for (const path of ['/', '/inbox/conversation', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/../secret.txt']) {
        expect(await raw(t.url, path)).toMatchObject({ status: 200, body: '<app-root></app-root>' });
      }
      for (const path of ['/meklo_rest_api_580267/nothing', '/services/other', '/sites/default/files/pictures/none.png']) {
        expect(await raw(t.url, path)).toMatchObject({ status: 404, body: '' });
      }
    } finally {
      await t.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});
