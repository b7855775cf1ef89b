// Runs every benchmark against the real stack and prints one table: each budget, the figure, the
// reference measured in the same run and their ratio. A missed budget is a row, not a failure.
//   npm run bench                      all of them
//   npm run bench -- --only tap,start  some of them (names below)
//   npm run bench -- --update-doc      also write the table into docs/performance.md
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../host/src/app.ts';
import { ensureClientBuilt } from '../host/src/client_build.ts';
import { appStartRows } from './app_start.ts';
import { autoAdvanceRows } from './auto_advance.ts';
import { benchEngine, type EngineBenchResult } from './engine.ts';
import { benchHostStart, hostStartRows } from './host_start.ts';
import { benchJsonDecode, jsonDecodeRows } from './json_decode.ts';
import { playbackBenchRows } from './playback.ts';
import { playerSwipeRows } from './player_swipe.ts';
import { feedRows } from './feed_swipe.ts';
import { playbackHdRows } from './playback_hd.ts';
import { hwdecRows } from './hwdec.ts';
import { playerTapRows } from './player_tap.ts';
import { benchTapRoute, tapRouteRows } from './tap_route.ts';
import { benchScroll, type ScrollBenchResult } from './scroll.ts';
import { benchTransport, transportRows } from './transport.ts';
import { benchHostMemory, hostMemoryRows } from './host_memory.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { failedRow, formatTable, markdownTable, ms, type BenchRow } from './support/table.ts';

/**
 * One frame at 60 Hz, about 16.67 ms. It is the base for the scroll limits and for the ratio of
 * the loading row.
 */
const FRAME_60 = 1000 / 60;

/**
 * Turns one scroll run into two rows: the settled scroll, judged against a frame budget, and the
 * scroll while pages load, which carries no verdict because its met is null.
 */
function scrollRows(r: ScrollBenchResult): BenchRow[] {
  const n = r.dramas.toLocaleString('en');
  // Above 2,000 dramas the p95 limit is strict, 1.05 frames or 17.5 ms; at exactly 2,000 it is 1.5
  // frames or 25 ms. Of the sizes run below, 10,000 and 50,000 take the strict one, and the budget
  // text changes with it.
  const long = r.dramas > 2000;
  return [
    {
      budget: long
        ? `The category list scrolls at 60 fps with ${n} dramas: frame p95 ≤ 16.7 ms`
        : `The category list scrolls at 60 fps with ${n} dramas`,
      measured:
        `frame p50 ${r.app.p50.toFixed(1)} ms, p95 ${r.app.p95.toFixed(1)} ms (${r.app.over25} of ${r.app.frames} > 25 ms); ` +
        `${r.domNodes.toLocaleString('en')} DOM elements, JS heap ${r.heapMb.toFixed(0)} MB`,
      reference: `static page, 2,000 of the same posters: p50 ${r.reference.p50.toFixed(1)} ms, p95 ${r.reference.p95.toFixed(1)} ms`,
      ratio: r.app.p95 / r.reference.p95,
      // Frame times jitter by a fraction of a millisecond around 16.7; a dropped frame doubles one.
      met: long ? r.app.p95 <= FRAME_60 * 1.05 : r.app.p95 <= FRAME_60 * 1.5,
    },
    {
      budget: `↳ scrolled from the top while its pages load (${n} dramas; no budget of its own)`,
      measured: `frame p95 ${r.loading.p95.toFixed(1)} ms, max ${r.loading.max.toFixed(0)} ms (${r.loading.over25} of ${r.loading.frames} > 25 ms); loaded in ${(r.loadMs / 1000).toFixed(1)} s`,
      reference: 'one frame: 16.7 ms',
      ratio: r.loading.p95 / FRAME_60,
      met: null,
    },
  ];
}

/**
 * Both rows are for information: met stays null, so neither can miss a budget. The first ratio
 * compares fresh sessions only; the reused figures appear just in the text.
 */
