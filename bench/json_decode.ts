// Decoding a large service answer: the client's JSON decoder beside JSON.parse on the same text.
import { parseJson } from '../app/src/api/json.ts';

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
  return wholeReal ? text.replace('"total":', '"rate":40.0,"total":') : text;
}

function timeMs(f: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) f();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rows: string[] = [];
for (const wholeReal of [false, true]) {
  const text = answer(2000, wholeReal);
  const ref = timeMs(() => JSON.parse(text), 30);
  const ours = timeMs(() => parseJson(text), 30);
  rows.push(
    `${wholeReal ? 'with a whole real' : 'plain numbers    '}  ${(text.length / 1024).toFixed(0)} KB  parseJson ${ours.toFixed(2)} ms  JSON.parse ${ref.toFixed(2)} ms  ratio ${(ours / ref).toFixed(2)}`,
  );
}
console.log('decode 2,000-drama answer (median of 30)');
for (const r of rows) console.log(`  ${r}`);
