import { describe, expect, it } from 'vitest';
import { JsonReal, jsonEntries, parseJson, realText } from './json';
import { textForm } from './text_form';

describe('parseJson', () => {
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
  ];

  it.each(numbers)('reads %s as %s', (text, shown, real) => {
    for (const doc of [text, `[${text}]`, `{"v":${text}}`]) {
      const v = parseJson(doc);
      const x = doc === text ? v : Object.values(v as object)[0];
      expect([textForm(x), x instanceof JsonReal]).toEqual([shown, real]);
    }
  });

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

  it('lets a whole real compute and print like a number', () => {
    const r = parseJson('12.0') as JsonReal;
    expect([(r as unknown as number) + 1, (r as unknown as number) > 11, `${r}`, JSON.stringify({ r })]).toEqual([
      13,
      true,
      '12.0',
      '{"r":12}',
    ]);
  });

  it('keeps the order of integer-like keys as written', () => {
    for (const text of ['{"b":"B","2":"二","a":"A","1":"一"}', '{"b":"B","2":"二","a":1.0,"1":"一"}']) {
      expect(jsonEntries(parseJson(text) as Record<string, unknown>).map(([k]) => k)).toEqual(['b', '2', 'a', '1']);
    }
  });

  it('keeps "__proto__" as a plain key', () => {
    const v = parseJson('{"__proto__":{"x":1.0},"y":1.0}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'y']);
  });

  it.each(['', '{', '[1,]', '[1.0,]', '01', '[01.0]', '1.', '[1.e1]', '"\u0001"', '["\u0001", 1.0]', '["\\x", 1.0]', 'tru', '[1.0] 2', '{"a" 1.0}', "{'a':1.0}", '["\\u12", 1.0]'])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('decodes the same values as JSON.parse', () => {
    // A seeded generator of documents; the trailing 1.0 forces the hand-written path.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const chars = ['a', '"', '\\', '/', '\n', '\u0000', '\u2028', '剧', '😀', ' ', '1', '.'];
    const value = (depth: number): unknown => {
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
      expect((parseJson(`[${doc}, 1.0]`) as unknown[])[0]).toEqual(JSON.parse(doc));
    }
  });
});

describe('realText', () => {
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
