// Texts written by the site (message texts, view fields) as plain text for display: the site
// writes them with markup and HTML entities, and the app never renders them as HTML.
import { wellFormed } from './values';

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  hellip: '\u2026',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201C',
  rdquo: '\u201D',
  laquo: '\u00AB',
  raquo: '\u00BB',
  bull: '\u2022',
  middot: '\u00B7',
  copy: '\u00A9',
  reg: '\u00AE',
  trade: '\u2122',
  deg: '\u00B0',
  euro: '\u20AC',
  pound: '\u00A3',
  times: '\u00D7',
};

const ENTITY = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));?/g;

function codePointText(cp: number, whole: string): string {
  if (!Number.isFinite(cp) || cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\uFFFD';
  try {
    return String.fromCodePoint(cp);
  } catch {
    return whole;
  }
}

/** Decodes HTML entities (the common named ones, decimal and hex); unknown names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (dec !== undefined) return codePointText(parseInt(dec, 10), whole);
    if (hex !== undefined) return codePointText(parseInt(hex, 16), whole);
    const key = name ?? '';
    // Named entities need their semicolon, except the few HTML accepts without one.
    if (!whole.endsWith(';') && !['amp', 'lt', 'gt', 'quot', 'nbsp'].includes(key)) return whole;
    return Object.hasOwn(NAMED, key) ? NAMED[key] : whole;
  });
}

// Tags, comments and declarations; a "<" not followed by a tag name (as in "a < b") stays.
const MARKUP = /<!--[\s\S]*?(?:-->|$)|<![^>]*>|<\/?[A-Za-z][^>]*>/g;
const BLOCK_TAG = /^<(?:!--|\/?(?:br|p|div|li|ul|ol|tr|td|th|table|h[1-6]|blockquote|pre|hr|dd|dt|dl)\b)/i;

/**
 * A message text of the site as plain text: tags removed, entities decoded, runs of white
 * space made one space, trimmed. Anything that is not a text gives the empty text.
 */
export function plainSiteText(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Inline tags vanish ("<em>dave</em>." stays "dave."); line and block tags part words.
  const untagged = wellFormed(text).replace(MARKUP, (tag) => (BLOCK_TAG.test(tag) ? ' ' : ''));
  return decodeEntities(untagged).replace(/\s+/g, ' ').trim();
}

/**
 * The site's message texts carried by a failure, as plain texts: the site refuses with a
 * list of texts (or, rarely, one text or a record with a `message`). Empty texts are left out.
 */
export function siteMessages(failure: unknown): string[] {
  const body = (failure as { error?: unknown } | null | undefined)?.error;
  let texts: unknown[];
  if (Array.isArray(body)) texts = body;
  else if (typeof body === 'string') texts = /^\s*<(?:!doctype|html)/i.test(body) ? [] : [body];
  else if (body && typeof body === 'object') texts = [(body as { message?: unknown }).message];
  else texts = [];
  return texts.map(plainSiteText).filter((t) => t !== '');
}

/** How one view field shows: `none` for an empty value (the screen writes "None"), else its text. */
export interface ShownField {
  none: boolean;
  text: string;
}

function isEmptyRecord(value: object): boolean {
  return Array.isArray(value) ? value.length === 0 : Object.keys(value).length === 0;
}

/**
 * A view field for display. The site sends an empty field as `[]` (or `{}`), and texts
 * HTML-escaped: "", 0, false, `[]` and `{}` are empty; null or a missing member shows
 * nothing (and is not "None"); a text shows with its entities decoded (kept as text, white
 * space as sent); a list of texts or numbers shows them joined by ", ".
 */
export function viewFieldShown(value: unknown): ShownField {
  if (value === '' || value === 0 || value === false) return { none: true, text: '' };
  if (value === undefined || value === null) return { none: false, text: '' };
  if (typeof value === 'string') return { none: false, text: decodeEntities(wellFormed(value)) };
  if (typeof value === 'number' || typeof value === 'boolean') return { none: false, text: String(value) };
  if (typeof value !== 'object') return { none: false, text: '' };
  if (isEmptyRecord(value)) return { none: true, text: '' };
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) {
    return { none: false, text: value.map((v) => decodeEntities(wellFormed(String(v)))).join(', ') };
  }
  try {
    return { none: false, text: JSON.stringify(value) ?? '' };
  } catch {
    return { none: false, text: '' };
  }
}

/** A view field as a row shows it: its display text, the empty text for an empty field. */
export function viewFieldText(value: unknown): string {
  return viewFieldShown(value).text;
}

// A message body as the website's readers read it. The site shows every body through the
// author's text format (markup kept, line breaks made breaks), so a body's tags are markup, not
// words: paragraphs and line breaks stay, other tags go, entities are decoded, and a link keeps
// its address readable beside its words.
const HAS_MARKUP = /<[A-Za-z/!]|&(?:#\d|#[xX][0-9a-fA-F]|[A-Za-z][A-Za-z0-9]*;?)/;
const HIDDEN = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const ANCHOR = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const PARAGRAPH = /^<\/?(?:p|blockquote|h[1-6]|pre|table|ul|ol|dl|hr)\b/i;
// An item's end adds nothing: the next item's start breaks the line.
const ITEM_END = /^<\/(?:li|dd|dt|tr|td|th)\b/i;

function anchorText(attributes: string, inner: string): string {
  const words = decodeEntities(inner.replace(MARKUP, '')).trim();
  const m = HREF.exec(attributes);
  const href = m ? decodeEntities(m[1] ?? m[2] ?? m[3] ?? '').trim() : '';
  // Script and data addresses are not shown as addresses.
  if (href === '' || /^(?:javascript|data|vbscript):/i.test(href)) return words;
  if (`mailto:${words}` === href) return words;
  if (words === '' || words === href) return href;
  return `${words} (${href})`;
}

/**
 * A message body for display as text (never as HTML). A body without tags or entities is
 * shown as written, blanks included.
 */
export function messageBodyText(body: string): string {
  const text = wellFormed(body);
  if (!HAS_MARKUP.test(text)) return text;
  const words = text
    .replace(HIDDEN, '')
    .replace(/\r\n?/g, '\n')
    .replace(ANCHOR, (_a, attributes: string, inner: string) => anchorText(attributes, inner).replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;')))
    .replace(MARKUP, (tag) => (PARAGRAPH.test(tag) ? '\n\n' : ITEM_END.test(tag) ? '' : BLOCK_TAG.test(tag) ? '\n' : ''));
  return decodeEntities(words)
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\s+|\s+$/g, '');
}
