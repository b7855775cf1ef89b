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

// Integers are JS numbers: exact up to 2^53, rounded beyond, 0 outside the signed 64-bit range.
function fromBig(b: bigint): number {
  return b < int64Min || b > int64Max ? 0 : Number(b);
}

/** An integer kept as it is; anything else parsed from its text form (decimal or 0x hex), 0 when it does not parse. */
export function _i(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) {
    return v >= -9223372036854775808 && v < 9223372036854775808 ? v + 0 : 0;
  }
  const m = integerText.exec(textForm(v).trim());
  if (!m) return 0;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  return fromBig(m[1] === '-' ? -magnitude : magnitude);
}
