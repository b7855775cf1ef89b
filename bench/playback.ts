// One minute of playback in the real app (episodes advancing by themselves): pictures painted per
// second against the clips' 30 fps, frames dropped and where, CPU of the host and of the page, and
// the host's event-loop delay; beside libmpv alone and Chromium's <video> playing the same clip.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { episodeTile, openDetail, waitPainted } from './player_tap.ts';
import { clipOf, pickFreeDrama, warmClips } from './support/catalogue.ts';
import { mpvDecodePlayback, mpvPlayback } from './support/mpv_reference_client.ts';
import { cpuPercent, snapshot, tree, type ProcSnapshot } from './support/proc_cpu.ts';
import { THREAD_GROUPS, groupPercents, threadTicks } from './support/thread_cpu.ts';
import { SOURCE_FPS, framesOf } from './support/figures.ts';
import { PROBE, drainProbe, newContext, openApp, startBenchStack, until, type BenchStack } from './support/stack.ts';
import { startStaticServer } from './support/static_server.ts';
import { ms, type BenchRow } from './support/table.ts';

export type PlaybackResult = {
  seconds: number;
  frame: string;
  /** Distinct pictures painted, and the source frames due while episodes were playing. */
  painted: number;
  due: number;
  playingMs: number;
  /** Frames lost on the way, by where: the engine had no free buffer, the page's connection was still busy, the page had no time. */
  lost: { engine: number; connection: number; page: number };
  eldP99: number;
  eldIdleP99: number;
  cpu: { host: number; hostMain: number; engines: number; chromium: number; threads: Record<string, number> };
  /** CSS animations and transitions running in the page half-way through, with what they animate. */
  animations: string[];
  reference: { mpvFps: number; mpvCpu: number; mpvDecodeCpu: number; video: VideoCpu; bareVideo: VideoCpu; seconds: number };
};

/** Processes of this benchmark: this one (host, demo and driver), its engine processes, and Chromium's. */
function split(s: ProcSnapshot): { engines: number[]; chromium: number[] } {
  const mine = tree(s, process.pid);
  const chromium = new Set<number>();
  for (const pid of mine) {
    if (/chrom/i.test(s.procs.get(pid)?.comm ?? '')) for (const c of tree(s, pid)) chromium.add(c);
  }
  const engines = [...mine].filter((pid) => pid !== process.pid && !chromium.has(pid) && s.procs.get(pid)?.comm === 'node');
  return { engines, chromium: [...chromium] };
}

// Kept as text so the page runs it as written: the running CSS animations and what they move.
const RUNNING_ANIMATIONS = `document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
  const t = a.effect && a.effect.target;
  return (a.animationName || a.transitionProperty || 'animation') + ' on ' + (t ? t.tagName.toLowerCase() + (t.className ? '.' + String(t.className).split(' ').join('.') : '') : '?');
})`;

type Counters = { forwarded: number; engine: number; connection: number };

/** The engine counters of each session alive now. */
async function counters(stack: BenchStack): Promise<Map<string, Counters>> {
  const out = new Map<string, Counters>();
  for (const s of stack.host.engine.sessions()) {
    const m = await stack.host.engine.inspect(s).then((i) => i.mpv).catch(() => null);
    if (m) out.set(s, { forwarded: Number(m['frames-forwarded']), engine: Number(m['frames-dropped']), connection: Number(m['frames-dropped-writer']) });
  }
  return out;
}

/**
 * What the sessions alive at the end counted since the start. Episodes hand over to sessions loaded
 * ahead, so a session that came and went in between is missed: the figures are a floor.
 */
function since(before: Map<string, Counters>, after: Map<string, Counters>): Counters {
  const total = { forwarded: 0, engine: 0, connection: 0 };
  for (const [s, a] of after) {
    const b = before.get(s) ?? { forwarded: 0, engine: 0, connection: 0 };
    total.forwarded += a.forwarded - b.forwarded;
    total.engine += a.engine - b.engine;
    total.connection += a.connection - b.connection;
  }
  return total;
}

type VideoCpu = { chromium: number; threads: Record<string, number> };

