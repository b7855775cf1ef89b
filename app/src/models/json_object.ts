import { ApiError, isJsonObject, type JsonObject } from '../api';

/** The object a record is built from; anything else is a malformed answer. */
export function asObject(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw ApiError.malformed();
  return v;
}

const indexKey = /^(?:0|[1-9][0-9]{0,8})$/;

/**
 * A list value: absent gives an empty list, and an object keyed by indices (what some services make of a
 * list with gaps or an empty one) gives its values in index order; anything else is a malformed answer.
 */
export function asList(v: unknown): readonly unknown[] {
  if (v == null) return [];
  if (Array.isArray(v)) return v;
  if (isJsonObject(v)) {
    const keys = Object.keys(v);
    if (keys.every((k) => indexKey.test(k))) return keys.map(Number).sort((a, b) => a - b).map((i) => v[String(i)]);
  }
  throw ApiError.malformed();
}
