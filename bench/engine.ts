// Playback: the page's MpvSession.open to its first painted frame beside libmpv's own loadfile to first
// rendered frame (and Chromium's <video>), then a whole clip played for frame rate, drops, host
// event-loop delay and CPU.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { REPO_ROOT } from '../host/src/app.ts';
import { createBridgeHub } from '../host/src/bridge/hub.ts';
import { newSecret } from '../host/src/bridge/guard.ts';
import { createEngineService, type EngineService } from '../host/src/engine/index.ts';
import { startHostServer } from '../host/src/server.ts';
import { makeClip, serveFile, startMediaServer } from '../host/src/engine/testing/media.ts';

export type EngineBenchResult = {
  runs: number;
  /** libmpv inside the engine, for the same opens: loadfile to first rendered frame, new instance and one that played before. */
  mpvFreshMs: number;
  mpvReusedMs: number;
  /** The page: MpvSession.open to the first frame painted on the canvas. */
  pageFreshMs: number;
  pageReusedMs: number;
  /** Chromium's own <video> element, src to first frame, same clip over the same loopback server. */
  videoMs: number | null;
  playback: {
    clipFps: number;
    clipFrames: number;
    frameSize: string;
    paintedFps: number;
    painted: number;
    droppedPage: number;
    droppedHost: number;
    droppedEngine: number;
    eldP99Ms: number;
    eldIdleP99Ms: number;
    hostCpu: number;
    /** The part of hostCpu spent in the kernel (copying frames through pipe and socket). */
    hostSys: number;
    engineCpu: number;
    browserCpu: number;
  };
};

export type EngineBenchOptions = { runs?: number; playSeconds?: number };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Builds the benchmark's page (index.html, its script and the frame worker) into `dir`, as the app's own page is built. */
export async function buildEnginePage(dir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'bench/lib'),
    base: './',
    build: { outDir: dir, emptyOutDir: false, minify: false, target: 'es2022', sourcemap: false },
  });
}

/** The host's own server and bridge with only the engine's methods and frame route. */
export async function startEngineHost(staticDir: string): Promise<{ origin: string; secret: string; engine: EngineService; close(): Promise<void> }> {
  const engine = createEngineService();
  const secret = newSecret();
  const server = await startHostServer({
    port: 0,
    staticDir,
    apiOrigin: 'http://127.0.0.1:9',
    secret,
    routes: engine.routes,
    bridge: (guard) => createBridgeHub(guard, engine.methods),
  });
  return {
    origin: server.origin,
    secret,
    engine,
    async close() {
      await server.close();
      await engine.close();
    },
  };
}

/** libmpv's own loadfile-to-first-frame time inside the engine, for the open the page just made. */
async function engineFirstFrameMs(engine: EngineService): Promise<number> {
  const [session] = engine.sessions();
  const { mpv } = await engine.inspect(session);
  return Number(mpv['first-frame-ms']);
}

const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

type Proc = { ppid: number; cpu: number; cmdline: string };

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      out.set(Number(pid), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / CLK_TCK, cmdline });
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}

/** CPU seconds used so far by each of this benchmark's descendant processes whose command line contains `marker`. */
export function cpuByPid(marker: string): Map<string, number> {
  const all = processes();
  const mine = (pid: number): boolean => {
    for (let p = all.get(pid); p; p = all.get(p.ppid)) if (p.ppid === process.pid) return true;
    return false;
  };
  const out = new Map<string, number>();
  for (const [pid, p] of all) if (p.cmdline.includes(marker) && mine(pid)) out.set(String(pid), p.cpu);
  return out;
}

/** CPU seconds spent between two samples by the processes alive at the second. */
export function cpuSpent(before: Map<string, number>, after: Map<string, number>): number {
  let total = 0;
  for (const [pid, t] of after) total += t - (before.get(pid) ?? 0);
  return total;
}

