import { ApiError, isJsonObject, type JsonObject } from '../api';

/** The object a record is built from; anything else is a malformed answer. */
export function asObject(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw ApiError.malformed();
  return v;
}

/** A list value: absent gives an empty list, anything else but a list is a malformed answer. */
export function asList(v: unknown): readonly unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw ApiError.malformed();
  return v;
}
