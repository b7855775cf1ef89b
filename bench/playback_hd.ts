// Playback of a 1080x1920 clip at 60 fps through the engine and the page's <video>: pictures the
// video presented per second (requestVideoFrameCallback), and CPU of the engine and of Chromium,
// beside Chromium's own <video> playing the same file in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { makeClip, makeTurnedClip, serveFile, startMediaServer } from '../host/src/engine/testing/media.ts';
import { cpuByPid, cpuSpent, inPage, buildEnginePage, startEngineHost } from './engine.ts';
import { startStaticServer } from './support/static_server.ts';
import { type BenchRow } from './support/table.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const FPS = 60;
/**
 * With 60 fps this makes 480 frames, the total that the measured column compares against.
 */
const SECONDS = 8;

export type HdResult = {
  /** The file was stored turned with a display rotation, as phones store portrait video. */
  turned: boolean;
  /**
   * Size of the last picture presented, as width x height, or `none` if there was none.
   */
  frame: string;
  app: { fps: number; presented: number; engineCpu: number; browserCpu: number; hostCpu: number };
  /** Frames lost on the way: libmpv dropped them, the engine had no free buffer, the page's connection was still busy. */
  lost: { mpv: number; engine: number; connection: number };
  video: { fps: number; presented: number; browserCpu: number };
};

type Presented = { at: number; presented: number };

/** Presented pictures per second between the first and the last one. */
function rate(p: Presented[]): { fps: number; presented: number } {
  // One picture spans no time, so a rate needs at least two.
  if (p.length < 2) return { fps: 0, presented: p.length };
  // Works from the browser's own counter, not the array length, because a callback may be skipped
  // while the counter still advances. Counters going from 1 to 480 over 7983 ms give 479
  // intervals, 60.0 fps and 480 pictures.
  const count = p[p.length - 1].presented - p[0].presented;
  return { fps: (count * 1000) / (p[p.length - 1].at - p[0].at), presented: count + 1 };
}

// Kept as text so the page runs it exactly as written.
const PLAY_VIDEO = `(url) => new Promise((resolve, reject) => {
  const v = document.createElement('video');
  v.muted = true;
  v.style.cssText = 'display:block;width:100vw;height:100vh;object-fit:contain';
  document.body.append(v);
  const seen = [];
  const onFrame = (now, meta) => { seen.push({ at: meta.presentationTime, presented: meta.presentedFrames }); v.requestVideoFrameCallback(onFrame); };
  v.requestVideoFrameCallback(onFrame);
  v.addEventListener('ended', () => { v.remove(); resolve(seen); }, { once: true });
  v.addEventListener('error', () => reject(new Error('video error ' + (v.error && v.error.code))), { once: true });
  v.src = url;
  v.play().catch(() => {});
})`;