function engineRows(r: EngineBenchResult): BenchRow[] {
  const p = r.playback;
  // Frames can be lost in three places, counted apart; the table shows their sum against the
  // clip's frame count.
  const dropped = p.droppedPage + p.droppedHost + p.droppedEngine;
  return [
    {
      budget: 'Engine harness: MpvSession.open → first frame (no budget)',
      measured: `new session ${ms(r.pageFreshMs)}, next file ${ms(r.pageReusedMs)}`,
      reference: `libmpv in an engine: ${ms(r.mpvFreshMs)}, ${ms(r.mpvReusedMs)}`,
      ratio: r.pageFreshMs / r.mpvFreshMs,
      met: null,
    },
    {
      budget: 'Engine harness: one clip played (no budget)',
      measured: `${p.paintedFps.toFixed(1)} fps, ${dropped} of ${p.clipFrames} dropped, ELD p99 ${p.eldP99Ms.toFixed(1)} ms`,
      reference: `clip ${p.clipFps} fps ${p.frameSize}; idle ELD p99 ${p.eldIdleP99Ms.toFixed(1)} ms`,
      ratio: p.paintedFps / p.clipFps,
      met: null,
    },
  ];
}

/**
 * The name is what --only matches, and the title labels the help text and the row left by a failed
 * run. The rows function is deferred, so listing or filtering benchmarks starts none of them.
 */
type Bench = { name: string; title: string; rows: () => Promise<BenchRow[]> };

/**
 * The order here is the order of running and of the table. Filtering keeps it, so "--only
 * start,tap" still runs tap first.
 */
const BENCHES: Bench[] = [
  { name: 'tap', title: 'Tap on an episode → first frame presented: p50 ≤ 1.2× Chromium <video> loaded ahead, ≤ 2× cold', rows: playerTapRows },
  { name: 'route', title: "Where a tap's answer is heard soonest: the page's main thread, its worker, a browser that does not defer", rows: async () => tapRouteRows(await benchTapRoute()) },
  { name: 'swipe', title: 'Swipe in the player → first frame of the next episode: p50 ≤ 150 ms', rows: playerSwipeRows },
  { name: 'feed', title: '刷剧: swipe → next drama first frame: p50 ≤ 1.0× <video>; memory after 500 swipes', rows: feedRows },
  { name: 'advance', title: 'Automatic advance, end → first frame of the next: p50 ≤ libmpv alone', rows: autoAdvanceRows },
  { name: 'playback', title: 'Playback at the source frame rate (540x960, 30 fps)', rows: playbackBenchRows },
  { name: 'hd', title: 'Playback at 1080x1920, 60 fps', rows: playbackHdRows },
  { name: 'hwdec', title: 'Hardware decoding tried first, on this machine', rows: hwdecRows },
  { name: 'start', title: 'App start → home feed painted (host running): ≤ 250 ms', rows: appStartRows },
  {
    name: 'scroll',
    title: 'The category list scrolls at 60 fps with 2,000 to 50,000 dramas',
    // Sizes run one after another and their rows gather in a local array. If one size throws, this
    // benchmark yields a single failed row in place of the sizes already measured.
    rows: async () => {
      const rows: BenchRow[] = [];
      for (const dramas of [2000, 10_000, 50_000]) rows.push(...scrollRows(await benchScroll({ dramas })));
      return rows;
    },
  },
  { name: 'engine', title: 'Engine harness', rows: async () => engineRows(await benchEngine()) },
  { name: 'host', title: 'Host start and bridge round trip', rows: async () => hostStartRows(await benchHostStart()) },
  { name: 'json', title: 'Decode a 2,000-drama answer', rows: async () => jsonDecodeRows(benchJsonDecode()) },
  { name: 'transport', title: 'Host transport', rows: async () => transportRows(await benchTransport()) },
  { name: 'memory', title: 'Host memory with large answers relayed to the page', rows: async () => hostMemoryRows(await benchHostMemory()) },
];

/**
 * Describes the machine beside the figures. It must be called after the benchmarks, since it reads
 * the closing load average itself, while the opening one has to be passed in.
 */
function machine(loadAtStart: number): string {
  let browser: string;
  try {
    browser = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Reached when the path lookup throws, the binary can't be started or it exits with an error.
    // The version is only a label, so the finished figures are still reported.
    browser = 'Chromium (version unknown)';
  }
  // The list can be empty where the system gives no CPU details, hence the optional access and the
  // "unknown CPU" fallback below.
  const cpu = cpus();
  // Other work on the machine moves the absolute figures; the ratios move much less.
  const load = `load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`;
  return `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} threads, ${(totalmem() / 2 ** 30).toFixed(0)} GB, ${load}; Node ${process.versions.node}; ${browser}`;
}

