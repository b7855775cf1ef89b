/*
 * Checks exact decimal parsing, comparison, rounding and fee arithmetic with amounts written as
 * text. Parsed results are mostly read back through `fixed2`, so those cases cover parsing and
 * rounding together.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from '../api';
import { cmpDec, decOf, fixed2, netAfterFee, parseDec } from './decimal';

const dec = (t: string) => {
  const d = parseDec(t);
  // Throws on unparsable input, so a mistyped table entry fails with its own text instead of
  // passing null on.
  if (!d) throw new Error(`not a number: ${t}`);
  return d;
};

describe('parseDec and fixed2', () => {
  it.each<[string, string | null]>([
    ['88.5', '88.50'],
    [' 88.50 ', '88.50'],
    ['100', '100.00'],
    ['0', '0.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['+7.1', '7.10'],
    ['-3.456', '-3.46'],
    ['1.005', '1.01'],
    ['1.004', '1.00'],
    ['0.001', '0.00'],
    ['-0.001', '0.00'],
    ['2.675', '2.68'],
    ['1e2', '100.00'],
    ['1.5E-1', '0.15'],
    ['99999999999999999.99', '99999999999999999.99'],
    ['', null],
    ['abc', null],
    ['1,000', null],
    ['12.3.4', null],
    ['¥10', null],
    ['NaN', null],
    ['Infinity', null],
    ['.', null],
    ['1e', null],
  ])('%j → %j', (text, want) => {
    const d = parseDec(text);
    // A null from `parseDec` skips `fixed2` and is compared as it is. For "-0.001" the cents round
    // to 0, and the sign is dropped with them.
    expect(d && fixed2(d)).toBe(want);
  });
});

describe('cmpDec', () => {
  // The last pair differs by one just above 2^53, where a double cannot hold both values; bigint
  // units keep them apart.
  it.each<[string, string, number]>([
    ['88.50', '88.5', 0],
    ['88.5', '88.50', 0],
    ['88.51', '88.5', 1],
    ['88.49', '88.5', -1],
    // Binary floating point says 0.1 + 0.2 > 0.3; typed amounts never go through it.
    ['0.30', '0.3', 0],
    ['99.99', '100', -1],
    ['100', '100.00', 0],
    ['-1', '0', -1],
    ['1e2', '100', 0],
    ['9007199254740993', '9007199254740992', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(cmpDec(dec(a), dec(b))).toBe(want);
  });
});

describe('decOf', () => {
  it.each<[unknown, string | null]>([
    [88.5, '88.50'],
    [new JsonReal(100), '100.00'],
    ['12.30', '12.30'],
    [null, null],
    [undefined, null],
    [true, null],
    ['', null],
  ])('%j → %j', (v, want) => {
    const d = decOf(v);
    expect(d && fixed2(d)).toBe(want);
  });
});

describe('netAfterFee', () => {
  // For 100.01 at 1.5 the fee is 10001 * 15 = 150015 at scale 5, which rounds to 1.50 and leaves
  // 98.51. For 0.01 at 10 the fee rounds to 0.00, so the amount stays whole.
  it.each<[string, string, string]>([
    ['100', '1', '99.00'],
    ['50', '1', '49.50'],
    // The fee is rounded to the cent, a half up, before it is taken off: 0.335 → 0.34.
    ['33.5', '1', '33.16'],
    ['100.01', '1.5', '98.51'],
    ['88.88', '0', '88.88'],
    ['0.01', '10', '0.01'],
    ['1e2', '2', '98.00'],
  ])('%s after a %s%% fee is %s', (amount, rate, want) => {
    expect(netAfterFee(dec(amount), dec(rate))).toBe(want);
  });
});
