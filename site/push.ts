// Push notices. Phone tokens (android/ios) are queued in push_outbox, since the stand-in cannot
// reach the phone push services; tokens issued on the development channel get their notices
// over a server-sent-events stream, so the browser build can receive them.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

const KEEP_ALIVE_MS = 15_000;

export interface Notice {
  title: string;
  message: string;
  data: { thread_id: string };
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Db, private readonly nowS: () => number) {
    this.timer = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.timer.unref();
  }

  issueToken(): string {
    const token = randomBytes(32).toString('hex');
    this.db.prepare('INSERT INTO dev_push_tokens (token, created) VALUES (?, ?)').run(token, this.nowS());
    return token;
  }

  isDevToken(token: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM dev_push_tokens WHERE token = ?').get(token);
  }

  /** Holds the response open as an event stream until the client goes away. */
  attach(token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** A notice to every registered token of each user. */
  notify(uids: number[], notice: Notice): void {
    const payload = JSON.stringify(notice);
    const regs = this.db.prepare('SELECT token, type FROM push_registrations WHERE uid = ?');
    const queue = this.db.prepare('INSERT INTO push_outbox (token, type, uid, payload, created) VALUES (?, ?, ?, ?, ?)');
    for (const uid of uids) {
      for (const { token, type } of regs.all(uid) as Array<{ token: string; type: string }>) {
        if (type === 'web') {
          for (const res of this.streams.get(token) ?? []) res.write(`data: ${payload}\n\n`);
        } else {
          queue.run(token, type, uid, payload, this.nowS());
        }
      }
    }
  }

  /** Ends every open stream (shutdown, test reset). */
  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  stop(): void {
    clearInterval(this.timer);
    this.closeAll();
  }
}
