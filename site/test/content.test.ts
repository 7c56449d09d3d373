/*
 * Checks the content a signed-in user reads from the site: view rows, user pictures, and the files
 * of a built app served from the same origin. The rows helper logs nothing in itself: it takes a
 * client from signedIn, insists on status 200 and returns the parsed list. Expected dates are
 * computed here from local time and compared with the texts in the rows. The last two groups start
 * their own sites, one with a set clock on a reused data folder and one with a temporary app
 * folder, and remove those folders afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, signedIn, startTestSite, type TestSite } from './fixture';

// Worked out with the platform's own formatter, independently of the site's code.
const fullDate = (d: Date) => d.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
/**
 * Built from local date parts, since toISOString would give the UTC day, which can differ near
 * midnight. getMonth counts from 0, hence the + 1: 5 March 2030 gives 2030-03-05.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Date rolls over days outside the month, so 31 January plus 1 becomes day 32, which is 1
 * February, and negative n works too. Noon keeps the result clear of daylight-saving changes
 * around midnight.
 */
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);

/**
 * The values stay unknown because a field can be a text or an empty array.
 */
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

  it('has flights for today and tomorrow (and other days) with every member a text, or [] when empty', async () => {
    const flights = await rows(await signedIn(t.url, 'alice'), 'meklo-flights');
    const today = new Date();
    const count = (d: Date) => flights.filter((f) => f.flight_date === fullDate(d)).length;
    expect(count(today)).toBeGreaterThanOrEqual(2);
    expect(count(plusDays(today, 1))).toBeGreaterThanOrEqual(2);
    // Yesterday and the day three days ahead are counted together, so one flight on each is
    // enough.
    expect(count(plusDays(today, -1)) + count(plusDays(today, 3))).toBeGreaterThanOrEqual(2);
    const keys = ['flight_date', 'flight_order_nr', 'aircraft', 'pilots', 'etd_eta', 'itirenaries', 'atd', 'ata', 'mission', 'upr', 'auth', 'flight_cancel', 'remarks', 'classification', 'directive'];
    for (const f of flights) {
      // Comparing the key arrays also fixes the order of the members, not just their names.
      expect(Object.keys(f)).toEqual(keys);
      // Lets through a non-empty text or an empty array. Null, a number, an empty text or a filled
      // array fails.
      expect(Object.values(f).every((v) => (typeof v === 'string' && v !== '') || (Array.isArray(v) && v.length === 0))).toBe(true);
    }
    // Not flown yet: no actual times, no remarks; texts come HTML-escaped.
    expect(flights.find((f) => f.flight_order_nr === 'FO-2301')).toMatchObject({ atd: [], ata: [], remarks: [], mission: 'Maritime patrol' });
    expect(flights.find((f) => f.flight_order_nr === 'FO-2312')!.flight_cancel).toBe('Cancelled: instructor&#039;s leave &amp; no spare');
  });

  it('sends calendar texts HTML-escaped and empty fields as []', async () => {
    const bob = await signedIn(t.url, 'bob');
    // Found by the start of who, which stops before the apostrophe that arrives escaped.
    const row = (await rows(bob, 'meklo-ops-group')).find((r) => String(r.who).startsWith('Ops planners'));
    expect(row).toMatchObject({ who: 'Ops planners&#039; cell', what: 'Exercise scenario &amp; &quot;red team&quot; review', where: 'Operations centre', remarks: [] });
  });

  // The third case is the second with its hyphen written as %2D. fetch sends that unchanged, so
  // the site has to decode the path before it looks up the view.
  it.each([
    ['meklo-command', 'command'],
    ['meklo-maint-group', "alice's unit"],
    ['meklo%2Dmaint-group', "alice's unit, percent-encoded"],
  ])('%s (%s) has rows whose when begins with today\'s and tomorrow\'s date', async (view) => {
    const list = await rows(await signedIn(t.url, 'alice'), view);
    // Cuts the day off at a space or a T, so both "2030-03-05 09:00" and "2030-03-05T09:00" give
    // 2030-03-05.
    const firstPart = (r: Row) => String(r.when).split(' ')[0].split('T')[0];
    expect(list.filter((r) => firstPart(r) === isoDay(new Date())).length).toBeGreaterThanOrEqual(2);
    expect(list.filter((r) => firstPart(r) === isoDay(plusDays(new Date(), 1))).length).toBeGreaterThanOrEqual(1);
    for (const r of list) expect(Object.keys(r)).toEqual(['who', 'what', 'when', 'where', 'remarks']);
  });

  it('answers every unit view, an empty one as []', async () => {
    const alice = await signedIn(t.url, 'alice');
    // rows also checks the status, so an empty view must be a 200 with an empty list and not a
    // 404.
    expect(await rows(alice, 'meklo-finance')).toEqual([]);
    expect((await rows(alice, 'meklo-201-squadron')).length).toBeGreaterThan(0);
  });

  it('lists the active users as lower-case uid, name and picture file id texts, "0" for no picture (as the real site says it)', async () => {
    const users = await rows(await signedIn(t.url, 'alice'), 'meklo-users');
    // The pattern takes a whole number without a leading zero, so the "0" that means no picture
    // does not match it.
    expect(users).toContainEqual({ uid: '2', name: 'alice', picture: expect.stringMatching(/^[1-9]\d*$/) });
    expect(users).toContainEqual({ uid: '3', name: 'bob', picture: expect.stringMatching(/^[1-9]\d*$/) });
    expect(users).toContainEqual({ uid: '11', name: 'judy', picture: '0' });
    expect(users.map((u) => u.name)).not.toContain('dave');
    expect(users.length).toBeGreaterThanOrEqual(10);
  });

  it('serves a user picture as a file record with a working absolute uri_full, and participants\' thumbnails', async () => {
    const alice = await signedIn(t.url, 'alice');
    // A signed-in connect names the picture by its file id.
    const { user } = (await alice.post('system/connect')).json as { user: { picture: string } };
    expect(user.picture).toMatch(/^[1-9]\d*$/);
    const file = (await alice.get(`file/${user.picture}`)).json as Record<string, string>;
    expect(file).toMatchObject({ fid: user.picture, filename: 'alice.png', filemime: 'image/png', uri: expect.stringMatching(/^public:\/\//) });
    // The test site runs on a port chosen at start, so any digits are accepted there.
    expect(file.uri_full).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The second address contains a space, which fetch sends as %20, so it also covers decoding of
    // file names.
    for (const url of [file.uri_full, `${t.url}/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/carol portrait.png`]) {
      const r = await fetch(url);
      expect(r.headers.get('content-type')).toBe('image/png');
      // A PNG file begins with these eight bytes, so a body that merely carries the image content
      // type would fail.
      expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });

  it('refuses the thumbnail of a picture whose thumbnail is not drawn yet (403, no image), and serves the picture itself', async () => {
    const thumb = await fetch(`${t.url}/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/lena.png`);
    expect([thumb.status, thumb.headers.get('content-type'), await thumb.text()]).toEqual([403, 'text/html; charset=utf-8', '']);
    const full = await fetch(`${t.url}/sites/default/files/pictures/lena.png`);
    expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

describe('seed relative to the clock', () => {
  it('seeds for the day it runs and keeps activities on today when the data folder is reused later', async () => {
    // The test owns this folder and passes it to both starts. Closing a site leaves a folder it
    // was given in place, so the second round finds the data of the first.
    const dir = mkdtempSync(join(tmpdir(), 'meklo-site-'));
    let clock = new Date(2030, 2, 5, 9, 0); // Tuesday 5 March 2030
    try {
      for (const [day, expected] of [
        [new Date(2030, 2, 5, 9, 0), 'Tuesday, March 5, 2030'],
        [new Date(2030, 2, 8, 7, 30), 'Friday, March 8, 2030'],
      ] as const) {
        // Set before the start, so the site already sees the new day while it opens the folder.
        clock = day;
        const t = await startTestSite({ now: () => clock }, dir);
        try {
          const alice = await signedIn(t.url, 'alice');
          const flights = await rows(alice, 'meklo-flights');
          expect(flights.filter((f) => f.flight_date === expected).length).toBeGreaterThanOrEqual(2);
          const command = await rows(alice, 'meklo-command');
          expect(command.filter((r) => String(r.when).startsWith(isoDay(clock))).length).toBeGreaterThanOrEqual(2);
        } finally {
          // Each round closes its site before the next one opens the same folder, even when an
          // expectation fails.
          await t.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app on the same origin', () => {
  // Uses node:http because fetch would resolve /../secret.txt to /secret.txt before sending it,
  // and the site would never see the climbing path.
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
    // Placed beside the app folder, one level up, exactly where a path that climbs out of browser
    // would arrive.
    writeFileSync(join(outer, 'secret.txt'), 'not for the web');
    const t = await startTestSite({ appDir });
    try {
      expect(await raw(t.url, '/main.js')).toMatchObject({ status: 200, type: expect.stringMatching(/javascript/), body: 'console.log(1)' });
      // The first two are the app's own paths. The others climb, with encoded dots, an encoded
      // slash and in plain form, and must end at index.html like any unknown path.
      for (const path of ['/', '/inbox/conversation', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/../secret.txt']) {
        expect(await raw(t.url, path)).toMatchObject({ status: 200, body: '<app-root></app-root>' });
      }
      // Paths under the site's own prefixes do not fall back to index.html, so a missing resource
      // there stays a 404 with no body.
      for (const path of ['/meklo_rest_api_580267/nothing', '/services/other', '/sites/default/files/pictures/none.png']) {
        expect(await raw(t.url, path)).toMatchObject({ status: 404, body: '' });
      }
    } finally {
      await t.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});
