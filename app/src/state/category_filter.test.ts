/*
 * Table-driven checks of the catalogue filter: the chip rows built from configured categories and
 * kinds, then the filter record those chips edit. The row cases go through `labels`, which reduces
 * each row to its chip labels, so chip values are checked only in the numeric slug case.
 */
import { describe, expect, it } from 'vitest';
import { filterRows, initialFilter, setFilter } from './category_filter';

const labels = (cats: object[], kinds: [string, string][]) =>
  Object.fromEntries(filterRows(cats as Record<string, unknown>[], new Map(kinds)).map((r) => [r.key, r.chips.map(([, l]) => l)]));

describe('filter rows', () => {
  it.each<{ name: string; cats: object[]; kinds: [string, string][]; cat: string[]; kind: string[] }>([
    {
      name: 'nothing configured: only "all" genres, and the built-in kinds',
      cats: [],
      kinds: [],
      cat: ['全部题材'],
      kind: ['全部类型', 'AI成人短剧', 'AI成人漫剧', 'AI换脸', 'AI魔改'],
    },
    {
      name: 'configured genres and kinds, in their order, instead of the built-ins',
      cats: [
        { slug: 'gz', name: '古装' },
        { slug: 'ds', name: '都市' },
      ],
      kinds: [['movie', '电影']],
      cat: ['全部题材', '古装', '都市'],
      kind: ['全部类型', '电影'],
    },
  ])('$name', ({ cats, kinds, cat, kind }) => {
    expect(labels(cats, kinds)).toEqual({ cat, kind, pay: ['全部', '免费', '会员专享'] });
  });

  it('takes the text form of a category slug given as a number', () => {
    // Row 0 is the category row and its chip 0 is the "all" chip, so the first category sits at
    // index 1.
    expect(filterRows([{ slug: 7, name: '七' }], new Map())[0].chips[1]).toEqual(['7', '七']);
  });
});

describe('the filter', () => {
  it.each<{ initial: Record<string, string>; f: Record<string, string> }>([
    { initial: {}, f: { sort: 'hot' } },
    { initial: { sort: 'new' }, f: { sort: 'new' } },
    { initial: { pay: 'free', cat: '' }, f: { sort: 'hot', pay: 'free' } },
    { initial: { sort: '', size: '99' }, f: { sort: 'hot' } },
  ])('starts from $initial as $f', ({ initial, f }) => {
    // An empty `sort` leaves the default "hot" in place, and `size` is dropped because it is not a
    // filter key.
    expect(initialFilter(initial)).toEqual(f);
  });

  it('sets a key to a value and removes it for the empty value', () => {
    const f = setFilter({ sort: 'hot' }, 'pay', 'vip');
    // `f` is compared after the second call, so a `setFilter` that deleted from its argument would
    // lose `pay` here and fail.
    expect([f, setFilter(f, 'pay', '')]).toEqual([{ sort: 'hot', pay: 'vip' }, { sort: 'hot' }]);
  });
});
