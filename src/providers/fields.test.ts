/*
 * Checks how MainProvider turns plain values into Drupal field structures, first one value at a
 * time, then over the members of a whole record. The expected shapes pin the fallbacks for a
 * missing or empty label and language, and whether a result shares objects with its input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MainProvider } from './main';
import { MemorySessionStore } from './memory-session-store';
import { FakeHttp, freshHolder } from '../testing/provider-kit';

describe('field structures', () => {
  const p = () => new MainProvider(new FakeHttp(), new MemorySessionStore());
  // Rows without a language take the default from the installed settings, here 'und'; with none
  // installed, structureField throws.
  beforeEach(() => {
    freshHolder();
  });
  const record = { x: 1 };

  it.each<[string, unknown, string | undefined, string | undefined, unknown]>([
    ['list of two texts', ['a', 'b'], undefined, undefined, { und: [{ value: 'a' }, { value: 'b' }] }],
    ['null', null, undefined, undefined, { und: [null] }],
    ['date-time, label ignored', new Date(2024, 2, 5, 9, 7, 3), 'format', undefined, { und: [{ value: { date: '2024-3-5 9:7:3' } }] }],
    ['record', record, 'format', 'en', { en: [record] }],
    ['text with label and language', 'txt', 'format', 'en', { en: [{ format: 'txt' }] }],
    ['empty label and language fall back', 5, '', '', { und: [{ value: 5 }] }],
  ])('%s', (_name, value, label, language, expected) => {
    const out = p().structureField(value, label, language);
    expect(out).toEqual(expected);
    // toEqual would also accept a copy; this shows that the object itself is placed in the field.
    if (value === record) expect((out['en'] as unknown[])[0]).toBe(record);
  });

  it('structureEntity changes the very record, leaving ignored members alone', () => {
    const tags = ['a'];
    const entity: Record<string, unknown> = { nid: 3, title: 'T', body: 'B', tags };
    // The empty label for title falls back to 'value', as does tags, which has no label at all.
    const out = p().structureEntity(entity, ['nid'], { body: 'format', title: '' }, 'en');
    expect(out).toBe(entity);
    expect(entity).toEqual({
      nid: 3,
      title: { en: [{ value: 'T' }] },
      body: { en: [{ format: 'B' }] },
      tags: { en: [{ value: 'a' }] },
    });
  });
});
