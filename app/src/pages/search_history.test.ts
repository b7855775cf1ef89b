/*
 * Pins the order, duplicate and length rules of the search history with tables of lists before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { addToHistory, readHistory } from './search_history';

describe('search history', () => {
  it.each<{ name: string; before: string[]; keyword: string; after: string[] }>([
    { name: 'a new keyword goes first', before: ['a', 'b'], keyword: 'c', after: ['c', 'a', 'b'] },
    { name: 'the third entry moves to the front, the others keep their order', before: ['a', 'b', 'c', 'd'], keyword: 'c', after: ['c', 'a', 'b', 'd'] },
    { name: 'a keyword differing only in case is its own entry', before: ['Abc'], keyword: 'abc', after: ['abc', 'Abc'] },
    {
      name: 'the thirteenth keyword pushes out the oldest',
      before: ['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1'],
      keyword: '13',
      after: ['13', '12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2'],
    },
  ])('$name', ({ before, keyword, after }) => {
    // Lists run newest first, so with twelve entries a thirteenth keyword drops '1', the last one.
    expect(addToHistory(before, keyword)).toEqual(after);
  });

  it('reads a stored list without repeats and at most 12 entries; nothing stored reads as empty', () => {
    // The string spreads into 14 letters; 'l' is the twelfth, so 'm' and 'n' fall away. In the
    // second list the first 'a' is the one kept.
    expect([readHistory(null), readHistory(['a', 'b', 'a']), readHistory([...'abcdefghijklmn']).join('')]).toEqual([
      [],
      ['a', 'b'],
      'abcdefghijkl',
    ]);
  });
});