export type PageBench = {
  create(): Promise<void>;
  open(url: string): Promise<{ paintMs: number; openMs: number }>;
  completions(): number;
  paints(): { seq: number; ptsMs: number; at: number; width: number; height: number }[];
  presented(): { at: number; presented: number; width: number; height: number }[];
  stats(): { received: number; painted: number; dropped: number };
  dispose(): Promise<void>;
  completion(): Promise<void>;
};

// Kept as text: the page runs it as written, without the helpers a TypeScript loader would add.
const VIDEO_FIRST_FRAME = `(url) => new Promise((resolve, reject) => {
  const v = document.createElement('video');
  v.muted = true;
  document.body.appendChild(v);
  const t0 = performance.now();
  v.requestVideoFrameCallback(() => { resolve(performance.now() - t0); v.remove(); });
  v.onerror = () => reject(new Error('video error ' + (v.error && v.error.code)));
  v.src = url;
  v.play().catch(() => {});
})`;

/** Calls `window.bench[method]` in the page; text, so no loader helpers leak into the page. */
export function inPage<K extends keyof PageBench>(page: Page, method: K, arg?: string): Promise<Awaited<ReturnType<PageBench[K]>>> {
  return page.evaluate(`window.bench.${method}(${arg === undefined ? '' : JSON.stringify(arg)})`);
}

