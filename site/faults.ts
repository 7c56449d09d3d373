// Test-mode faults: per matching request, a delay, an HTTP status with a body, a body that is
// not JSON, a dropped connection, an answer cut off midway (the request itself is carried out),
// or a request carried out late and never answered.

export interface Fault {
  match: string;
  method?: string;
  delayMs?: number;
  status?: number;
  body?: string;
  drop?: boolean;
  /** The request is carried out, and the connection closes partway through its answer. */
  cut?: boolean;
  /**
   * A site under load: the request is held with no answer for this long, then carried out (a
   * message is stored then), and the connection closes without its answer.
   */
  storeAfterMs?: number;
  times?: number;
}

export class Faults {
  private list: Array<Fault & { regex?: RegExp }> = [];

  /** Validates and adds a fault; gives an error text when the description is unusable. */
  add(input: unknown): string | undefined {
    if (!input || typeof input !== 'object' || Array.isArray(input)) return 'A fault is a JSON object.';
    const f = input as Record<string, unknown>;
    if (typeof f.match !== 'string' || f.match === '') return 'A fault needs a "match" text.';
    if (f.method !== undefined && typeof f.method !== 'string') return '"method" must be a text.';
    if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && f.delayMs >= 0 && f.delayMs <= 600_000)) return '"delayMs" must be 0 to 600000.';
    if (f.status !== undefined && !(Number.isInteger(f.status) && (f.status as number) >= 200 && (f.status as number) <= 599)) return '"status" must be 200 to 599.';
    if (f.body !== undefined && typeof f.body !== 'string') return '"body" must be a text.';
    if (f.drop !== undefined && typeof f.drop !== 'boolean') return '"drop" must be true or false.';
    if (f.cut !== undefined && typeof f.cut !== 'boolean') return '"cut" must be true or false.';
    if (f.storeAfterMs !== undefined && !(typeof f.storeAfterMs === 'number' && f.storeAfterMs >= 0 && f.storeAfterMs <= 600_000)) return '"storeAfterMs" must be 0 to 600000.';
    if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) > 0)) return '"times" must be a positive whole number.';
    let regex: RegExp | undefined;
    try {
      regex = new RegExp(f.match);
    } catch {
      regex = undefined; // plain substring only
    }
    this.list.push({
      match: f.match,
      method: (f.method as string | undefined)?.toUpperCase(),
      delayMs: f.delayMs as number | undefined,
      status: f.status as number | undefined,
      body: f.body as string | undefined,
      drop: f.drop as boolean | undefined,
      cut: f.cut as boolean | undefined,
      storeAfterMs: f.storeAfterMs as number | undefined,
      times: f.times as number | undefined,
      regex,
    });
    return undefined;
  }

  clear(): void {
    this.list = [];
  }

  /** The first fault that applies to this request, counted as used. */
  take(method: string, target: string): Fault | undefined {
    const i = this.list.findIndex(
      (f) => (!f.method || f.method === method) && (target.includes(f.match) || (f.regex?.test(target) ?? false)),
    );
    if (i < 0) return undefined;
    const f = this.list[i];
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list.splice(i, 1);
    }
    return f;
  }
}
