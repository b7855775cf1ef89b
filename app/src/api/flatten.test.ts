/*
 * Feeds _flatten a table of request bodies and compares the fields it yields, covering booleans,
 * absent values, lists, maps and the depth at which unfolding stops.
 */
import { describe, expect, it } from 'vitest';
import { _flatten } from './flatten';
import { JsonReal } from './json';

describe('_flatten', () => {
  type Row = [name: string, body: Record<string, unknown>, fields: [string, string][]];
  // The same boolean differs by place: a top-level false gives "0", while one inside a map gives
  // "false". In the one-level row, z and w lie inside m, so they become the single texts "[1, a]"
  // and "{k: 1}".
  const rows: Row[] = [
    ['true becomes 1', { a: true }, [['a', '1']]],
    ['false becomes 0', { a: false }, [['a', '0']]],
    ['an inner false stays text', { m: { b: false } }, [['m[b]', 'false']]],
    ['an empty list gives no field', { l: [] }, []],
    ['null gives no field', { n: null, u: undefined }, []],
    [
      'the mixed example',
      { ids: [3, 9], opts: { a: true }, vip: false, note: null },
      [
        ['ids[0]', '3'],
        ['ids[1]', '9'],
        ['opts[a]', 'true'],
        ['vip', '0'],
      ],
    ],
    [
      'only one level of a map is unfolded',
      { m: { x: null, y: 1.5, z: [1, 'a'], w: { k: 1 }, r: new JsonReal(2) } },
      [
        ['m[x]', 'null'],
        ['m[y]', '1.5'],
        ['m[z]', '[1, a]'],
        ['m[w]', '{k: 1}'],
        ['m[r]', '2.0'],
      ],
    ],
    [
      'list elements in their text form',
      { l: ['a', 2, null, true, [1]] },
      [
        ['l[0]', 'a'],
        ['l[1]', '2'],
        ['l[2]', 'null'],
        ['l[3]', 'true'],
        ['l[4]', '[1]'],
      ],
    ],
    [
      'scalars keep their text, order kept',
      { s: ' 原样 ', i: 5, f: 2.5, r: new JsonReal(12), z: 0 },
      [
        ['s', ' 原样 '],
        ['i', '5'],
        ['f', '2.5'],
        ['r', '12.0'],
        ['z', '0'],
      ],
    ],
    ['a Map body', { m: new Map<string, unknown>([['k', 1]]) }, [['m[k]', '1']]],
  ];

  it.each(rows)('%s', (_name, body, fields) => {
    // Spreading the returned Map into pairs makes the order of the fields part of the comparison.
    expect([..._flatten(body)]).toEqual(fields);
  });
});
