// A phone's slow network between the browser and the stand-in site: a loopback TCP relay that
// delays every byte by half the round trip each way and lets the bytes of all connections share
// one downlink and one uplink of fixed bandwidth. Being in front of the site, it slows the page
// and the service worker alike (a DevTools emulation applies to one target only), and it counts
// the bytes that crossed it, with the time each one arrived.
import { createServer, connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkSettings {
  rttMs: number;
  /** Bytes per second, site to browser. */
  downBps: number;
  /** Bytes per second, browser to site. */
  upBps: number;
}

/** 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_3G: LinkSettings = { rttMs: 150, downBps: 1_600_000 / 8, upBps: 750_000 / 8 };

/** Wall-clock milliseconds, comparable with a page's `performance.timeOrigin + performance.now()`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/** One direction of the link: a queue in which each piece waits for the bytes before it. */
class Direction {
  private free = 0;
  /** When the last piece sent so far arrives (it may still be on its way). */
  private due = 0;
  /** [arrival time, bytes] of every piece delivered. */
  readonly log: Array<[number, number]> = [];
  constructor(private readonly settings: () => { bps: number; delayMs: number } | null) {}

  send(chunk: Buffer, deliver: (piece: Buffer) => void): void {
    const s = this.settings();
    if (!s) {
      this.due = Math.max(this.due, wallNow());
      this.log.push([wallNow(), chunk.length]);
      deliver(chunk);
      return;
    }
    // Pieces small enough that connections share the link fairly.
    for (let at = 0; at < chunk.length; at += 4096) {
      const piece = chunk.subarray(at, at + 4096);
      const now = wallNow();
      this.free = Math.max(now, this.free) + (piece.length * 1000) / s.bps;
      const arrival = this.free + s.delayMs;
      this.due = Math.max(this.due, arrival);
      setTimeout(() => {
        this.log.push([wallNow(), piece.length]);
        deliver(piece);
      }, arrival - now);
    }
  }

  bytesBetween(from: number, to: number): number {
    let n = 0;
    for (const [t, b] of this.log) if (t >= from && t <= to) n += b;
    return n;
  }

  /** When every piece sent so far has arrived. */
  allArrived(): number {
    return this.due;
  }

  lastArrival(): number {
    return this.log.length > 0 ? this.log[this.log.length - 1][0] : 0;
  }
}

export interface SlowLink {
  url: string;
  /** Slowed (the settings) or straight through (null), from now on. */
  set(settings: LinkSettings | null): void;
  down: Direction;
  up: Direction;
  /** Resolves once no byte has crossed for `quietMs`, or after `latestMs`. */
  quiet(quietMs: number, latestMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A relay to `target`, on `port` of loopback (a free one when 0). */
export async function startSlowLink(target: URL, initial: LinkSettings | null, port = 0): Promise<SlowLink> {
  let settings = initial;
  const down = new Direction(() => (settings ? { bps: settings.downBps, delayMs: settings.rttMs / 2 } : null));
  const up = new Direction(() => (settings ? { bps: settings.upBps, delayMs: settings.rttMs / 2 } : null));
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    const site = connect(Number(target.port), target.hostname);
    sockets.add(site);
    // The connection's own handshake: one round trip before the first request can leave.
    const opened = new Promise<void>((done) => setTimeout(done, settings ? settings.rttMs : 0));
    client.on('data', (chunk) => void opened.then(() => up.send(chunk, (p) => site.write(p))));
    site.on('data', (chunk) => down.send(chunk, (p) => client.write(p)));
    const end = () => {
      // After what is still on its way: a site that closes each connection once it has answered
      // (PHP's server) must not cut off the answer's bytes still queued on the link.
      const wait = Math.max(0, Math.max(down.allArrived(), up.allArrived()) - wallNow()) + (settings?.rttMs ?? 0);
      setTimeout(() => {
        client.destroy();
        site.destroy();
        sockets.delete(client);
        sockets.delete(site);
      }, wait);
    };
    client.on('close', end).on('error', end);
    site.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the slow link has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    set: (s) => (settings = s),
    down,
    up,
    async quiet(quietMs, latestMs) {
      const until = wallNow() + latestMs;
      while (wallNow() < until) {
        const last = Math.max(down.lastArrival(), up.lastArrival());
        if (wallNow() - last >= quietMs) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
