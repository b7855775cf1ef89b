/*
 * Checks that RequestTable calls each callback at most once, whether its reply comes, its request
 * is dropped or the whole table fails.
 */
import { describe, expect, it } from 'vitest';
import { RequestTable, type Reply } from './request_table.ts';

describe('RequestTable', () => {
  it('hands each reply to its own request once, above the observed properties ids', () => {
    const t = new RequestTable();
    const got: [string, Reply][] = [];
    const a = t.add((r) => got.push(['a', r]));
    const b = t.add((r) => got.push(['b', r]));
    expect(Math.min(a, b)).toBeGreaterThanOrEqual(100);
    t.answer(b, { error: 0, value: 5 });
    // The first answer removed b's entry, so this one finds no callback, just like the unknown id
    // 999.
    t.answer(b, { error: 0, value: 6 });
    t.answer(999, { error: 0 });
    t.answer(a, { error: -7 });
    expect(got).toEqual([
      ['b', { error: 0, value: 5 }],
      ['a', { error: -7 }],
    ]);
  });

  it('fails every request still waiting, but not one dropped or answered', () => {
    const t = new RequestTable();
    const got: string[] = [];
    const a = t.add(() => got.push('a'));
    const b = t.add((r) => got.push(`b:${r.error}`));
    const c = t.add(() => got.push('c'));
    t.answer(a, { error: 0 });
    t.drop(c);
    t.failAll();
    // The first call emptied the table, so b must not hear a second -3.
    t.failAll();
    expect([b > a, got]).toEqual([true, ['a', 'b:-3']]);
  });
});
