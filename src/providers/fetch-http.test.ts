/*
 * Runs FetchHttp over injected fetch functions, so nothing goes out on the network. Each table row
 * lays its overrides over one base GET, and the init object that reaches fetch is captured and
 * compared. A last case checks that a rejected fetch makes send reject with the same message.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp } from './fetch-http';
import type { HttpRequest } from './ports';

const base: HttpRequest = {
  method: 'GET',
  url: 'https://site.example/x',
  headers: { Accept: 'application/json' },
  responseType: 'json',
  withCredentials: true,
  timeoutMs: 1000,
};

describe('fetch-based HTTP', () => {
  it.each<[string, Partial<HttpRequest>, { body?: string; credentials: string }]>([
    ['GET sends no body, with cookies', {}, { credentials: 'include' }],
    ['POST encodes the body as JSON', { method: 'POST', body: { a: 1, b: undefined } }, { body: '{"a":1}', credentials: 'include' }],
    ['DELETE drops a body', { method: 'DELETE', body: { a: 1 } }, { credentials: 'include' }],
    ['without credentials', { withCredentials: false }, { credentials: 'same-origin' }],
  ])('%s', async (_name, over, expected) => {
    const seen: RequestInit[] = [];
    const signal = new AbortController().signal;
    const http = new FetchHttp(async (_url, init) => {
      seen.push(init);
      // The status and the text must come back as they are: the body stays the string '["ok"]' and
      // is not parsed, although the request asks for json.
      return new Response('["ok"]', { status: 201 });
    });
    await expect(http.send({ ...base, ...over, signal })).resolves.toEqual({ status: 201, body: '["ok"]' });
    expect(seen[0].body).toBe(expected.body);
    expect(seen[0].credentials).toBe(expected.credentials);
    // Identity matters here, since aborting the caller's signal can only stop the fetch if that
    // very object is passed on.
    expect(seen[0].signal).toBe(signal);
    expect(seen[0].headers).toEqual(base.headers);
  });

  it('rejects when no answer arrives', async () => {
    const http = new FetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.send(base)).rejects.toThrow('Failed to fetch');
  });
});
