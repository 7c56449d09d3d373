import type { LogPort } from './ports';
import { encodeComponent } from './values';

export const REDACTED = '[redacted]';

export type LogSink = (message: string, ...details: unknown[]) => void;

// Member names whose values are secret whatever they hold.
const SECRET_KEY =
  /password|^pass\d*$|^pass[_-]|[_-]pass$|token|sessid|session[_-]?name|cookie|authenticat|authoriz|registration[_-]?id|secret|csrf/i;

// "key": "value", key=value and "Header: value" forms inside free text (raw bodies, messages).
const INLINE_SECRET =
  /(\b[\w-]*(?:password|token|sessid|session_name|registrationid|cookie|authentication|authorization)["']?\s*[:=]\s*|\bpass["']?\s*[:=]\s*)(\[redacted\]|"(?:[^"\\]|\\.)*"|'[^']*'|[^\s"',;&}\]]+)/gi;

// Drupal's session cookie names (SESS / SSESS followed by a hash), with their value when given.
const SESSION_COOKIE = /\bS?SESS[0-9a-f]{6,}(=[^\s;,&"']*)?/gi;

const MAX_DEPTH = 12;
const MAX_SECRETS = 256;

/**
 * The app's diagnostic log. Everything it is given (message and details, however nested)
 * is copied with secrets replaced before it reaches the sink; it never throws.
 */
export class RedactingLog implements LogPort {
  private readonly secrets = new Set<string>();
  private readonly sink: LogSink;

  constructor(sink?: LogSink) {
    this.sink = sink ?? ((message, ...details) => console.log(message, ...details));
  }

  addSecret(value: string | null | undefined): void {
    try {
      if (typeof value !== 'string' || value === '') return;
      this.secrets.delete(value);
      this.secrets.add(value);
      const encoded = encodeComponent(value);
      if (encoded !== value) this.secrets.add(encoded);
      while (this.secrets.size > MAX_SECRETS) {
        const oldest = this.secrets.values().next().value as string;
        this.secrets.delete(oldest);
      }
    } catch {
      // a log must never break its caller
    }
  }

  log(message: string, ...details: unknown[]): void {
    try {
      const seen = new WeakSet<object>();
      const text = this.redactString(typeof message === 'string' ? message : String(message));
      const clean = details.map((d) => this.redact(d, seen, 0));
      this.sink(text, ...clean);
    } catch {
      // a log must never break its caller
    }
  }

  /** A redacted copy of any value, as the sink would receive it. */
  redact(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
    if (typeof value === 'string') return this.redactString(value);
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function') return '[function]';
      if (typeof value === 'symbol') return value.toString();
      return value;
    }
    if (seen.has(value)) return '[cycle]';
    if (depth >= MAX_DEPTH) return '[nested]';
    seen.add(value);
    try {
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
      if (Array.isArray(value)) return value.map((v) => this.redact(v, seen, depth + 1));
      if (value instanceof Map) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of value) this.put(out, String(k), v, seen, depth);
        return out;
      }
      if (value instanceof Set) return [...value].map((v) => this.redact(v, seen, depth + 1));
      const out: Record<string, unknown> = {};
      if (value instanceof Error) {
        out['name'] = this.redactString(String(value.name));
        out['message'] = this.redactString(String(value.message));
      }
      for (const key of Object.keys(value)) {
        let member: unknown;
        try {
          member = (value as Record<string, unknown>)[key];
        } catch {
          member = '[unreadable]';
        }
        this.put(out, key, member, seen, depth);
      }
      if (value instanceof Error && 'cause' in value && !Object.keys(value).includes('cause')) {
        out['cause'] = this.redact(value.cause, seen, depth + 1);
      }
      return out;
    } finally {
      seen.delete(value);
    }
  }

  private put(out: Record<string, unknown>, key: string, member: unknown, seen: WeakSet<object>, depth: number): void {
    const cleanKey = this.redactString(key);
    if (SECRET_KEY.test(key)) {
      out[cleanKey] = member === undefined || member === null || member === '' ? member : REDACTED;
    } else {
      out[cleanKey] = this.redact(member, seen, depth + 1);
    }
  }

  private redactString(text: string): string {
    let out = text;
    // Longest first, so a secret that contains another is replaced whole.
    const secrets = [...this.secrets].sort((a, b) => b.length - a.length);
    for (const secret of secrets) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    out = out.replace(INLINE_SECRET, (_all, lead: string, val: string) => {
      if (val === REDACTED || val === `"${REDACTED}"` || val === `'${REDACTED}'`) return lead + val;
      const quote = val.startsWith('"') ? '"' : val.startsWith("'") ? "'" : '';
      return `${lead}${quote}${REDACTED}${quote}`;
    });
    out = out.replace(SESSION_COOKIE, (_all, val: string | undefined) => (val ? `${REDACTED}=${REDACTED}` : REDACTED));
    return out;
  }
}
