// Small helpers over node:http: replies, bodies, static files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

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

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  let body: string | Buffer = '';
  const headers: Record<string, string | string[]> = { 'Cache-Control': 'no-cache, must-revalidate', ...reply.headers };
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['Content-Type'] = 'application/json';
  } else if (reply.raw !== undefined) {
    body = reply.raw;
    headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a file of the built app, or its index.html for any other path (the app's own
 * navigation). Gives false when there is no built app. Paths never leave `root`.
 */
export function serveApp(req: IncomingMessage, res: ServerResponse, root: string, pathname: string): boolean {
  const base = resolve(root);
  const index = resolve(base, 'index.html');
  if (!isFile(index)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  let file = decoded.includes('\0') ? index : resolve(base, '.' + decoded);
  if (file !== base && !file.startsWith(base + sep)) file = index;
  if (!isFile(file)) file = isFile(resolve(file, 'index.html')) && file.startsWith(base) ? resolve(file, 'index.html') : index;
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': file === index ? 'no-cache' : 'public, max-age=300',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
  return true;
}
