import { JsonReal, jsonEntries, realText } from './json';

/** Decimal digits of an integer, also beyond 1e21 where String() switches to an exponent. */
function integerText(x: number): string {
  if (x === 0) return '0';
  return Math.abs(x) < 1e21 ? String(x) : BigInt(x).toString();
}

/** The plain text rendering of a decoded value: what the user sees when a value is shown as text. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'number') return Number.isInteger(v) ? integerText(v) : realText(v);
  if (v instanceof JsonReal) return v.toString();
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${textForm(k)}: ${textForm(x)}`).join(', ')}}`;
  if (typeof v === 'object') return `{${jsonEntries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${textForm(x)}`).join(', ')}}`;
  return String(v);
}
