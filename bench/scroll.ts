// Frame times while scrolling the category list with 2,000 dramas loaded, beside a static page of the same posters.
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
  /** The category list as shipped: off-screen stretches of the grid skipped by the browser. */
  app: FrameFigures;
  /** The same list with that skipping turned off, to show what it buys. */
  appNoSkip: FrameFigures;
  /** A static HTML page with the same 2,000 posters and no script. */
  reference: FrameFigures;
  loadMs: number;
};

/** A common phone's pixel density, as the other benchmarks use. */
const PHONE_SCALE = 2.625;

export type ScrollBenchOptions = { dramas?: number; stepPx?: number; deviceScaleFactor?: number };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function figures(intervals: number[]): FrameFigures {
  const s = [...intervals].sort((a, b) => a - b);
  return { frames: s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), over25: s.filter((t) => t > 25).length };
}

// Kept as text: the page runs it as written, without the helpers a TypeScript loader would add.
const SCROLL_IN_PAGE = `(stepPx) => new Promise((resolve) => {
  const el = document.querySelector('.category-scroll');
  el.scrollTop = 0;
  const out = [];
  let last = -1;
  let settle = 10; // frames at rest first, so earlier work does not count
  const frame = (t) => {
    if (settle > 0) { settle--; last = t; requestAnimationFrame(frame); return; }
    out.push(t - last);
    last = t;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(out);
    el.scrollTop += stepPx;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Scrolls `.category-scroll` from top to bottom by `step` a frame; yields the time between frames. */
async function scrollFrames(page: Page, step: number): Promise<FrameFigures> {
  return figures(await page.evaluate<number[]>(`(${SCROLL_IN_PAGE})(${step})`));
}

/** Opens the category list from the home tab and scrolls to its end until `count` tiles are loaded. */
async function loadAll(page: Page, count: number): Promise<number> {
  await page.getByRole('button', { name: '全部分类' }).click();
  await page.locator('.category-scroll .tm-poster').first().waitFor();
  const t0 = Date.now();
  for (;;) {
    const n = await page.locator('.category-grid .tm-poster').count();
    if (n >= count) return Date.now() - t0;
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.category-scroll')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction(
      (before) => document.querySelectorAll('.category-grid .tm-poster').length > before,
      n,
      { timeout: 15_000 },
    );
  }
}

export async function benchScroll(opts: ScrollBenchOptions = {}): Promise<ScrollBenchResult> {
  const dramas = opts.dramas ?? 2000;
  const stepPx = opts.stepPx ?? 120;
  const scale = opts.deviceScaleFactor ?? PHONE_SCALE;
  const stub = await startStubCatalogue(dramas);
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
    const loadMs = await loadAll(page, dramas);
    const app = await scrollFrames(page, stepPx);
    await page.addStyleTag({ content: '.category-chunk { content-visibility: visible !important; }' });
    const appNoSkip = await scrollFrames(page, stepPx);
    const ref = await context.newPage();
    await ref.goto(stub.referenceUrl);
    const reference = await scrollFrames(ref, stepPx);
    return { dramas, stepPx, scale, app, appNoSkip, reference, loadMs };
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
    row('category list (as shipped)', r.app),
    row('category list, no off-screen skip', r.appNoSkip),
    row('reference: static page, same posters', r.reference),
    `  p95 ratio, list / reference: ${(r.app.p95 / r.reference.p95).toFixed(2)}`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const scale = process.env.SCALE ? Number(process.env.SCALE) : undefined;
  console.log(formatScroll(await benchScroll({ deviceScaleFactor: scale })));
}
