import { JsonReal, textForm } from '../api';

/** true exactly for true, the number 1 (also 1.0) and the text "1". */
export function _b(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (v instanceof JsonReal && v.valueOf() === 1);
}

/** The text form of any value; absent gives the empty text. */
export function _s(v: unknown): string {
  return v == null ? '' : textForm(v);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * A record's id: a 64-bit integer, a plain number while a double holds it exactly and a bigint beyond,
 * so it is compared with === and sent back digit for digit either way.
 */
export type Id = number | bigint;

/** The 64-bit integer `v` holds, or null when it holds none (0 where the readers give a default). */
function int64(v: unknown): bigint | number | null {
  if (typeof v === 'number' && Number.isInteger(v)) {
    return v >= -9223372036854775808 && v < 9223372036854775808 ? v + 0 : null;
  }
  if (typeof v === 'bigint') return v < int64Min || v > int64Max ? null : v;
  const m = integerText.exec(textForm(v).trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const b = m[1] === '-' ? -magnitude : magnitude;
  return b < int64Min || b > int64Max ? null : b;
}

/** An integer kept as it is; anything else parsed from its text form (decimal or 0x hex), 0 when it does not parse. */
export function _i(v: unknown): number {
  const n = int64(v);
  // Counts and prices are numbers: exact up to 2^53, rounded beyond.
  return n === null ? 0 : Number(n);
}

/** As `_i`, but exact over the whole 64 bits: an id read from a number or a text is sent back unchanged. */
export function _id(v: unknown): Id {
  const n = int64(v);
  if (n === null) return 0;
  if (typeof n === 'number') return Number.isSafeInteger(n) ? n : BigInt(n);
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
}
