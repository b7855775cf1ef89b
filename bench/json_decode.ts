// Decoding a large service answer: the client's JSON decoder beside JSON.parse on the same text.
import { pathToFileURL } from 'node:url';
import { parseJson } from '../app/src/api/json.ts';
import type { BenchRow } from './support/table.ts';

/**
 * The texts mix Chinese characters with quotes that JSON.stringify has to escape, so the decoders
 * meet more than plain ASCII strings.
 */
function answer(n: number, wholeReal: boolean): string {
  const list = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `第${i}部 霸道总裁爱上我 "续"`,
    cover: `https://img.example.com/covers/${i}.jpg`,
    tag_line: '都市 · 逆袭',
    eps_label: '全80集',
    description: '一段很长的简介，'.repeat(8),
    is_vip: i % 3 === 0 ? 1 : 0,
    progress: i % 100,
    score: 8.5,
  }));
  const text = JSON.stringify({ code: 0, data: { list, total: n } });
  // JSON.stringify would write 40.0 as 40, so the whole real has to be put into the finished text.
  // The key `"total":` occurs once, after the list, and the result there reads
  // `"rate":40.0,"total":2000`.
  return wholeReal ? text.replace('"total":', '"rate":40.0,"total":') : text;
}

function timeMs(f: () => unknown, rounds: number): number {
  // Three untimed calls first, so that loading and early compilation weigh less on the samples.
  for (let i = 0; i < 3; i++) f();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
  // With 30 rounds the result is the sixteenth smallest.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export type DecodeResult = { wholeReal: boolean; kb: number; oursMs: number; refMs: number }[];

export function benchJsonDecode(): DecodeResult {
  // Both decoders get the very same string, built outside the timed calls. `kb` counts UTF-16
  // units, so a Chinese character adds one.
  return [false, true].map((wholeReal) => {
    const text = answer(2000, wholeReal);
    const refMs = timeMs(() => JSON.parse(text), 30);
    const oursMs = timeMs(() => parseJson(text), 30);
    return { wholeReal, kb: text.length / 1024, oursMs, refMs };
  });
}

export function jsonDecodeRows(r: DecodeResult): BenchRow[] {
  // A ratio above 1 means parseJson took longer than JSON.parse.
  return r.map((x) => ({
    budget: `Decode a 2,000-drama answer, ${x.wholeReal ? 'with a whole real' : 'plain numbers'} (no budget)`,
    measured: `${x.oursMs.toFixed(2)} ms (${x.kb.toFixed(0)} KB)`,
    reference: `JSON.parse: ${x.refMs.toFixed(2)} ms`,
    ratio: x.oursMs / x.refMs,
    met: null,
  }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('decode 2,000-drama answer (median of 30)');
  for (const x of benchJsonDecode()) {
    console.log(
      `  ${x.wholeReal ? 'with a whole real' : 'plain numbers    '}  ${x.kb.toFixed(0)} KB  parseJson ${x.oursMs.toFixed(2)} ms  JSON.parse ${x.refMs.toFixed(2)} ms  ratio ${(x.oursMs / x.refMs).toFixed(2)}`,
    );
  }
}
