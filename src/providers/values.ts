/** A value counts as present unless absent, null, "", 0 or false. */
export function isPresent(value: unknown): boolean {
  return !!value;
}

/** The text of a value; undefined for nothing (absent or null). */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/**
 * A copy of the text with every lone surrogate replaced by U+FFFD, so that it can always be
 * percent-encoded (encodeURIComponent throws URIError on a lone surrogate).
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Percent-encodes any value's text as one address component; never throws. */
export function encodeComponent(value: unknown): string {
  return encodeURIComponent(wellFormed(String(value)));
}
