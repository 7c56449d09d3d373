/** A value counts as present unless absent, null, "", 0 or false. */
export function isPresent(value: unknown): boolean {
  return !!value;
}

/** The text of a value; undefined for nothing (absent or null). */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}
