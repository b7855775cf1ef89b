/*
 * Pins down what the four readers make of decoded JSON values: a flag, a text, a number or an id,
 * with the default for input they cannot use. The tables send JSON text through the app's parser
 * and then the reader, and compare strictly.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../api';
import { _b, _i, _id, _s, type Id } from './readers';

// Each input is JSON text, decoded as service answers are, so 1.0 stays a real; undefined stands for absent.
const read = (text: string | undefined): unknown => (text === undefined ? undefined : parseJson(text));

describe('_b', () => {
  // Text is compared whole and untrimmed here, so " 1" is false, although the integer reader
  // accepts " 7 ".
  it.each<[string | undefined, boolean]>([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['"1"', true],
    ['"true"', false],
    ['"0"', false],
    ['" 1"', false],
    ['false', false],
    ['0', false],
    ['2', false],
    ['1.5', false],
    ['null', false],
    [undefined, false],
    ['{}', false],
    ['[1]', false],
  ])('%s → %s', (text, want) => {
    expect(_b(read(text))).toBe(want);
  });
});

describe('_s', () => {
  // A fraction or an exponent makes a real, which keeps its decimal point: 1e2 reads as 100.0. -0
  // is an integer and loses its sign, -0.0 keeps it.
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['null', ''],
    ['"剧 情"', '剧 情'],
    ['"12.50"', '12.50'],
    ['5', '5'],
    ['-7', '-7'],
    ['12.5', '12.5'],
    ['12.0', '12.0'],
    ['1e2', '100.0'],
    ['-0.0', '-0.0'],
    ['-0', '0'],
    ['1000000000000000000000', '1000000000000000000000'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1,"a",null]', '[1, a, null]'],
    ['{"a":1,"b":{"c":2.0}}', '{a: 1, b: {c: 2.0}}'],
  ])('%s → %j', (text, want) => {
    expect(_s(read(text))).toBe(want);
  });
});

describe('_i', () => {
  // 42.0 gives 0 because its text form has a point, which the integer pattern refuses.
  // 0x8000000000000000 is 2^63, one past the top, and gives 0 instead of wrapping to a negative.
  it.each<[string | undefined, number]>([
    ['42', 42],
    ['"42"', 42],
    ['" 7 "', 7],
    ['"\\t7\\n"', 7],
    ['"+7"', 7],
    ['"-7"', -7],
    ['"0x1F"', 31],
    ['"0X1f"', 31],
    ['"-0x10"', -16],
    ['"0x"', 0],
    ['"x"', 0],
    ['""', 0],
    ['"1 2"', 0],
    ['"1e3"', 0],
    ['"3.0"', 0],
    ['"- 7"', 0],
    ['42.0', 0],
    ['3.5', 0],
    ['null', 0],
    [undefined, 0],
    ['true', 0],
    ['[1]', 0],
    ['"9223372036854775807"', Number(2n ** 63n - 1n)],
    ['"-9223372036854775808"', -(2 ** 63)],
    ['"9223372036854775808"', 0],
    ['"0x7fffffffffffffff"', Number(2n ** 63n - 1n)],
    ['"0x8000000000000000"', 0],
    ['100000000000000000000', 0],
  ])('%s → %d', (text, want) => {
    expect(_i(read(text))).toBe(want);
  });

  // Adding 0 in the reader turns -0 into 0; Object.is is needed because === treats the two as
  // equal.
  it('gives 0, not -0, for a negative zero', () => {
    expect(Object.is(_i(-0), 0)).toBe(true);
  });
});

describe('_id', () => {
  // The expected type counts as much as the value: 9007199254740991 stays a number,
  // 9007199254740993 must be a bigint.
  it.each<[string | undefined, Id]>([
    ['42', 42],
    ['"42"', 42],
    ['1234567890123456789', 1234567890123456789n],
    ['"1234567890123456789"', 1234567890123456789n],
    ['" 1234567890123456789 "', 1234567890123456789n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"0x7fffffffffffffff"', 9223372036854775807n],
    ['9007199254740991', 9007199254740991],
    ['"9007199254740993"', 9007199254740993n],
    ['9223372036854775808', 0],
    ['"99999999999999999999"', 0],
    ['42.0', 0],
    ['"x"', 0],
    ['null', 0],
    [undefined, 0],
  ])('%s → %s', (text, want) => {
    expect(_id(read(text))).toBe(want);
  });
});
