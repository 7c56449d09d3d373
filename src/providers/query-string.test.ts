/*
 * Pins the exact text of the query strings, trailing `&` included. Table rows run whole option
 * records through `getArgs`; a last case calls `serializeObject` with a prefix that already holds
 * brackets.
 */
import { describe, expect, it } from 'vitest';
import { getArgs, serializeObject } from './query-string';

describe('query strings', () => {
  // Emptiness counts only at the top level: `{ a: 0 }` shrinks to a bare `?`, while `{ filter: {
  // a: 0 } }` keeps `filter[a]=0&`, because nested members are written without the presence test.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no options', undefined, ''],
    ['empty record', {}, '?'],
    ['list', { args: [5, 7] }, '?args[0]=5&args[1]=7&'],
    ['nested record', { filter: { status: 1, type: { name: 'x' } } }, '?filter[status]=1&filter[type][name]=x&'],
    ['empty top-level values dropped', { a: 0, b: false, c: '', d: null, e: undefined, f: 'y' }, '?f=y&'],
    ['all dropped', { a: 0 }, '?'],
    ['nested 0 and "" kept', { filter: { a: 0, b: '' }, args: [0, ''] }, '?filter[a]=0&filter[b]=&args[0]=0&args[1]=&'],
    ['flags as words', { t: true, r: { f: false } }, '?t=true&r[f]=false&'],
    ['values encoded', { q: 'a&b=c d' }, '?q=a%26b%3Dc%20d&'],
    ['names encoded, brackets kept', { 'we ird': { 'k&[': 'v]' } }, '?we%20ird[k%26%5B]=v%5D&'],
  ])('%s', (_name, options, expected) => {
    expect(getArgs(options)).toBe(expected);
  });

  it('serializeObject keeps a structured prefix and counts list members by index', () => {
    expect(serializeObject({ a: { b: 1 }, l: ['x', 'y z'] }, 'p[q]')).toBe('p[q][a][b]=1&p[q][l][0]=x&p[q][l][1]=y%20z&');
  });
});
