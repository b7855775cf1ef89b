import { ApiError, isJsonObject, textForm, type JsonObject } from '../api';

/** The object a record is built from; anything else is a malformed answer. */
export function asObject(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw ApiError.malformed();
  return v;
}

const indexKey = /^(?:0|[1-9][0-9]{0,8})$/;

/**
 * The elements of a list value, or null when it is none: a list as it is, and an object keyed by indices
 * (what some services make of a list with gaps or an empty one) as its values in index order.
 */
function elements(v: unknown): readonly unknown[] | null {
  if (Array.isArray(v)) return v;
  if (isJsonObject(v)) {
    const keys = Object.keys(v);
    if (keys.every((k) => indexKey.test(k))) return keys.map(Number).sort((a, b) => a - b).map((i) => v[String(i)]);
  }
  return null;
}

/** A list value: absent gives an empty list, a list or an index-keyed object its elements; anything else is a malformed answer. */
export function asList(v: unknown): readonly unknown[] {
  if (v == null) return [];
  const list = elements(v);
  if (list === null) throw ApiError.malformed();
  return list;
}

/** As `asList`, but a value that is no list reads as empty, for lists a screen can do without. */
export function looseList(v: unknown): readonly unknown[] {
  return elements(v) ?? [];
}

/** The records of a list value (as `asList`); an element that is null or not an object is skipped, the rest kept in order. */
export function recordList(v: unknown): JsonObject[] {
  return asList(v).filter(isJsonObject);
}

/** As `recordList`, but a value that is no list reads as empty. */
export function looseRecords(v: unknown): JsonObject[] {
  return looseList(v).filter(isJsonObject);
}

/** The texts of a list value (as `asList`), each element's text form; a null element is dropped. */
export function textList(v: unknown): string[] {
  return asList(v)
    .filter((e) => e != null)
    .map(textForm);
}
