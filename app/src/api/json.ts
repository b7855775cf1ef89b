// JSON decoding that keeps what JSON.parse loses: whole reals (12.0), integers past 2^53 (as bigint) and the order of integer-like keys.

export type JsonObject = Record<string, unknown>;

/** Shortest round-trip form of a real with at least one digit after the point: 12 → "12.0", 1e21 → "1.0e+21". */
export function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  const e = s.indexOf('e');
  if (e >= 0) return s.slice(0, e).includes('.') ? s : `${s.slice(0, e)}.0${s.slice(e)}`;
  return s.includes('.') ? s : `${s}.0`;
}

/** A real number written with a point or an exponent whose value is whole; reads and computes like a number. */
export class JsonReal extends Number {
  override toString(): string {
    return realText(this.valueOf());
  }

  toJSON(): number {
    return this.valueOf();
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonReal) && !(v instanceof Map);
}

const keyOrder = Symbol('keyOrder');

type Ordered = JsonObject & { [keyOrder]?: string[] };

/** The entries of a decoded object in the order the text gave them (JS puts integer-like keys first). */
export function jsonEntries(o: JsonObject): [string, unknown][] {
  const keys = (o as Ordered)[keyOrder];
  return keys ? keys.map((k) => [k, o[k]]) : Object.entries(o);
}

const indexKey = /^(?:0|[1-9][0-9]{0,9})$/;

function isIndexKey(k: string): boolean {
  return indexKey.test(k) && Number(k) < 4294967295;
}

/** Deeper than any answer a service sends; past it the readers and text forms would run out of stack. */
export const MAX_DEPTH = 512;

/**
 * Decodes JSON text; throws SyntaxError on anything that is not exactly one JSON value, and on
 * values the app cannot hold safely: nesting past MAX_DEPTH, numbers out of range, half a
 * surrogate pair.
 */
export function parseJson(text: string): unknown {
  return plainParseIsExact(text) ? JSON.parse(text) : new Parser(text).parseDocument();
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

// A cheap scan: JSON.parse is exact and safe unless the text holds a whole real, an integer past 2^53,
// an integer-like key, deep nesting, a number out of range or a surrogate that is not half of a written pair.
function plainParseIsExact(t: string): boolean {
  const n = t.length;
  let depth = 0;
  let i = 0;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c === 0x22) {
      const start = ++i;
      let escaped = false;
      while (i < n && t.charCodeAt(i) !== 0x22) {
        const d = t.charCodeAt(i);
        if (d === 0x5c) {
          escaped = true;
          // An escaped surrogate, paired or not, is left to the parser that checks pairs.
          if (t.charCodeAt(i + 1) === 0x75 && /^[dD][89a-fA-F]/.test(t.slice(i + 2, i + 4))) return false;
          i++;
        } else if (isHigh(d)) {
          if (!isLow(t.charCodeAt(i + 1))) return false;
          i++;
        } else if (isLow(d)) {
          return false;
        }
        i++;
      }
      const end = i++;
      let j = i;
      while (j < n && isSpace(t.charCodeAt(j))) j++;
      if (t.charCodeAt(j) === 0x3a && (escaped || isIndexKey(t.slice(start, end)))) return false;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      let real = false;
      while (i < n && isNumberChar(t.charCodeAt(i))) {
        const d = t.charCodeAt(i);
        if (d === 0x2e || d === 0x65 || d === 0x45) real = true;
        i++;
      }
      // Sixteen digits or more may be past 2^53, where JSON.parse rounds.
      if (!real && i - start > 15 && !Number.isSafeInteger(Number(t.slice(start, i)))) return false;
      // Only an exponent or more than 300 digits can leave the range of a double.
      if (real || i - start > 300) {
        const v = Number(t.slice(start, i));
        if (!Number.isFinite(v) || (real && Number.isInteger(v))) return false;
      }
    } else {
      if (c === 0x5b || c === 0x7b) {
        if (++depth > MAX_DEPTH) return false;
      } else if (c === 0x5d || c === 0x7d) {
        depth--;
      }
      i++;
    }
  }
  return true;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

const numberToken = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

const escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

// Half of a surrogate pair: text that no encoding can carry and that breaks URL and header encoding.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

class Parser {
  private i = 0;
  private depth = 0;

  constructor(private readonly t: string) {}

  parseDocument(): unknown {
    const v = this.value();
    this.space();
    if (this.i < this.t.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this.i}`);
  }

  private space(): void {
    while (this.i < this.t.length && isSpace(this.t.charCodeAt(this.i))) this.i++;
  }

  private value(): unknown {
    this.space();
    const c = this.t[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.t.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail();
  }

  private nest(): void {
    if (++this.depth > MAX_DEPTH) this.fail();
  }

  private object(): JsonObject {
    this.i++;
    this.nest();
    const o: Ordered = {};
    const keys: string[] = [];
    let indexed = false;
    this.space();
    if (this.t[this.i] === '}') {
      this.i++;
      this.depth--;
      return o;
    }
    for (;;) {
      this.space();
      if (this.t[this.i] !== '"') this.fail();
      const k = this.string();
      this.space();
      if (this.t[this.i++] !== ':') this.fail();
      const v = this.value();
      if (!Object.prototype.hasOwnProperty.call(o, k)) keys.push(k);
      if (isIndexKey(k)) indexed = true;
      Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
      this.space();
      const c = this.t[this.i++];
      if (c === '}') break;
      if (c !== ',') this.fail();
    }
    if (indexed && keys.length > 1) Object.defineProperty(o, keyOrder, { value: keys });
    this.depth--;
    return o;
  }

  private array(): unknown[] {
    this.i++;
    this.nest();
    const a: unknown[] = [];
    this.space();
    if (this.t[this.i] === ']') {
      this.i++;
      this.depth--;
      return a;
    }
    for (;;) {
      a.push(this.value());
      this.space();
      const c = this.t[this.i++];
      if (c === ']') break;
      if (c !== ',') this.fail();
    }
    this.depth--;
    return a;
  }

  private string(): string {
    const t = this.t;
    let i = this.i + 1;
    let out = '';
    let from = i;
    for (;;) {
      if (i >= t.length) this.fail();
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.i = i;
        this.fail();
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += t.slice(from, i);
      const e = t[i + 1];
      if (e === 'u') {
        const hex = t.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.i = i;
          this.fail();
        }
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else if (e !== undefined && e in escapes) {
        out += escapes[e];
        i += 2;
      } else {
        this.i = i;
        this.fail();
      }
      from = i;
    }
    const text = out + t.slice(from, i);
    if (loneSurrogate.test(text)) this.fail();
    this.i = i + 1;
    return text;
  }

  private number(): number | bigint | JsonReal {
    numberToken.lastIndex = this.i;
    const m = numberToken.exec(this.t);
    if (!m) return this.fail();
    this.i = numberToken.lastIndex;
    const v = Number(m[0]);
    if (!Number.isFinite(v)) this.fail();
    // Ids are 64-bit: an integer a double cannot hold exactly keeps its digits.
    if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(v)) return BigInt(m[0]);
    return (m[1] !== undefined || m[2] !== undefined) && Number.isInteger(v) ? new JsonReal(v) : v;
  }
}
