import { textForm } from '../api';

/** An exact decimal number: `units` / 10^`scale`. Money typed by the user is compared in this form. */
export type Dec = { readonly units: bigint; readonly scale: number };

export const ZERO: Dec = { units: 0n, scale: 0 };

const decimalText = /^([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d{1,3}))?$/;

/** "88.50", " 88.5 ", "1e2", ".5" as exact decimals; null for anything that is not a plain number. */
export function parseDec(text: string): Dec | null {
  const m = decimalText.exec(text.trim());
  if (!m) return null;
  const [, sign, whole = '', frac = '', onlyFrac = '', exp = '0'] = m;
  const digits = whole + (onlyFrac || frac);
  let units = BigInt(digits);
  let scale = (onlyFrac || frac).length - Number(exp);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

/** A service value (number, whole real or text) as a decimal; null when its text is not a number. */
export function decOf(v: unknown): Dec | null {
  return v == null ? null : parseDec(textForm(v));
}

function align(a: Dec, b: Dec): [bigint, bigint] {
  const s = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(s - a.scale), b.units * 10n ** BigInt(s - b.scale)];
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`. */
export function cmpDec(a: Dec, b: Dec): number {
  const [x, y] = align(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Written with exactly two decimals, a half rounded away from zero: 88.5 → "88.50", 1.005 → "1.01". */
export function fixed2(d: Dec): string {
  const neg = d.units < 0n;
  const abs = neg ? -d.units : d.units;
  let cents: bigint;
  if (d.scale <= 2) {
    cents = abs * 10n ** BigInt(2 - d.scale);
  } else {
    const div = 10n ** BigInt(d.scale - 2);
    cents = abs / div + (abs % div >= div / 2n ? 1n : 0n);
  }
  const text = `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
  return neg && cents !== 0n ? '-' + text : text;
}

/** The fee of `ratePercent` percent on `amount`, rounded to the cent as the service rounds it. */
export function feeOf(amount: Dec, ratePercent: Dec): string {
  return fixed2({ units: amount.units * ratePercent.units, scale: amount.scale + ratePercent.scale + 2 });
}

/** What reaches the account after a fee of `ratePercent` percent, the fee rounded to the cent as the service rounds it. */
export function netAfterFee(amount: Dec, ratePercent: Dec): string {
  const fee = parseDec(feeOf(amount, ratePercent))!;
  const [a, f] = align(amount, fee);
  return fixed2({ units: a - f, scale: Math.max(amount.scale, fee.scale) });
}
