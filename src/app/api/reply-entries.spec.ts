/*
 * Checks in tables which raw reply values count as ids and which lists survive unreadable entries.
 */
import { idOf, readEntries } from './reply-entries';

describe('idOf', () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['1.5', null],
    ['0x10', null],
    ['', null],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])('%o reads as %o', (value, id) => {
    expect(idOf(value)).toBe(id);
  });
});

describe('readEntries', () => {
  const read = (entry: unknown) => (typeof entry === 'number' ? entry : null);

  // An empty list stays [], a valid answer, while ['x', {}] gives null because nothing in it could
  // be read.
  it.each<[string, unknown[] | null, number[] | null]>([
    ['no list', null, null],
    ['an empty list', [], []],
    ['one broken entry among good ones', [1, 'x', 3], [1, 3]],
    ['only broken entries', ['x', {}], null],
  ])('%s', (_case, list, entries) => {
    expect(readEntries(list, read, 'number', false)).toEqual(entries);
  });
});