const DOC = join(REPO_ROOT, 'docs', 'performance.md');
/**
 * The slash in the end marker keeps the two distinct, so a search for the start never matches the
 * end.
 */
const START = '<!-- bench:table -->';
const END = '<!-- /bench:table -->';

/**
 * Replaces everything between the markers, markers included, with this run's table. Nothing is
 * merged: after a run with --only, the section holds just the chosen benchmarks.
 */
async function updateDoc(rows: BenchRow[], about: string, seconds: number): Promise<void> {
  const doc = await readFile(DOC, 'utf8');
  const from = doc.indexOf(START);
  const to = doc.indexOf(END);
  // With a start marker found, a missing end gives -1 and so also fails the second test. The throw
  // comes before the write, leaving the document untouched.
  if (from < 0 || to < from) throw new Error(`${DOC} has no ${START} … ${END} section`);
  // The date is in UTC, so a run at 01:00 in a zone eight hours ahead is dated the day before.
  const day = new Date().toISOString().slice(0, 10);
  // Both markers are written back around the table, or the next update would find no section to
  // replace.
  const table = `${START}\nLast run ${day} on ${about}; ${seconds.toFixed(0)} s in all.\n\n${markdownTable(rows)}\n${END}`;
  await writeFile(DOC, doc.slice(0, from) + table + doc.slice(to + END.length));
}

function usage(): string {
  // Names are padded to the longest, so the titles line up: "transport" has nine letters, and
  // "tap" gets six spaces after it.
  const width = Math.max(...BENCHES.map((b) => b.name.length));
  return [
    'npm run bench [-- flags]: runs the benchmarks against the real stack and prints one table.',
    '',
    'flags:',
    '  --only a,b     run only these (names below)',
    '  --update-doc   also write the table into docs/performance.md',
    '  --help         print this and run nothing',
    '',
    'benchmarks:',
    ...BENCHES.map((b) => `  ${b.name.padEnd(width)}  ${b.title}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage());
    return;
  }
  // The argument after --only is its value, so it is exempt here even if it begins with a dash;
  // the check on chosen names deals with it.
  const unknown = args.filter((a, i) => a.startsWith('-') && !['--only', '--update-doc'].includes(a) && args[i - 1] !== '--only');
  if (unknown.length > 0) throw new Error(`unknown flag ${unknown[0]}\n\n${usage()}`);
  const onlyAt = args.indexOf('--only');
  // Null means no filter. When --only comes last, the missing value becomes an empty string, which
  // matches no name, so the run stops at the error below.
  const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',')) : null;
  const chosen = BENCHES.filter((b) => !only || only.has(b.name));
  if (chosen.length === 0) throw new Error(`--only takes some of: ${BENCHES.map((b) => b.name).join(',')}`);

  const t0 = performance.now();
  const loadAtStart = loadavg()[0];
  // Done once before any benchmark is timed. It counts in the total seconds but in no benchmark's
  // own time, and a failure here ends the whole run.
  await ensureClientBuilt({ root: REPO_ROOT, outDir: join(REPO_ROOT, 'dist', 'app') });
  const rows: BenchRow[] = [];
  // One at a time, so that benchmarks don't compete for the machine. Progress goes to stderr,
  // which leaves stdout to the tables.
  for (const b of chosen) {
    const t = performance.now();
    process.stderr.write(`bench ${b.name} …`);
    try {
      // The rows are awaited in full before any is pushed, so a benchmark that throws adds only
      // its failed row.
      rows.push(...(await b.rows()));
      process.stderr.write(` ${((performance.now() - t) / 1000).toFixed(0)} s\n`);
    } catch (e) {
      process.stderr.write(' failed\n');
      console.error(e);
      rows.push(failedRow(b.title, e));
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  const about = machine(loadAtStart);
  console.log(`\n${about}\n`);
  console.log(formatTable(rows));
  // Comes after printing, so a document without its markers can't cost the run its table.
  if (args.includes('--update-doc')) await updateDoc(rows, about, seconds);
}

// A bad flag or failed build rejects here and Node exits with an error code before the line below.
// A benchmark that failed was caught in the loop, so the run still ends with 0.
await main();
// Playwright and the demo service may leave handles open; the table is out, so the run is over.
process.exit(0);
