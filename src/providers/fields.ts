// Drupal's field structures: `{ [language]: [ { [label]: value } ] }`.

function dateText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** One value as a field; the language is asked for only when none is given. */
export function structureField(
  value: unknown,
  label: string | undefined,
  language: string | undefined,
  defaultLanguage: () => string,
): Record<string, unknown> {
  const item = label || 'value';
  const lang = language || defaultLanguage();
  if (Array.isArray(value)) return { [lang]: value.map((element) => ({ [item]: element })) };
  if (value instanceof Date) return { [lang]: [{ value: { date: dateText(value) } }] };
  if (value === null || typeof value === 'object') return { [lang]: [value] };
  return { [lang]: [{ [item]: value }] };
}

/** Turns every member of the very record into a field, except the ignored ones. */
export function structureEntity<E extends Record<string, unknown>>(
  entity: E,
  ignore: readonly string[],
  labels: Record<string, string | undefined>,
  field: (value: unknown, label: string | undefined) => Record<string, unknown>,
): E {
  const record = entity as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (ignore.includes(key)) continue;
    const label = Object.hasOwn(labels, key) ? labels[key] : undefined;
    record[key] = field(record[key], label || undefined);
  }
  return entity;
}
