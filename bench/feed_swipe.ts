// A wheel notch in 刷剧 → the next drama's first picture on screen, beside Chromium's own <video>
// switching `src` between the same files in the same run; then the page's, the host's and the engines'
// memory after 10 swipes and after 500.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { streamKind, streamPath } from '../demo/src/media/hls.ts';
import { WHEEL_GAP_MS } from '../app/src/playback/swipe.ts';
import { topScreen } from './player_tap.ts';
import { drainProbe, newContext, openApp, startBenchStack, until, type BenchStack } from './support/stack.ts';
import { startStaticServer } from './support/static_server.ts';
import { quantile } from './support/stats.ts';
import { ms, type BenchRow } from './support/table.ts';

/** Stamps, in the page's clock, each wheel event and the frame after each feed picture layer is brought on show with a picture in it. */
const PAGE_PROBE = `(() => {
  window.__tmWheels = [];
  addEventListener('wheel', () => window.__tmWheels.push(performance.now()), true);
  window.__tmOn = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (!el.classList || !el.classList.contains('feed-layer-on') || (r.oldValue || '').includes('feed-layer-on')) continue;
      const v = el.querySelector('video');
      const drama = Number(el.dataset.drama);
      if (v && v.videoWidth > 1) requestAnimationFrame(() => window.__tmOn.push({ t: performance.now(), drama }));
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
})()`;

export type FeedMemory = { swipes: number; pageHeapMb: number; pageNodes: number; hostRssMb: number; enginesRssMb: number; engines: number };
export type FeedSwipeResult = { swipes: number[]; cold: number; video: number[]; memory: FeedMemory[]; missed: number };

/** The early figure the late one is held against. */
const EARLY = 10;

const label = (page: Page) => topScreen(page).locator('.feed-pager').getAttribute('aria-label');

async function wheel(page: Page, dir: 1 | -1): Promise<number> {
  const box = (await topScreen(page).locator('.feed-pager').boundingBox())!;
  // A notch within the pause that ends a burst would be part of the last swipe, as a trackpad's coasting is.
  const apart = `(window.__tmWheels.at(-1) ?? -1e9) < performance.now() - ${WHEEL_GAP_MS + 50}`;
  await until(async () => ((await page.evaluate<boolean>(apart)) ? true : undefined), 5_000, 'a pause between swipes');
  const seen = await page.evaluate<number>('window.__tmWheels.length');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 120 * dir);
  return until(() => page.evaluate<number | undefined>(`window.__tmWheels[${seen}]`), 10_000, 'the wheel event');
}

/** The next drama's engine holds its first picture, unseen below the one on show. */
function aheadReady(page: Page, timeout: number): Promise<true> {
  const ready = `[...document.querySelectorAll('.feed-layer:not(.feed-layer-on) video')].some((v) => v.videoWidth > 1)`;
  return until(async () => ((await page.evaluate<boolean>(ready)) ? true : undefined), timeout, 'the next drama loaded ahead');
}

/** The drama on show paints its own picture, or shows why it cannot (a lock). */
function shownPainted(page: Page, timeout: number): Promise<true> {
  const painted = `(() => {
    if (document.querySelector('.feed-slide:not([aria-hidden]) .feed-lock')) return true;
    const v = document.querySelector('.feed-layer-on video');
    return !!v && v.videoWidth > 1 && !document.querySelector('.feed-slide:not([aria-hidden]) .feed-cover');
  })()`;
  return until(async () => ((await page.evaluate<boolean>(painted)) ? true : undefined), timeout, 'the drama on show painted');
}

function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function memory(page: Page, stack: BenchStack, cdp: CDPSession, swipes: number): Promise<FeedMemory> {
  // Like for like: both engines up, the next drama waiting in the second, where there is a next one.
  await aheadReady(page, 15_000).catch(() => {});
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  const engine = stack.host.engine;
  const pids = await Promise.all(engine.sessions().map(async (s) => (await engine.inspect(s).catch(() => null))?.pid));
  return {
    swipes,
    pageHeapMb: m('JSHeapUsedSize') / 2 ** 20,
    pageNodes: m('Nodes'),
    hostRssMb: process.memoryUsage().rss / 2 ** 20,
    enginesRssMb: pids.reduce<number>((sum, pid) => sum + rssMb(pid), 0),
    engines: pids.length,
  };
}