/**
 * Chromium's CPU while its own <video> plays `url` for `seconds`, in a window of its own, the video
 * as large as the player's. With `probe`, the paint probe watches it as it watches the app's, so the
 * two figures carry the same measuring cost.
 */
async function videoCpu(browser: Browser, url: string, seconds: number, probe: boolean): Promise<VideoCpu> {
  const html = `<!doctype html><body style="margin:0;background:#000"><div data-testid="mpv-view"><video muted autoplay playsinline style="display:block;width:100vw;height:50vh;object-fit:contain" src="${url}"></video></div></body>`;
  const server = await startStaticServer({ fixed: { '/': { type: 'text/html; charset=utf-8', body: html } } });
  const context = await newContext(browser);
  if (probe) await context.addInitScript({ content: PROBE });
  try {
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await until(async () => ((await page.evaluate<number>(`document.querySelector('video').currentTime`)) > 0.2 ? true : undefined), 15_000, '<video> playing');
    const a = snapshot();
    const ta = threadTicks(split(a).chromium);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const b = snapshot();
    const tb = threadTicks(split(b).chromium);
    return { chromium: cpuPercent(a, b, split(b).chromium), threads: groupPercents(ta, tb) };
  } finally {
    await context.close();
    await server.close();
  }
}

export async function benchPlayback(opts: { seconds?: number; referenceSeconds?: number } = {}): Promise<PlaybackResult> {
  const seconds = opts.seconds ?? 60;
  const referenceSeconds = opts.referenceSeconds ?? 15;
  const stack = await startBenchStack();
  try {
    const drama = await pickFreeDrama(stack.host.apiBase, 8);
    let total = 0;
    let count = 0;
    while (total < seconds + 30) total += drama.durations[count++];
    const clips = Array.from({ length: count }, (_, i) => clipOf(stack.demoOrigin, drama.id, i + 1));
    await warmClips(clips);

    const { context, page } = await openApp(stack);
    const sessions = new Set<string>();
    context.on('request', (req) => {
      const m = /\/frames\/([^/?#]+)/.exec(req.url());
      if (m) sessions.add(decodeURIComponent(m[1]));
    });
    await openDetail(page, drama.title);

    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((r) => setTimeout(r, 5000));
    idle.disable();

    await episodeTile(page, 1).click();
    await waitPainted(page, drama.id, 1, 30);

    await drainProbe(page);
    const before = await counters(stack);
    const eld = monitorEventLoopDelay({ resolution: 1 });
    // No DevTools domain is enabled while measuring: the page's main thread is read from /proc.
    const a = snapshot();
    const threads0 = threadTicks(split(a).chromium);
    eld.enable();
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
    const animations = await page.evaluate<string[]>(RUNNING_ANIMATIONS);
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
    eld.disable();
    const b = snapshot();
    const threads1 = threadTicks(split(b).chromium);
    const { paints } = await drainProbe(page);
    const after = await counters(stack);
    await context.close();

    const procs = split(b);
    const hostMain = cpuPercent(a, b, [process.pid]);
    const engines = cpuPercent(a, b, procs.engines);
    const frames = framesOf(paints);
    const counted = since(before, after);
    const forwarded = counted.forwarded;
    const last = paints[paints.length - 1];

    const mpv = await mpvPlayback(clips[0], referenceSeconds);
    const decode = await mpvDecodePlayback(clips[0], referenceSeconds);
    const video = await videoCpu(stack.browser, clips[0].url, referenceSeconds, true);
    const bareVideo = await videoCpu(stack.browser, clips[0].url, referenceSeconds, false);
    return {
      seconds,
      frame: `${last.w}x${last.h}`,
      ...frames,
      lost: {
        engine: counted.engine,
        connection: counted.connection,
        page: Math.max(0, forwarded - paints.length),
      },
      eldP99: eld.percentile(99) / 1e6,
      eldIdleP99: idle.percentile(99) / 1e6,
      cpu: {
        host: hostMain + engines,
        hostMain,
        engines,
        chromium: cpuPercent(a, b, procs.chromium),
        threads: groupPercents(threads0, threads1),
      },
      animations,
      reference: { mpvFps: mpv.fps, mpvCpu: mpv.cpu, mpvDecodeCpu: decode.cpu, video, bareVideo, seconds: referenceSeconds },
    };
  } finally {
    await stack.close();
  }
}

const pct = (x: number) => `${x.toFixed(0)} %`;
const threadsText = (t: Record<string, number>) => THREAD_GROUPS.map((g) => `${g} ${(t[g] ?? 0).toFixed(1)}`).join(' · ');

export function playbackRows(r: PlaybackResult): BenchRow[] {
  const fps = (r.painted * 1000) / r.playingMs;
  const dropped = Math.max(0, r.due - r.painted);
  const droppedPct = (100 * dropped) / r.due;
  const ref = r.reference;
  return [
    {
      budget: 'Playback at the source frame rate (540x960, 30 fps)',
      measured: `${fps.toFixed(1)} fps painted over ${r.seconds} s (${r.frame})`,
      reference: `source ${SOURCE_FPS} fps; libmpv alone renders ${ref.mpvFps.toFixed(1)} fps`,
      ratio: fps / SOURCE_FPS,
      met: fps >= SOURCE_FPS * 0.99,
    },
    {
      budget: '↳ frames dropped ≤ 0.3 %',
      measured: `${dropped} of ${r.due} (${droppedPct.toFixed(1)} %)`,
      reference: `lost in engine ${r.lost.engine}, connection ${r.lost.connection}, page ${r.lost.page}`,
      ratio: null,
      met: droppedPct <= 0.3,
    },
    {
      budget: 'Host event-loop delay during playback: p99 ≤ 10 ms',
      measured: `p99 ${r.eldP99.toFixed(1)} ms`,
      reference: `same host idle: p99 ${r.eldIdleP99.toFixed(1)} ms`,
      ratio: r.eldP99 / r.eldIdleP99,
      met: r.eldP99 <= 10,
    },
    {
      budget: 'CPU of host + engine during playback: ≤ 2× libmpv alone',
      measured: `${pct(r.cpu.host)} (main ${pct(r.cpu.hostMain)}, engine ${pct(r.cpu.engines)})`,
      reference: `libmpv alone, same clip: ${pct(ref.mpvCpu)}`,
      ratio: r.cpu.host / ref.mpvCpu,
      met: r.cpu.host <= 2 * ref.mpvCpu,
    },
    {
      budget: '↳ the same, beside libmpv decoding alone (no budget)',
      measured: `${pct(r.cpu.host)}`,
      reference: `libmpv alone, same clip, decoded and thrown away (no colour conversion, no rendering): ${pct(ref.mpvDecodeCpu)}`,
      ratio: r.cpu.host / ref.mpvDecodeCpu,
      met: null,
    },
    {
      budget: 'CPU of the page during playback, DevTools detached: ≤ 1.3× its <video>',
      measured: `Chromium ${pct(r.cpu.chromium)} (page main thread ${pct(r.cpu.threads['page main'])})`,
      reference: `Chromium <video>, same clip, watched by the same probe: ${pct(ref.video.chromium)} (unwatched: ${pct(ref.bareVideo.chromium)})`,
      ratio: r.cpu.chromium / ref.video.chromium,
      met: r.cpu.chromium <= 1.3 * ref.video.chromium,
    },
    {
      budget: '↳ where the page\'s CPU goes (percent of a core)',
      measured: threadsText(r.cpu.threads),
      reference: `<video>: ${threadsText(ref.video.threads)}`,
      ratio: null,
      met: null,
    },
    {
      budget: '↳ no CSS animation running while playing',
      measured: r.animations.length === 0 ? 'none' : `${r.animations.length}: ${r.animations.slice(0, 3).join(', ')}`,
      reference: 'document.getAnimations() half-way through',
      ratio: null,
      met: r.animations.length === 0,
    },
  ];
}

export async function playbackBenchRows(): Promise<BenchRow[]> {
  return playbackRows(await benchPlayback());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchPlayback();
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(playbackRows(r)));
  console.log(`playing ${ms(r.playingMs)} of ${r.seconds} s`);
}
