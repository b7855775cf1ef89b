/*
 * Checks a caller's untyped params before use: paramsObject turns the raw value into a record, and
 * the typed getters then read one key each, throwing BadParams where a value does not fit.
 */
import { BadParams } from '../bridge/types.ts';

export type Params = Record<string, unknown>;

export function paramsObject(params: unknown, optional = false): Params {
  if (params === undefined && optional) return {};
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new BadParams('params must be an object');
  return params as Params;
}

export function numberParam(p: Params, key: string, min: number, max: number): number {
  const v = p[key];
  // NaN is neither below min nor above max, so the range tests alone would let it pass. Both
  // bounds are allowed values.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new BadParams(`${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

export function intParam(p: Params, key: string, min: number, max: number): number {
  const v = numberParam(p, key, min, max);
  if (!Number.isInteger(v)) throw new BadParams(`${key} must be a whole number`);
  return v;
}

export function stringParam(p: Params, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new BadParams(`${key} must be a string`);
  return v;
}