export async function benchEngine(opts: EngineBenchOptions = {}): Promise<EngineBenchResult> {
  const runs = opts.runs ?? 5;
  const [clip, long] = await Promise.all([makeClip(3), makeClip(opts.playSeconds ?? 10)]);
  const media = await startMediaServer({
    '/a.mp4': serveFile(clip.path),
    '/b.mp4': serveFile(clip.path),
    '/long.mp4': serveFile(long.path),
  });
  const urlA = `${media.origin}/a.mp4`;
  const urlB = `${media.origin}/b.mp4`;

  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-bench-engine-'));
  // The host serves the harness page itself, under its usual security headers.
  await buildEnginePage(dataDir);
  const host = await startEngineHost(dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.error('page:', m.text()));
      page.on('pageerror', (e) => console.error('page error:', e.message));
      page.on('crash', () => console.error('page crashed'));
    }
    await page.goto(`${host.origin}/index.html#k=${host.secret}`);
    await page.waitForFunction("'bench' in window");

    let videoMs: number | null = null;
    const blank = await context.newPage();
    try {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await blank.evaluate(`(${VIDEO_FIRST_FRAME})(${JSON.stringify(`${urlA}?v${i}`)})`));
      videoMs = median(times);
    } catch {
      // This Chromium cannot play the clip itself; the row is left out.
    } finally {
      await blank.close();
    }

    const pageFresh: number[] = [];
    const pageReused: number[] = [];
    const mpvFresh: number[] = [];
    const mpvReused: number[] = [];
    for (let i = 0; i < runs; i++) {
      await inPage(page, 'create');
      pageFresh.push((await inPage(page, 'open', urlA)).paintMs);
      mpvFresh.push(await engineFirstFrameMs(host.engine));
      // The next episode follows the end of this one, as automatic advance does.
      await inPage(page, 'completion');
      pageReused.push((await inPage(page, 'open', urlB)).paintMs);
      mpvReused.push(await engineFirstFrameMs(host.engine));
      await inPage(page, 'dispose');
    }

    // A whole clip, as a viewer watches it.
    await inPage(page, 'create');
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((r) => setTimeout(r, 2000));
    idle.disable();
    const eld = monitorEventLoopDelay({ resolution: 1 });
    const cpu0 = { host: process.cpuUsage(), engine: cpuByPid('engine_process.ts'), browser: cpuByPid('--headless') };
    const wall0 = performance.now();
    eld.enable();
    await inPage(page, 'open', `${media.origin}/long.mp4`);
    await inPage(page, 'completion');
    eld.disable();
    const wall = (performance.now() - wall0) / 1000;
    const hostCpu = process.cpuUsage(cpu0.host);
    const engineCpu = cpuSpent(cpu0.engine, cpuByPid('engine_process.ts'));
    const browserCpu = cpuSpent(cpu0.browser, cpuByPid('--headless'));
    const paints = await inPage(page, 'paints');
    const stats = await inPage(page, 'stats');
    const last = paints[paints.length - 1];
    const paintSpan = (last.at - paints[0].at) / 1000;
    const rendered = last.seq;
    await inPage(page, 'dispose');

    const clipFrames = long.seconds * long.fps;
    return {
      runs,
      mpvFreshMs: median(mpvFresh),
      mpvReusedMs: median(mpvReused),
      pageFreshMs: median(pageFresh),
      pageReusedMs: median(pageReused),
      videoMs,
      playback: {
        clipFps: long.fps,
        clipFrames,
        frameSize: `${last.width}x${last.height}`,
        paintedFps: (paints.length - 1) / paintSpan,
        painted: paints.length,
        droppedPage: stats.dropped,
        // Sequence numbers count every frame the engine rendered; what never arrived was dropped on the way.
        droppedHost: Math.max(0, rendered - stats.received),
        droppedEngine: Math.max(0, clipFrames - rendered),
        eldP99Ms: eld.percentile(99) / 1e6,
        eldIdleP99Ms: idle.percentile(99) / 1e6,
        hostCpu: (hostCpu.user + hostCpu.system) / 1e6 / wall,
        hostSys: hostCpu.system / 1e6 / wall,
        engineCpu: engineCpu / wall,
        browserCpu: browserCpu / wall,
      },
    };
  } finally {
    await browser.close();
    await host.close();
    await media.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatEngine(r: EngineBenchResult): string {
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  const pct = (v: number) => `${(v * 100).toFixed(0).padStart(4)} %`;
  const p = r.playback;
  const dropped = p.droppedPage + p.droppedHost + p.droppedEngine;
  const rows: [string, string, string][] = [
    ['first frame, new session (page)', ms(r.pageFreshMs), `libmpv in host ${ms(r.mpvFreshMs)}   ratio ${(r.pageFreshMs / r.mpvFreshMs).toFixed(2)}`],
    ['first frame, next episode (page)', ms(r.pageReusedMs), `libmpv in host ${ms(r.mpvReusedMs)}   ratio ${(r.pageReusedMs / r.mpvReusedMs).toFixed(2)}`],
    ['Chromium <video> first frame', r.videoMs === null ? '    n/a' : ms(r.videoMs), r.videoMs === null ? '' : `page / <video>   ratio ${(r.pageFreshMs / r.videoMs).toFixed(2)}`],
    ['frames painted per second', `${p.paintedFps.toFixed(1).padStart(5)} fps`, `clip ${p.clipFps} fps, ${p.frameSize}, ${p.painted} painted`],
    ['frames dropped', `${String(dropped).padStart(5)}   `, `of ${p.clipFrames} (${((dropped / p.clipFrames) * 100).toFixed(1)} %): engine ${p.droppedEngine}, host ${p.droppedHost}, page ${p.droppedPage}`],
    ['host event-loop delay p99', `${p.eldP99Ms.toFixed(1).padStart(5)} ms`, `idle ${p.eldIdleP99Ms.toFixed(1)} ms`],
    ['CPU while playing (one core = 100 %)', pct(p.hostCpu), `host (${pct(p.hostSys).trim()} of it in the kernel); engine ${pct(p.engineCpu).trim()}, Chromium ${pct(p.browserCpu).trim()}`],
  ];
  return [
    `playback engine, median of ${r.runs} runs, headless Chromium 412x892 at 2x`,
    ...rows.map(([name, value, ref]) => `  ${name.padEnd(38)} ${value.padEnd(10)} ${ref}`),
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatEngine(await benchEngine()));
}
