/*
 * Pins how the history list is built and read, and how a raw keyword is normalized before it is
 * searched or stored. The cases are tables of inputs and exact results, with the length cases
 * derived from `KEYWORD_MAX`.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORD_MAX, addToHistory, readHistory, searchKeyword } from './search_history';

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
    // A repeated keyword is moved, not added: 'c' in a four-entry list leaves four entries.
    expect(addToHistory(before, keyword)).toEqual(after);
  });

  it('reads a stored list without repeats and at most 12 entries; nothing stored reads as empty', () => {
    // Fourteen letters go in and twelve come out, so the cut takes the end of the list and keeps
    // the front.
    expect([readHistory(null), readHistory(['a', 'b', 'a']), readHistory([...'abcdefghijklmn']).join('')]).toEqual([
      [],
      ['a', 'b'],
      'abcdefghijkl',
    ]);
  });
});

describe('searchKeyword', () => {
  it.each<[name: string, raw: string, keyword: string]>([
    ['spaces around are trimmed', '  总裁 ', '总裁'],
    ['a keyword at the limit stays whole', '剧'.repeat(KEYWORD_MAX), '剧'.repeat(KEYWORD_MAX)],
    ['a longer one is cut to the limit', '剧'.repeat(100_000), '剧'.repeat(KEYWORD_MAX)],
    ['an emoji counts as one character and is never halved', '😀'.repeat(KEYWORD_MAX + 1), '😀'.repeat(KEYWORD_MAX)],
    ['a cut that ends in a space is trimmed again', 'a'.repeat(KEYWORD_MAX - 1) + ' b', 'a'.repeat(KEYWORD_MAX - 1)],
  ])('%s', (_name, raw, keyword) => {
    // An emoji is two UTF-16 units, so 200 of them have a `length` of 400 and a plain `slice`
    // would keep only half. In the last case 199 letters, a space and 'b' make 201 characters; the
    // cut leaves the space at the end, and the second trim brings the result to 199.
    expect(searchKeyword(raw)).toBe(keyword);
  });
});
