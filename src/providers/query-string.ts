// Query strings in the form Drupal's Services endpoint reads: `name[key]=value&` per member.
import { encodeComponent, isPresent } from './values';

type Structured = Record<string, unknown> | unknown[];

function isRecordOrList(value: unknown): value is Structured {
  return typeof value === 'object' && value !== null && !(value instanceof Date);
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return encodeComponent(value);
}

// A caller-given prefix may already hold brackets: keep them structural.
function encodeStructuredName(name: string): string {
  return encodeComponent(name).replace(/%5B/gi, '[').replace(/%5D/gi, ']');
}

function serializeEncoded(record: Structured, prefix: string): string {
  let out = '';
  for (const k of Object.keys(record)) {
    const v = (record as Record<string, unknown>)[k];
    const name = `${prefix}[${encodeComponent(k)}]`;
    out += isRecordOrList(v) ? serializeEncoded(v, name) : `${name}=${queryValue(v)}&`;
  }
  return out;
}

/** "" for no options, else "?" followed by every present option. */
export function getArgs(options?: Record<string, unknown> | null): string {
  if (options === undefined || options === null) return '';
  let out = '?';
  for (const key of Object.keys(options)) out += optionToString(key, options[key]);
  return out;
}

/** One top-level option; an empty one ("", 0, false, nothing) is dropped. */
export function optionToString(key: string, value: unknown): string {
  if (!isPresent(value)) return '';
  const name = encodeComponent(key);
  if (Array.isArray(value)) {
    return value
      .map((element, i) =>
        isRecordOrList(element) ? serializeEncoded(element, `${name}[${i}]`) : `${name}[${i}]=${queryValue(element)}&`,
      )
      .join('');
  }
  if (isRecordOrList(value)) return serializeEncoded(value, name);
  return `${name}=${queryValue(value)}&`;
}

/** Every member of a record or list below a prefix, however nested. */
export function serializeObject(record: Structured, prefix: string): string {
  return serializeEncoded(record, encodeStructuredName(prefix));
}
