/*
 * Turns a request body into named text fields: top-level lists and maps are unfolded once, and
 * anything deeper becomes one text through textForm. Field order follows the body.
 */
import { JsonReal, jsonEntries } from './json';
import { textForm } from './text_form';

/**
 * A JsonReal is an object too, but has to be sent as a number's text, not unfolded.
 */
function isMap(v: unknown): boolean {
  return v instanceof Map || (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonReal));
}

function entries(v: object): [unknown, unknown][] {
  return v instanceof Map ? [...v] : jsonEntries(v as Record<string, unknown>);
}

/** The form fields of a request body: one level of maps and lists unfolded into name[key] fields. */
export function _flatten(map: Record<string, unknown> | Map<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of entries(map)) {
    const name = textForm(key);
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      value.forEach((el, i) => out.set(`${name}[${i}]`, typeof el === 'string' ? el : textForm(el)));
    } else if (isMap(value)) {
      for (const [k, x] of entries(value as object)) out.set(`${name}[${textForm(k)}]`, textForm(x));
    } else if (typeof value === 'boolean') {
      // Reached by top-level booleans only; inner ones are written by textForm.
      out.set(name, value ? '1' : '0');
    } else {
      out.set(name, textForm(value));
    }
  }
  return out;
}
