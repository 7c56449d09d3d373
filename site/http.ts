// What every route shares over node:http: reply shapes, sending them, reading request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pickEncoding } from './encoding';

export interface Reply {
  status: number;
  /** A JSON value; undefined means an empty body. */
  json?: unknown;
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string | string[]>;
}

export const json = (status: number, value: unknown, headers?: Reply['headers']): Reply => ({ status, json: value, headers });
/** A refusal: a JSON list of message texts. */
export const refuse = (status: number, ...messages: string[]): Reply => ({ status, json: messages });
export const empty = (status: number): Reply => ({ status });
/** An unknown resource, answered as Drupal does: 404 with an empty HTML body. */
export const notFound = (): Reply => ({ status: 404, raw: '', contentType: 'text/html; charset=utf-8' });

/** JSON answers from this size on are compressed, as a production web server does on the fly. */
export const COMPRESS_FROM_BYTES = 1024;

/** A JSON body as a web server in front of the site sends it: gzip or brotli as the client accepts, once it is worth it. */
export function encodeJson(body: string, acceptEncoding: string | string[] | undefined): { body: string | Buffer; encoding?: 'br' | 'gzip' } {
  const raw = Buffer.from(body);
  if (raw.length < COMPRESS_FROM_BYTES) return { body };
  const encoding = pickEncoding(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding);
  // The levels web servers use for answers made per request: quick, and most of the gain.
  if (encoding === 'br') return { body: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }), encoding };
  if (encoding === 'gzip') return { body: gzipSync(raw, { level: 6 }), encoding };
  return { body };
}

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  let body: string | Buffer = '';
  // Answers of the site are never stored by a browser or a service worker, unless a reply says so.
  const headers: Record<string, string | string[]> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (reply.json !== undefined) {
    const encoded = encodeJson(JSON.stringify(reply.json), req.headers['accept-encoding']);
    body = encoded.body;
    headers['Content-Type'] = 'application/json';
    headers.Vary = 'Accept-Encoding';
    if (encoded.encoding) headers['Content-Encoding'] = encoded.encoding;
  } else if (reply.raw !== undefined) {
    body = reply.raw;
    headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
  }
  // A 304 has no body, and its length would be that of the body it stands for.
  if (reply.status !== 304) headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export class BodyTooLarge extends Error {}

/** Bodies read already: a body read early (before the client may go) is the one handled later. */
const bodies = new WeakMap<IncomingMessage, Promise<Buffer>>();

/** Reads the whole request body, refusing more than `limit` bytes; a second read gives the same body. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const read = bodies.get(req) ?? readOnce(req, limit);
  bodies.set(req, read);
  return read;
}

function readOnce(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