export async function benchPlaybackHd(opts: { turned?: boolean } = {}): Promise<HdResult> {
  const upright = await makeClip(SECONDS, WIDTH, HEIGHT, FPS);
  const turned = opts.turned ?? false;
  // The turned clip is derived from the upright one, so both runs start from the same pictures.
  const clip = turned ? await makeTurnedClip(upright) : upright;
  // One file under two paths, so the reference page asks for a URL the app has not loaded before.
  const media = await startMediaServer({ '/hd.mp4': serveFile(clip.path), '/hd-ref.mp4': serveFile(clip.path) });
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-bench-hd-'));
  await buildEnginePage(dataDir);
  const host = await startEngineHost(dataDir);
  const blank = await startStaticServer({ fixed: { '/': { type: 'text/html; charset=utf-8', body: '<!doctype html><body style="margin:0"></body>' } } });
  // Chromium does not start as root with its sandbox on, so the flag is added for that user only.
  // The autoplay flag lets playback begin without a click.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    // 412 CSS pixels at a scale of 2.625 are about 1081 device pixels, so the 1080-wide clip is
    // shown at nearly its own size and little scaling enters the CPU figures.
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2.625 });
    const page: Page = await context.newPage();
    await page.goto(`${host.origin}/index.html#k=${host.secret}`);
    // The page sets `bench` as its last step; calling into it sooner would fail.
    await page.waitForFunction("'bench' in window");
    await inPage(page, 'create');
    // Baselines are taken after `create`, which keeps the cost of starting the session out of the
    // playback figures.
    const cpu0 = { host: process.cpuUsage(), engine: cpuByPid('engine_process.ts'), browser: cpuByPid('--headless') };
    const t0 = performance.now();
    await inPage(page, 'open', `${media.origin}/hd.mp4`);
    await inPage(page, 'completion');
    // Runs from before open to the end of the media, in seconds. Dividing CPU time by it gives a
    // share of one core: 2 s of CPU over 8 s is 0.25.
    const wall = (performance.now() - t0) / 1000;
    // Given an earlier reading, cpuUsage returns the difference in microseconds. It covers this
    // whole process, so the work of driving the browser is included.
    const hostCpu = process.cpuUsage(cpu0.host);
    const engineCpu = cpuSpent(cpu0.engine, cpuByPid('engine_process.ts')) / wall;
    const browserCpu = cpuSpent(cpu0.browser, cpuByPid('--headless')) / wall;
    // The pictures and the engine's counters are read before `dispose`, while the session still
    // exists to be asked.
    const presented = await inPage(page, 'presented');
    const { mpv } = await host.engine.inspect(host.engine.sessions()[0]);
    // The fallback shows 0 when the engine reports no frame-drop-count; without it
    // Number(undefined) would print NaN.
    const lost = { engine: Number(mpv['frames-dropped']), connection: Number(mpv['frames-dropped-writer']), mpv: Number(mpv['frame-drop-count'] ?? 0) };
    await inPage(page, 'dispose');
    // Closed before the reference starts, so the app's page takes no share of Chromium's CPU in
    // that measurement.
    await page.close();

    // A page of its own: the host's page policy lets media come from the host only.
    const ref = await context.newPage();
    await ref.goto(blank.origin + '/');
    // A new baseline, taken once the blank page has loaded, so neither the app's playback nor this
    // page load counts against the plain video.
    const r0 = cpuByPid('--headless');
    const v0 = performance.now();
    // The function text is wrapped in parentheses and called in place; JSON.stringify turns the
    // URL into a quoted literal. evaluate waits for the promise, so this returns when the video
    // has ended.
    const seen = await ref.evaluate<Presented[]>(`(${PLAY_VIDEO})(${JSON.stringify(`${media.origin}/hd-ref.mp4`)})`);
    const videoCpu = cpuSpent(r0, cpuByPid('--headless')) / ((performance.now() - v0) / 1000);
    await context.close();

    // Undefined if no picture was presented; the result then says `none` and rate() gives 0 fps.
    const last = presented[presented.length - 1];
    return {
      turned,
      frame: last ? `${last.width}x${last.height}` : 'none',
      app: { ...rate(presented), engineCpu, browserCpu, hostCpu: (hostCpu.user + hostCpu.system) / 1e6 / wall },
      video: { ...rate(seen), browserCpu: videoCpu },
      lost,
    };
  } finally {
    // Runs after a failed measurement too. The browser goes first, so its connections are gone
    // before the servers close, and the data directory is removed last, once the host is closed.
    await browser.close();
    await host.close();
    await media.close();
    await blank.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Takes a share of one core, so 0.25 becomes `25 %`; work spread over several cores can exceed 100
 * %.
 */
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

/**
 * For a turned clip speed is not enough: the last picture must also measure 1080x1920, so one
 * shown lying down at 1920x1080 misses the budget even at 60 fps. The CPU ratio sets engine, host
 * and Chromium together against Chromium alone, since the plain video needs neither of the others.
 */
export function hdRows(r: HdResult): BenchRow[] {
  return [
    {
      budget: `Playback at ${WIDTH}x${HEIGHT}, ${FPS} fps${r.turned ? ', stored turned (rotate 90)' : ''}: ≥ 58 fps presented`,
      measured: `${r.app.fps.toFixed(1)} fps (${r.app.presented} of ${SECONDS * FPS} frames, ${r.frame})`,
      reference: `Chromium <video>, same file: ${r.video.fps.toFixed(1)} fps (${r.video.presented})`,
      ratio: r.app.fps / r.video.fps,
      met: r.app.fps >= 58 && (!r.turned || r.frame === `${WIDTH}x${HEIGHT}`),
    },
    {
      budget: `↳ CPU while playing it (one core = 100 %)`,
      measured: `engine ${pct(r.app.engineCpu)}, host ${pct(r.app.hostCpu)}, Chromium ${pct(r.app.browserCpu)}; lost: libmpv ${r.lost.mpv}, engine ${r.lost.engine}, connection ${r.lost.connection}`,
      reference: `Chromium <video>: ${pct(r.video.browserCpu)}`,
      ratio: (r.app.engineCpu + r.app.hostCpu + r.app.browserCpu) / r.video.browserCpu,
      met: null,
    },
  ];
}

export async function playbackHdRows(): Promise<BenchRow[]> {
  // The second run starts only after the first has finished and closed its browser and servers, so
  // they do not compete for the CPU. If either fails, no rows are returned.
  return [...hdRows(await benchPlaybackHd()), ...hdRows(await benchPlaybackHd({ turned: true }))];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Loaded here because the table formatter is needed only when the module is run by itself;
  // importers get plain rows.
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(await playbackHdRows()));
}
