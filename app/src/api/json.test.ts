/*
 * Checks parseJson, jsonEntries and realText against JSON text that JSON.parse would round,
 * reorder or accept too freely. parseJson has two paths, JSON.parse and a hand-written parser
 * chosen by a scan of the text, so many cases run both alone and beside a whole real such as 1.0,
 * which forces the second path. Results are compared by value, by text form or with JSON.parse
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, MAX_DEPTH, jsonEntries, parseJson, realText } from './json';
import { textForm } from './text_form';

describe('parseJson', () => {
  // `shown` is the expected text form; `real` tells whether the value must be a JsonReal, which
  // holds only for a whole value written with a point or exponent: 1e2 is one, 1E-2 is not.
  type Row = [text: string, shown: string, real: boolean];
  const numbers: Row[] = [
    ['12.0', '12.0', true],
    ['12.5', '12.5', false],
    ['12', '12', false],
    ['1e2', '100.0', true],
    ['1.5E1', '15.0', true],
    ['1E-2', '0.01', false],
    ['-0.0', '-0.0', true],
    ['-0', '0', false],
    ['2.50e0', '2.5', false],
    ['1000000000000000000000', '1000000000000000000000', false],
    ['1e21', '1.0e+21', true],
    ['1234567890123456789', '1234567890123456789', false],
    ['9007199254740993', '9007199254740993', false],
    ['-9223372036854775808', '-9223372036854775808', false],
  ];

  it.each(numbers)('reads %s as %s', (text, shown, real) => {
    // The same number alone, in a list and in an object, as the scan and the parser meet it in
    // different surroundings.
    for (const doc of [text, `[${text}]`, `{"v":${text}}`]) {
      const v = parseJson(doc);
      const x = doc === text ? v : Object.values(v as object)[0];
      expect([textForm(x), x instanceof JsonReal]).toEqual([shown, real]);
    }
  });

  // The switch to bigint comes at 2^53: 9007199254740991 is the last safe integer and stays a
  // number, the next one does not. toBe tells 1 from 1n, so the type is checked along with the
  // value.
  it.each<[text: string, want: number | bigint]>([
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9007199254740991', -9007199254740991],
    ['1234567890123456789', 1234567890123456789n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the integer %s exactly, as a number while a double holds it', (text, want) => {
    for (const doc of [text, `[${text}]`, `{"id":${text},"t":"x"}`]) {
      const v = parseJson(doc);
      expect(doc === text ? v : Object.values(v as object)[0]).toBe(want);
    }
  });

  // The string in "d" holds an escaped quote before 4.0 and an escaped backslash before its
  // closing quote. Reading either escape wrongly would end the string in the wrong place and turn
  // its digits into a number.
  it('marks whole reals at any depth and leaves digits inside strings alone', () => {
    const v = parseJson('{"a":"1.0","b":[2.0,{"c":3.0,"d":"x\\"4.0\\\\"}],"e":5}') as {
      a: string;
      b: [JsonReal, { c: JsonReal; d: string }];
      e: number;
    };
    expect(v.a).toBe('1.0');
    expect(v.b[0]).toBeInstanceOf(JsonReal);
    expect(v.b[1].c).toBeInstanceOf(JsonReal);
    expect(v.b[1].d).toBe('x"4.0\\');
    expect(v.e).toBe(5);
  });

  // Arithmetic and comparison go through valueOf, the template through toString and JSON.stringify
  // through toJSON, which is why the last gives 12 and not "12.0".
  it('lets a whole real compute and print like a number', () => {
    const r = parseJson('12.0') as JsonReal;
    expect([(r as unknown as number) + 1, (r as unknown as number) > 11, `${r}`, JSON.stringify({ r })]).toEqual([
      13,
      true,
      '12.0',
      '{"r":12}',
    ]);
  });

  // Object.keys would list "1" and "2" first, so the order has to come from jsonEntries. In the
  // first text the integer-like keys alone must send it to the hand-written parser; the second has
  // a whole real as well.
  it('keeps the order of integer-like keys as written', () => {
    for (const text of ['{"b":"B","2":"二","a":"A","1":"一"}', '{"b":"B","2":"二","a":1.0,"1":"一"}']) {
      expect(jsonEntries(parseJson(text) as Record<string, unknown>).map(([k]) => k)).toEqual(['b', '2', 'a', '1']);
    }
  });

  // The parser defines each key as an own property. Plain assignment to "__proto__" would replace
  // the object's prototype and lose the key.
  it('keeps "__proto__" as a plain key', () => {
    const v = parseJson('{"__proto__":{"x":1.0},"y":1.0}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'y']);
  });

  // Texts with 1.0 or a similar real are there for the hand-written parser, the others for
  // JSON.parse; both must fail with the same error type.
  it.each(['', '{', '[1,]', '[1.0,]', '01', '[01.0]', '1.', '[1.e1]', '"\u0001"', '["\u0001", 1.0]', '["\\x", 1.0]', 'tru', '[1.0] 2', '{"a" 1.0}', "{'a':1.0}", '["\\u12", 1.0]'])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('decodes the same values as JSON.parse', () => {
    // A seeded generator of documents; the trailing 1.0 forces the hand-written path.
    let seed = 7;
    // A fixed seed gives the same documents on each run, so a failure can be repeated. From 7 the
    // first state is 1282168116, and the result is that state modulo n.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const chars = ['a', '"', '\\', '/', '\n', '\u0000', '\u2028', '剧', '😀', ' ', '1', '.'];
    const value = (depth: number): unknown => {
      // Below depth 3 only the four scalar cases can be drawn, which ends the recursion. value(9)
      // uses this to make scalar keys, some of them integer-like.
      switch (depth > 3 ? rnd(4) : rnd(7)) {
        case 0:
          return rnd(2000) - 1000;
        case 1:
          return (rnd(100000) - 50000) / 64 + 0.5;
        case 2:
          return Array.from({ length: rnd(6) }, () => chars[rnd(chars.length)]).join('');
        case 3:
          return [true, false, null][rnd(3)];
        case 4:
          return Array.from({ length: rnd(4) }, () => value(depth + 1));
        default:
          return Object.fromEntries(Array.from({ length: rnd(4) }, () => [String(value(9)), value(depth + 1)]));
      }
    };
    for (let n = 0; n < 300; n++) {
      const doc = JSON.stringify(value(0));
      // JSON.stringify writes whole numbers without a point, so the document itself yields no
      // JsonReal and can be compared directly with JSON.parse.
      expect((parseJson(`[${doc}, 1.0]`) as unknown[])[0]).toEqual(JSON.parse(doc));
    }
  });
});

describe('parseJson on hostile text', () => {
  // nested(2) gives "[[1]]"; the inner 1 adds no level.
  const nested = (depth: number, open = '[', close = ']', inner = '1') => open.repeat(depth) + inner + close.repeat(depth);
  const objects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // Each is tried alone and next to a whole real, which takes the hand-written path.
  it.each<[name: string, text: string]>([
    ['lists nested a million deep', nested(1_000_000)],
    ['objects nested a million deep', objects(1_000_000)],
    ['one level past the limit', nested(MAX_DEPTH + 1)],
    ['a number beyond the range of a double', '1e400'],
    ['a negative one', '-1e400'],
    ['400 digits', '9'.repeat(400)],
    ['a million digits', '1'.repeat(1_000_000)],
    ['a lone high surrogate escape', '"\\ud800"'],
    ['a lone low surrogate escape', '"a\\udc00b"'],
    ['a pair written the wrong way round', '"\\udc00\\ud800"'],
    ['a high surrogate escape before a plain letter', '"\\uD83Dx"'],
    ['a lone high surrogate in the text', '"\ud800"'],
    ['a lone low surrogate in a key', '{"\udc00":1}'],
  ])('refuses %s', (_name, text) => {
    for (const doc of [text, `[${text}, 1.0]`, `{"k":${text},"n":1.0}`]) expect(() => parseJson(doc)).toThrow(SyntaxError);
  });

  // The largest double is whole, so it arrives as a JsonReal and needs Number() before comparing.
  // 300 digits are still within the range of a double but beyond exact integers, so they come back
  // as a bigint with each digit kept.
  it.each<[name: string, text: string, check: (v: unknown) => unknown, expected: unknown]>([
    ['a pair of surrogate escapes', '"\\ud83d\\ude00"', (v) => v, '😀'],
    ['a raw pair', '"剧😀"', (v) => v, '剧😀'],
    ['the largest double', '1.7976931348623157e308', (v) => Number(v), Number.MAX_VALUE],
    ['300 digits, each of them', '9'.repeat(300), (v) => String(v), '9'.repeat(300)],
    ['a four-million-character text', `"${'长'.repeat(4_000_000)}"`, (v) => (v as string).length, 4_000_000],
  ])('keeps %s', (_name, text, check, expected) => {
    for (const doc of [text, `[${text}, 1.0]`]) {
      const v = parseJson(doc);
      expect(check(doc === text ? v : (v as unknown[])[0])).toEqual(expected);
    }
  });

  it.each([
    ['lists', nested],
    ['objects', objects],
  ])('keeps %s nested exactly to the limit', (_name, make) => {
    // The outer list of the second document uses one level, hence MAX_DEPTH - 1 inside it.
    // Comparing serialised text works because toJSON writes 1.0 as 1, as JSON.parse would.
    for (const doc of [make(MAX_DEPTH), `[${make(MAX_DEPTH - 1)}, 1.0]`]) expect(JSON.stringify(parseJson(doc))).toBe(JSON.stringify(JSON.parse(doc)));
  });
});

describe('realText', () => {
  // Negative zero needs its own case, since String(-0) is "0". With an exponent the ".0" goes
  // before the "e", so 1e-7 becomes "1.0e-7", while 1.5e-7 already has a point and is unchanged.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [1e-7, '1.0e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d → %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });
});
