/*
 * Checks the clock texts at their turning points: 999 ms still reads 00:00, the hour appears from
 * exactly 3,600,000 ms, and negative or NaN times fall back to 00:00.
 */
import { describe, expect, it } from 'vitest';
import { clockText, elapsedText } from './clock';

describe('clockText', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [61_500, '01:01'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_600_000 + 5 * 60_000 + 7_000, '1:05:07'],
    [10 * 3_600_000, '10:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it('pairs elapsed and total', () => {
    expect(elapsedText(75_000, 3_725_000)).toBe('01:15 / 1:02:05');
  });
});
