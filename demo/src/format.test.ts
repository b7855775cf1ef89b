/*
 * Checks money and date formatting against tables of inputs and expected results, chosen around
 * rounding, refused input and day boundaries.
 */
import { describe, expect, it } from 'vitest';
import { DAY, HOUR } from './clock.ts';
import { dayLabel, parseYuan, share, yuan } from './format.ts';
import { T0 } from './test/helpers.ts';

describe('money', () => {
  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [8850, '88.50'],
    [-1299, '-12.99'],
  ])('%s cents read %s', (cents, text) => expect(yuan(cents)).toBe(text));

  // Full-width digits are refused because \d in a JavaScript pattern matches ASCII digits only.
  it.each<[string, number | null]>([
    ['88.50', 8850],
    ['88.5', 8850],
    ['88', 8800],
    [' 0.01 ', 1],
    ['88.505', null],
    ['1e3', null],
    ['-5', null],
    ['', null],
    ['８８', null],
  ])('"%s" parses to %s cents', (text, cents) => expect(parseYuan(text)).toBe(cents));

  // The last two rows sit on either side of the rounding point: (1 × 5000 + 5000) / 10000 is 1,
  // while 9999 / 10000 floors to 0.
  it.each<[number, number, number]>([
    [3000, 4000, 1200],
    [3000, 3550, 1065],
    [1, 5000, 1],
    [1, 4999, 0],
  ])('%s cents at %s basis points is %s', (cents, bp, out) => expect(share(cents, bp)).toBe(out));
});

describe('history headings', () => {
  // T0 is 10:00 on 5 March in China.
  it.each<[string, number, number, string]>([
    ['earlier today', T0 - 9 * HOUR, T0, '今天'],
    ['just before midnight yesterday', T0 - 10 * HOUR - 1000, T0, '昨天'],
    ['two days ago', T0 - 2 * DAY, T0, '3月3日'],
    ['last year', T0 - 70 * DAY, T0, '2025年12月25日'],
  ])('%s', (_n, at, now, label) => expect(dayLabel(at, now)).toBe(label));
});