/** One <video> element switching `src` from file to file: milliseconds from each switch to its first frame presented. */
async function videoSwitching(stack: BenchStack, urls: string[]): Promise<number[]> {
  const blank = await startStaticServer({ fixed: { '/': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>ref</title><body><video muted playsinline></video></body>' } } });
  const context = await newContext(stack.browser);
  try {
    const page = await context.newPage();
    await page.goto(blank.origin + '/');
    const out: number[] = [];
    for (const url of urls) {
      out.push(
        await page.evaluate<number>(`new Promise((resolve, reject) => {
          const v = document.querySelector('video');
          v.onerror = () => reject(new Error('video error ' + (v.error && v.error.code)));
          const t0 = performance.now();
          v.requestVideoFrameCallback((now, meta) => resolve(meta.presentationTime - t0));
          v.src = ${JSON.stringify(url)};
          v.play().catch(() => {});
        })`),
      );
    }
    return out;
  } finally {
    await context.close();
    await blank.close();
  }
}

export async function benchFeedSwipe(opts: { timed?: number; total?: number } = {}): Promise<FeedSwipeResult> {
  const timed = opts.timed ?? 20;
  const total = opts.total ?? 500;
  const stack = await startBenchStack();
  try {
    // No preview ends in its paywall on the way.
    await fetch(`${stack.demoOrigin}/dev/config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ preview_sec: 600 }) });
    const { context, page } = await openApp(stack);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(PAGE_PROBE);
    const t0 = await page.evaluate<number>('performance.now()');
    await page.locator('#tm-tab-0').getByRole('button', { name: '刷剧' }).click();
    await shownPainted(page, 30_000);
    const cold = (await drainProbe(page)).paints.find((p) => p.dramaId > 0)?.t ?? NaN;

    // Timed: a swipe down once the next drama waits loaded ahead, as a viewer who watched a moment.
    const swipes: number[] = [];
    const shownIds: number[] = [];
    const mem: FeedMemory[] = [];
    const note = async (n: number) => {
      if (n === EARLY) mem.push(await memory(page, stack, cdp, n));
    };
    for (let i = 0; i < timed; i++) {
      await aheadReady(page, 30_000);
      const before = await label(page);
      await page.evaluate('window.__tmOn.length = 0');
      const start = await wheel(page, 1);
      await until(async () => ((await label(page)) !== before ? true : undefined), 10_000, 'the next drama');
      const on = await until(async () => (await page.evaluate<{ t: number; drama: number }[]>('window.__tmOn')).find((x) => x.t >= start), 10_000, 'its picture on show');
      swipes.push(on.t - start);
      shownIds.push(on.drama);
      await drainProbe(page);
      await note(i + 1);
    }

    // Then on to 500 swipes, down to the end of the feed and back, each waiting only for the picture on show.
    let dir: 1 | -1 = 1;
    let missed = 0;
    for (let n = timed; n < total; n++) {
      const before = await label(page);
      await wheel(page, dir);
      const moved = await until(async () => ((await label(page)) !== before ? true : undefined), 2_000, 'a move').catch(() => false);
      // At either end the swipe settles back: turn round.
      if (!moved) dir = dir === 1 ? -1 : 1;
      await shownPainted(page, 15_000).catch(async () => {
        missed++;
        process.stderr.write(`\n  swipe ${n + 1}: ${await label(page)} not painted in 15 s`);
      });
      if ((n + 1) % 100 === 0) process.stderr.write(` ${n + 1}`);
      await drainProbe(page);
      await note(n + 1);
    }
    mem.push(await memory(page, stack, cdp, total));
    await context.close();

    const mp4 = [...new Set(shownIds)].filter((id) => streamKind(id) === 'mp4').map((id) => `${stack.demoOrigin}${streamPath(id, 1)}`);
    const video = await videoSwitching(stack, mp4);
    return { swipes, cold: cold - t0, video, memory: mem, missed };
  } finally {
    await stack.close();
  }
}

function stat(xs: number[]): string {
  return xs.length ? `p50 ${ms(quantile(xs, 0.5))}, p90 ${ms(quantile(xs, 0.9))} (${xs.length})` : 'none';
}

const mb = (x: number) => `${x.toFixed(0)} MB`;

export function feedSwipeRows(r: FeedSwipeResult): BenchRow[] {
  const app50 = quantile(r.swipes, 0.5);
  const ref50 = quantile(r.video, 0.5);
  const [early, late] = [r.memory[0], r.memory.at(-1)!];
  const what = (m: FeedMemory) =>
    `page heap ${mb(m.pageHeapMb)}, ${m.pageNodes} DOM nodes; host ${mb(m.hostRssMb)}; ${m.engines} engines ${mb(m.enginesRssMb)}`;
  const grown = late.pageHeapMb + late.hostRssMb + late.enginesRssMb - (early.pageHeapMb + early.hostRssMb + early.enginesRssMb);
  return [
    {
      budget: '刷剧: swipe → next drama first frame presented (loaded ahead): p50 ≤ 1.0× <video>',
      measured: `${stat(r.swipes)}; feed opened → first picture ${ms(r.cold)}`,
      reference: `one <video> switching src between the same files: ${stat(r.video)}`,
      ratio: ref50 > 0 ? app50 / ref50 : null,
      met: ref50 > 0 ? app50 <= ref50 : null,
    },
    {
      budget: `刷剧: memory after ${late.swipes} swipes stays within the band after ${early.swipes}`,
      measured: `${what(late)}${r.missed ? `; ${r.missed} pictures not shown in time` : ''}`,
      reference: `after ${early.swipes}: ${what(early)}`,
      ratio: (late.pageHeapMb + late.hostRssMb + late.enginesRssMb) / (early.pageHeapMb + early.hostRssMb + early.enginesRssMb),
      // Bounded: no more than a cache's worth (64 MB) over the whole run.
      met: grown <= 64,
    },
  ];
}

export async function feedRows(): Promise<BenchRow[]> {
  return feedSwipeRows(await benchFeedSwipe());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const total = Number(process.argv[2] ?? 500);
  const r = await benchFeedSwipe({ total });
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(feedSwipeRows(r)));
  console.log(`swipes ${r.swipes.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`video  ${r.video.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(JSON.stringify(r.memory));
  process.exit(0);
}
