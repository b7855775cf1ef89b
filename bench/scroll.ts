// Frame times while scrolling the category list with 2,000 to 50,000 dramas loaded, and while its pages
// load, with the page's DOM nodes and memory; beside a static page of 2,000 of the same posters.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { startHost } from '../host/src/app.ts';
import { startStubCatalogue } from './stub_catalogue.ts';

export type FrameFigures = { frames: number; p50: number; p95: number; p99: number; over25: number };

export type ScrollBenchResult = {
  dramas: number;
  stepPx: number;
  scale: number;
  /** The category list, scrolled from the top (and, when long, from its middle and near its end). */
  app: FrameFigures;
  /** Frame times while scrolling from the top of the freshly opened list, its pages loading as the end comes near. */
  loading: FrameFigures & { max: number };
  /** A static HTML page with 2,000 of the same posters and no script. */
  reference: FrameFigures;
  loadMs: number;
  /** Elements in the list's document once every drama is loaded. */
  domNodes: number;
  /** The page's JavaScript heap in use after a collection, with every drama loaded. */
  heapMb: number;
};

/** A common phone's pixel density, as the other benchmarks use. */
const PHONE_SCALE = 2.625;

export type ScrollBenchOptions = { dramas?: number; stepPx?: number; deviceScaleFactor?: number };

/** The static reference page holds this many posters, however long the list measured beside it. */
const REFERENCE_DRAMAS = 2000;

/** A long list is scrolled this many frames from each of three places rather than end to end. */
const FRAMES_PER_STRETCH = 600;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function figures(intervals: number[]): FrameFigures {
  const s = [...intervals].sort((a, b) => a - b);
  return { frames: s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), over25: s.filter((t) => t > 25).length };
}

// Kept as text: the page runs it as written, without the helpers a TypeScript loader would add.
const SCROLL_IN_PAGE = `(stepPx, from, maxFrames, stopAtEnd = true) => new Promise((resolve) => {
  const el = document.querySelector('.category-scroll');
  el.scrollTop = from * (el.scrollHeight - el.clientHeight);
  const out = [];
  let last = -1;
  let settle = 10; // frames at rest first, so earlier work does not count
  const frame = (t) => {
    if (settle > 0) { settle--; last = t; requestAnimationFrame(frame); return; }
    out.push(t - last);
    last = t;
    if ((stopAtEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) || out.length >= maxFrames) return resolve(out);
    el.scrollTop += stepPx;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Scrolls `.category-scroll` by `step` a frame: end to end for a short list, three stretches of a long one. */
async function scrollFrames(page: Page, step: number, long: boolean): Promise<number[]> {
  if (!long) return page.evaluate<number[]>(`(${SCROLL_IN_PAGE})(${step}, 0, Infinity)`);
  const out: number[] = [];
  for (const from of [0, 0.5, 0.97]) out.push(...(await page.evaluate<number[]>(`(${SCROLL_IN_PAGE})(${step}, ${from}, ${FRAMES_PER_STRETCH})`)));
  return out;
}

/** Frames scrolled from the top of a freshly opened list while its pages load one after another. */
const FRAMES_WHILE_LOADING = 600;

/**
 * Opens the category list from the home tab and scrolls it from the top by `step` a frame for
 * `FRAMES_WHILE_LOADING` frames, its pages loading as the end comes near (the frame times returned);
 * then jumps to its end until the last drama's tile is built, each round waiting for the list to grow.
 */
async function loadAll(page: Page, count: number, step: number): Promise<{ ms: number; frames: number[] }> {
  await page.getByRole('button', { name: '全部分类' }).click();
  await page.locator('.category-scroll .tm-poster').first().waitFor();
  const t0 = Date.now();
  const frames = await page.evaluate<number[]>(`(${SCROLL_IN_PAGE})(${step}, 0, ${FRAMES_WHILE_LOADING}, false)`);
  const lastTitle = `第${count}部 `;
  for (;;) {
    const grown = await page.evaluate(async (last) => {
      const el = document.querySelector<HTMLElement>('.category-scroll')!;
      const before = el.scrollHeight;
      el.scrollTop = before;
      // A windowed list builds the rows it scrolled to in the next frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const done = [...document.querySelectorAll('.tm-poster-title')].some((t) => t.textContent?.startsWith(last));
      return done ? -1 : before;
    }, lastTitle);
    if (grown < 0) break;
    await page.waitForFunction(
      (before) => document.querySelector<HTMLElement>('.category-scroll')!.scrollHeight > before,
      grown,
      { timeout: 15_000, polling: 'raf' },
    );
  }
  return { ms: Date.now() - t0, frames };
}

/** Elements in the document and the JavaScript heap after a collection, read over DevTools once the scrolling is over. */
async function footprint(page: Page): Promise<{ domNodes: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { domNodes, heapMb: heap.usedSize / 2 ** 20 };
  } finally {
    await cdp.detach();
  }
}

export async function benchScroll(opts: ScrollBenchOptions = {}): Promise<ScrollBenchResult> {
  const dramas = opts.dramas ?? 2000;
  const stepPx = opts.stepPx ?? 120;
  const scale = opts.deviceScaleFactor ?? PHONE_SCALE;
  const stub = await startStubCatalogue(dramas, REFERENCE_DRAMAS);
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-bench-scroll-'));
  const host = await startHost({ api: stub.base, dataDir, port: 0, window: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: scale, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(host.url);
    const load = await loadAll(page, dramas, stepPx);
    const long = dramas > REFERENCE_DRAMAS;
    const app = figures(await scrollFrames(page, stepPx, long));
    const { domNodes, heapMb } = await footprint(page);
    await page.close();
    const ref = await context.newPage();
    await ref.goto(stub.referenceUrl);
    const reference = figures(await scrollFrames(ref, stepPx, long));
    const loading = { ...figures(load.frames), max: Math.max(0, ...load.frames) };
    return { dramas, stepPx, scale, app, loading, reference, loadMs: load.ms, domNodes, heapMb };
  } finally {
    await browser.close();
    await host.close();
    await stub.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatScroll(r: ScrollBenchResult): string {
  const row = (name: string, f: FrameFigures) =>
    `  ${name.padEnd(38)} p50 ${f.p50.toFixed(1).padStart(5)} ms  p95 ${f.p95.toFixed(1).padStart(5)} ms  p99 ${f.p99.toFixed(1).padStart(5)} ms  >25 ms ${String(f.over25).padStart(4)} of ${f.frames}`;
  return [
    `category list scroll, ${r.dramas} dramas loaded in ${r.loadMs} ms, ${r.stepPx} px a frame, headless Chromium 412x892 at scale ${r.scale}`,
    row('category list', r.app),
    row('while its pages load', r.loading) + `  max ${r.loading.max.toFixed(1)} ms`,
    row(`reference: static page, ${REFERENCE_DRAMAS} posters`, r.reference),
    `  DOM ${r.domNodes} elements, JS heap ${r.heapMb.toFixed(1)} MB with every drama loaded`,
    `  p95 ratio, list / reference: ${(r.app.p95 / r.reference.p95).toFixed(2)}`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const scale = process.env.SCALE ? Number(process.env.SCALE) : undefined;
  for (const dramas of (process.env.DRAMAS ?? '2000,10000,50000').split(',').map(Number)) {
    console.log(formatScroll(await benchScroll({ dramas, deviceScaleFactor: scale })));
  }
}
