/*
 * Tests how the port setting is parsed, and probes ports against real loopback servers that each
 * test opens and closes itself.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { portProblem, sitePort } from './start.mjs';

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, so its
 * address is set by then.
 */
const listen = (port = 0) =>
  new Promise<Server>((done) => {
    const server = createServer();
    server.listen({ port, host: '127.0.0.1' }, () => done(server));
  });
const portOf = (s: Server) => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise((done) => s.close(done));

describe("npm start's port, checked before the build", () => {
  it('a taken port is told with the setting that changes it; once free, it is fine', async () => {
    const taken = await listen();
    const port = portOf(taken);
    expect(await portProblem(port)).toBe(
      `Port ${port} on 127.0.0.1 is taken (another npm start or npm run site?): stop that, or choose another with MEKLO_SITE_PORT, for example: MEKLO_SITE_PORT=${port + 1} npm start`,
    );
    // Awaited, because the port is released only when the close has finished.
    await close(taken);
    expect(await portProblem(port)).toBeNull();
    // The check lets the port go again: the stand-in can listen on it next.
    await close(await listen(port));
  });

  // '80x' becomes NaN and 70000 is above 65535, so both give the error.
  it.each([
    [undefined, { port: 8780 }],
    ['8781', { port: 8781 }],
    ['80x', { error: 'MEKLO_SITE_PORT must be a port number, not "80x"' }],
    ['70000', { error: 'MEKLO_SITE_PORT must be a port number, not "70000"' }],
  ])('MEKLO_SITE_PORT=%s', (setting, expected) => {
    expect(sitePort(setting)).toEqual(expected);
  });
});
