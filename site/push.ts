// Push notices. Phone tokens (android/ios) are queued in push_outbox, since the stand-in cannot
// reach the phone push services; tokens issued on the development channel get their notices
// over a server-sent-events stream, so the browser build can receive them.
import type { ServerResponse } from 'node:http';
import type { Db } from './db';
import { expireDevTokens, isDevToken, issueDevToken, touchDevTokens } from './data/dev-push-tokens';
import { queueNotice } from './data/push-outbox';
import { registrationsOf } from './data/push-registrations';

const KEEP_ALIVE_MS = 15_000;
/** How often an open stream counts as a use of its token. */
const TOUCH_EVERY_S = 600;

export interface Notice {
  title: string;
  message: string;
  data: { thread_id: string };
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timer: NodeJS.Timeout;
  private touchedAt = 0;

  constructor(private readonly db: Db, private readonly nowS: () => number) {
    this.timer = setInterval(() => this.tick(), KEEP_ALIVE_MS);
    this.timer.unref();
  }

  issueToken(): string {
    return issueDevToken(this.db, this.nowS());
  }

  isDevToken(token: string): boolean {
    return isDevToken(this.db, token, this.nowS());
  }

  /** Holds the response open as an event stream until the client goes away. */
  attach(token: string, res: ServerResponse): void {
    touchDevTokens(this.db, [token], this.nowS());
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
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
    for (const uid of uids) {
      for (const { token, type } of registrationsOf(this.db, uid)) {
        if (type === 'web') {
          for (const res of this.streams.get(token) ?? []) res.write(`data: ${payload}\n\n`);
        } else {
          queueNotice(this.db, token, type, uid, payload, this.nowS());
        }
      }
    }
  }

  private tick(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    const now = this.nowS();
    if (now - this.touchedAt < TOUCH_EVERY_S) return;
    this.touchedAt = now;
    touchDevTokens(this.db, this.streams.keys(), now);
    expireDevTokens(this.db, now);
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
