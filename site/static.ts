// The built app, served as a production web server would: each file read and compressed once
// (gzip and brotli for text, chosen by Accept-Encoding), hashed build files cached for a year,
// every other file revalidated by its ETag, and index.html for the app's own paths.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Reply } from './http';
import { pickEncoding } from './encoding';

export { pickEncoding };

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon))|font\/ttf/;
/**
 * The build names its bundles and copied media with a content hash of eight letters: `main-ABCD1234.js`,
 * or, for the files its chunk optimizer merges, eight of the URL-safe base64 alphabet: `chunk--MDLyq_V.js`.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:m?js|css|woff2?|ttf|eot|svg|png|jpe?g|gif|webp|ico)$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  raw: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

// Synchronous on purpose: a stat takes microseconds, while the thread pool may be busy with
// password hashes for a while.
function fileStat(path: string) {
  try {
    const s = statSync(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

export class AppFiles {
  private readonly base: string;
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(root: string) {
    this.base = resolve(root);
  }

  /**
   * Reads and compresses the build's top-level files (index.html, the bundles, the service
   * worker's files) ahead of their first request; assets wait for theirs.
   */
  warm(): void {
    let names: string[];
    try {
      names = readdirSync(this.base, { encoding: 'utf8' });
    } catch {
      return;
    }
    for (const name of names) {
      const path = resolve(this.base, name);
      const s = fileStat(path);
      if (s) this.load(path, s).catch(() => undefined);
    }
  }

  /** The answer for a GET or HEAD of `pathname`, or undefined when there is no built app. */
  async serve(req: IncomingMessage, pathname: string): Promise<Reply | undefined> {
    const index = resolve(this.base, 'index.html');
    const file = this.locate(pathname, index);
    if (!file) return undefined;
    const entry = await this.load(file.path, file.stat);
    const cache = file.path !== index && HASHED.test(basename(file.path)) ? IMMUTABLE : 'no-cache';
    const headers: Record<string, string> = { 'Cache-Control': cache, ETag: entry.etag };
    const compressible = entry.gzip !== undefined;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) return { status: 304, headers };
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) headers['Content-Encoding'] = encoding;
    const body = encoding === 'br' ? entry.br! : encoding === 'gzip' ? entry.gzip! : entry.raw;
    return { status: 200, raw: body, contentType: entry.type, headers };
  }

  /** The file for a path, index.html for any path that names none; paths never leave the root. */
  private locate(pathname: string, index: string) {
    const indexStat = fileStat(index);
    if (!indexStat) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '/';
    }
    let path = decoded.includes('\0') ? index : resolve(this.base, '.' + decoded);
    if (path !== this.base && !path.startsWith(this.base + sep)) path = index;
    let found = path === index ? indexStat : fileStat(path);
    if (!found && path !== index) {
      const inner = resolve(path, 'index.html');
      found = fileStat(inner);
      path = found ? inner : index;
      found ??= indexStat;
    }
    return { path, stat: found ?? indexStat };
  }

  private load(path: string, s: { mtimeMs: number; size: number }): Promise<Entry> {
    const key = `${path}\0${s.mtimeMs}\0${s.size}`;
    let entry = this.entries.get(key);
    if (!entry) {
      // A rebuilt file has a new time stamp; its old entry goes.
      for (const k of this.entries.keys()) if (k.startsWith(path + '\0')) this.entries.delete(k);
      entry = this.read(path, s);
      this.entries.set(key, entry);
      entry.catch(() => this.entries.delete(key));
    }
    return entry;
  }

  private async read(path: string, s: { mtimeMs: number; size: number }): Promise<Entry> {
    const raw = await readFile(path);
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 27)}"`;
    const entry: Entry = { mtimeMs: s.mtimeMs, size: s.size, type, etag, raw };
    if (COMPRESSIBLE.test(type)) {
      [entry.gzip, entry.br] = await Promise.all([
        gzipAsync(raw, { level: 9 }),
        brotliAsync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      ]);
    }
    return entry;
  }
}
