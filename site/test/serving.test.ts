/*
 * Checks how the site delivers files and JSON: encoding, cache headers, revalidation and the
 * fallback to the app's index page. The first part builds a small app directory, starts a site on
 * it and reads raw answers over HTTP, decoding them to compare with the source bytes. The second
 * calls send directly with minimal request and response objects, which makes exact sizes easy to
 * test, and the last covers the choice of encoding alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../static';
import { COMPRESS_FROM_BYTES, send } from '../http';
import { ENDPOINT, signedIn, startTestSite, type TestSite } from './fixture';

interface Got {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would unpack the body itself, and the tests need the bytes and
 * length as they were sent. The promise settles once the whole body has arrived, or rejects if the
 * connection fails.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whichever encoding the answer declares, so a wrong Content-Encoding header fails as
 * surely as a wrong body.
 */
const decode = (g: Got) =>
  g.headers['content-encoding'] === 'br' ? brotliDecompressSync(g.body) : g.headers['content-encoding'] === 'gzip' ? gunzipSync(g.body) : g.body;

// Text long enough that compression shows, with the names the build gives its files.
const js = `console.log(${JSON.stringify('x'.repeat(200))});\n`.repeat(50);
/**
 * The tests compare bytes and never draw the image, so a few are enough; the font entry below uses
 * the same ones.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The names matter as much as the contents. In chunk--MDLyq_V.js the eight-character hash itself
 * begins with a hyphen, while safety-worker.js has a hyphen but no hash and must not be cached for
 * good.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><body><app-root></app-root>${' '.repeat(500)}</body></html>`,
  'main-XCX33T2M.js': js,
  'chunk-2LPLXRLX.js': js,
  'chunk--MDLyq_V.js': js,
  'safety-worker.js': js,
  'styles-722L4RZA.css': 'ion-app { display: block; }\n'.repeat(40),
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { a: 'b'.repeat(300) } }),
  'ngsw-worker.js': js,
  'manifest.webmanifest': JSON.stringify({ name: 'Meklo', icons: [{ src: 'assets/imgs/logo.png' }], pad: 'p'.repeat(300) }),
  'assets/imgs/logo.png': png,
  'assets/icon/icon-192.png': png,
  'media/ionicons-ABCD1234.woff2': png,
};

describe('the built app, served as a production web server would', () => {
  let t: TestSite;
  let outer: string;
  beforeAll(async () => {
    outer = mkdtempSync(join(tmpdir(), 'meklo-app-'));
    for (const [name, content] of Object.entries(FILES)) {
      // Joining '..' onto the file path gives its directory: assets/imgs/logo.png leads to
      // assets/imgs. With recursive set, parents are created and an existing directory is no
      // error.
      mkdirSync(join(outer, 'browser', name, '..'), { recursive: true });
      writeFileSync(join(outer, 'browser', name), content);
    }
    t = await startTestSite({ appDir: join(outer, 'browser') });
  });
  afterAll(async () => {
    // The site is closed before the directory it serves is removed.
    await t.close();
    rmSync(outer, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days. Such caching suits only names that change with their content,
  // which is why the table expects it just for names with a hash.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Rows worth noting: br;q=0 forbids brotli though it is named first, /tabs/inbox is no file and
  // gets index.html, and images and fonts go unencoded whatever the client accepts.
  it.each([
    // path, Accept-Encoding, file it stands for, encoding, Cache-Control
    ['/main-XCX33T2M.js', 'gzip, deflate, br', 'main-XCX33T2M.js', 'br', IMMUTABLE],
    ['/main-XCX33T2M.js', 'gzip', 'main-XCX33T2M.js', 'gzip', IMMUTABLE],
    ['/chunk-2LPLXRLX.js', 'br;q=0, gzip', 'chunk-2LPLXRLX.js', 'gzip', IMMUTABLE],
    ['/chunk--MDLyq_V.js', 'gzip, br', 'chunk--MDLyq_V.js', 'br', IMMUTABLE],
    ['/safety-worker.js', 'gzip, br', 'safety-worker.js', 'br', 'no-cache'],
    ['/styles-722L4RZA.css', '', 'styles-722L4RZA.css', undefined, IMMUTABLE],
    ['/media/ionicons-ABCD1234.woff2', 'gzip, br', 'media/ionicons-ABCD1234.woff2', undefined, IMMUTABLE],
    ['/', 'gzip, br', 'index.html', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'index.html', 'gzip', 'no-cache'],
    ['/tabs/inbox', 'identity', 'index.html', undefined, 'no-cache'],
    ['/ngsw.json', 'br', 'ngsw.json', 'br', 'no-cache'],
    ['/ngsw-worker.js', 'gzip, br', 'ngsw-worker.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'manifest.webmanifest', 'gzip', 'no-cache'],
    ['/assets/imgs/logo.png', 'gzip, br', 'assets/imgs/logo.png', undefined, 'no-cache'],
    ['/assets/icon/icon-192.png', 'gzip, br', 'assets/icon/icon-192.png', undefined, 'no-cache'],
  ])('GET %s with Accept-Encoding "%s" gives %s, encoded %s, cached "%s"', async (path, accept, file, encoding, cache) => {
    // An empty text in the table means that no Accept-Encoding header is sent at all.
    const g = await get(t.url, path, accept ? { 'Accept-Encoding': accept } : {});
    expect({ status: g.status, encoding: g.headers['content-encoding'], cache: g.headers['cache-control'] }).toEqual({ status: 200, encoding, cache });
    expect(decode(g).equals(Buffer.from(FILES[file]))).toBe(true);
    // The length must be that of the encoded body, not of the file on disk.
    expect(Number(g.headers['content-length'])).toBe(g.body.length);
    if (encoding) expect(g.body.length).toBeLessThan(Buffer.byteLength(FILES[file]));
    // Required even where the answer went out unencoded, because a shared cache could otherwise
    // hand that copy, or a packed one, to the wrong client.
    if (typeof FILES[file] === 'string') expect(g.headers.vary).toBe('Accept-Encoding');
  });

  it('answers a revalidation with 304 and no body, HEAD with the headers only', async () => {
    const first = await get(t.url, '/ngsw.json', { 'Accept-Encoding': 'gzip' });
    // The tag comes from an answer with the same Accept-Encoding, so both requests concern the
    // same form of the file.
    const again = await get(t.url, '/ngsw.json', { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag! });
    expect({ status: again.status, length: again.body.length, etag: again.headers.etag, cache: again.headers['cache-control'] }).toEqual({
      status: 304, length: 0, etag: first.headers.etag, cache: 'no-cache',
    });
    const head = await get(t.url, '/main-XCX33T2M.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    // HEAD reports the encoding a GET would have had, with an empty body.
    expect({ status: head.status, length: head.body.length, encoding: head.headers['content-encoding'] }).toEqual({ status: 200, length: 0, encoding: 'br' });
  });

  it('picks up a rebuilt file', async () => {
    writeFileSync(join(outer, 'browser', 'ngsw.json'), '{"configVersion":2}');
    try {
      // The earlier tests have already requested this path, so an outdated copy held by the site
      // would show up here.
      expect(decode(await get(t.url, '/ngsw.json', { 'Accept-Encoding': 'br' })).toString()).toBe('{"configVersion":2}');
    } finally {
      // The site and its files are shared by the whole block, so the original content is put back
      // even if the check fails.
      writeFileSync(join(outer, 'browser', 'ngsw.json'), FILES['ngsw.json']);
    }
  });

  it.each([
    ['the CSRF token', '/services/session/token'],
    ['an unknown resource', `/${ENDPOINT}/nothing`],
  ])('never lets %s be cached, nor compresses it', async (_what, path) => {
    const alice = await signedIn(t.url, 'alice');
    const a = await alice.call('GET', path, undefined, { 'Accept-Encoding': 'gzip, br' });
    // headers.get gives null for an absent header, so encoding: null means the answer went out
    // uncompressed although the client accepts both forms.
    expect({ cache: a.response.headers.get('cache-control'), encoding: a.response.headers.get('content-encoding') }).toEqual({ cache: 'no-store', encoding: null });
  });

  it('never lets the endpoint be cached', async () => {
    const alice = await signedIn(t.url, 'alice');
    const a = await alice.call('GET', `/${ENDPOINT}/privatemsg`, undefined, { 'Accept-Encoding': 'gzip, br' });
    expect(a.response.headers.get('cache-control')).toBe('no-store');
  });

  it('the thread list arrives compressed over the wire and reads the same', async () => {
    const alice = await signedIn(t.url, 'alice');
    const plain = await alice.call('GET', `/${ENDPOINT}/privatemsg`, undefined, { 'Accept-Encoding': 'identity' });
    const packed = await alice.call('GET', `/${ENDPOINT}/privatemsg`, undefined, { 'Accept-Encoding': 'br' });
    // The identity request is the yardstick: the same list without encoding, against which the
    // packed answer is compared.
    expect(plain.response.headers.get('content-encoding')).toBeNull();
    expect(packed.response.headers.get('content-encoding')).toBe('br');
    expect(packed.json).toEqual(plain.json);
  });
});

describe('JSON answers compressed as a web server in front of the site does', () => {
  // Runs send without a server and records what it writes. The request and response have only the
  // members given here, so a change that makes send use others needs them added.
  const answer = (value: unknown, accept?: string | string[], method = 'GET') => {
    const headers: Record<string, string | string[]> = {};
    let status = 0;
    let written: Buffer | undefined;
    const res = {
      // Header names are kept exactly as send writes them, so the checks use 'Content-Encoding'
      // and not the lower-case form a real client sees.
      writeHead: (s: number, h: Record<string, string | string[]>) => ((status = s), Object.assign(headers, h)),
      // Leaves written undefined when end gets no body, which lets the HEAD test tell no body from
      // an empty one.
      end: (b?: string | Buffer) => (written = b === undefined ? undefined : Buffer.from(b)),
    } as unknown as ServerResponse;
    // The key is in lower case because Node presents request header names that way.
    const req = { method, headers: accept === undefined ? {} : { 'accept-encoding': accept } } as unknown as IncomingMessage;
    send(req, res, { status: 200, json: value });
    return { status, headers, body: written };
  };
  const big = Array.from({ length: 200 }, (_, i) => ({ thread_id: String(i), subject: `Subject ${i}`, participants: { [`user_${i}`]: { uid: i, name: `member ${i}` } } }));
  const small = ['Wrong username or password.'];

  // The third row passes the header as a list instead of one text, and both must be understood.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [['gzip', 'deflate'], 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)('a long list with Accept-Encoding %j is sent %s, and decodes to the same JSON', (accept, encoding) => {
    const a = answer(big, accept as string | string[] | undefined);
    expect(a.headers['Content-Encoding']).toBe(encoding);
    expect(a.headers.Vary).toBe('Accept-Encoding');
    expect(a.headers['Content-Length']).toBe(String(a.body!.length));
    const plain = encoding === 'br' ? brotliDecompressSync(a.body!) : encoding === 'gzip' ? gunzipSync(a.body!) : a.body!;
    expect(JSON.parse(plain.toString())).toEqual(big);
    // Well under the plain size: the repeated keys of 200 similar entries must shrink to less than
    // a quarter.
    if (encoding) expect(a.body!.length).toBeLessThan(Buffer.byteLength(JSON.stringify(big)) / 4);
  });

  it(`an answer under ${COMPRESS_FROM_BYTES} bytes goes as it is`, () => {
    const a = answer(small, 'gzip, br');
    expect([a.headers['Content-Encoding'], a.body!.toString()]).toEqual([undefined, JSON.stringify(small)]);
    const edge = 'x'.repeat(COMPRESS_FROM_BYTES - 2); // with its quotes, exactly the size that is compressed
    expect(answer(edge, 'gzip').headers['Content-Encoding']).toBe('gzip');
    // One character fewer leaves the JSON one byte under the limit, so the two checks pin the
    // boundary from both sides.
    expect(answer(edge.slice(1), 'gzip').headers['Content-Encoding']).toBeUndefined();
  });

  it('a HEAD answer says the encoded length and sends no body', () => {
    const a = answer(big, 'br', 'HEAD');
    // The length is still announced, though the body is undefined.
    expect([a.headers['Content-Encoding'], a.body, Number(a.headers['Content-Length']) > 0]).toEqual(['br', undefined, true]);
  });
});

describe('choosing the encoding', () => {
  // Brotli is preferred wherever it stands in the header, q=0 rules an encoding out, and a bare *
  // gives gzip. With nothing acceptable, or no header, the result is undefined and the answer
  // stays plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0,gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
