// A swipe in the player (a mouse-wheel notch over the video) → the next episode's first picture painted,
// beside a tap on "下一集" in the same player and libmpv alone opening the same files, all in one run.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { episodeTile, openDetail, topScreen, waitPainted } from './player_tap.ts';
import { clipOf, pickFreeDrama, warmClips } from './support/catalogue.ts';
import { mpvFirstFrames } from './support/mpv_reference_client.ts';
import { firstOf } from './support/figures.ts';
import { drainProbe, openApp, startBenchStack, until } from './support/stack.ts';
import { quantile } from './support/stats.ts';
import { ms, type BenchRow } from './support/table.ts';

export type Move = { by: 'swipe' | 'tap'; ahead: boolean; ms: number };
export type SwipeResult = { moves: Move[]; mpv: number[]; frame: string };

/**
 * Records, in the page's clock, every wheel event the page sees and every time a picture layer is
 * brought to the front (a hand-over of an episode loaded ahead, whose first picture is already in it).
 */
const PAGE_PROBE = `(() => {
  addEventListener('wheel', () => (window.__tmWheels ??= []).push(performance.now()), true);
  window.__tmSwaps = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const on = r.target.classList && r.target.classList.contains('player-layer-on');
      // Stamped at the start of the frame that paints the swap.
      if (on && !(r.oldValue || '').includes('player-layer-on')) requestAnimationFrame(() => window.__tmSwaps.push(performance.now()));
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
})()`;
/** Frames played before moving on: long enough for the next episode to be loaded ahead, or too short for it. */
const WATCHED = { long: 75, short: 12 };

async function swipeOnce(page: Page): Promise<number> {
  const area = topScreen(page).locator('.player-swipe');
  const box = (await area.boundingBox())!;
  const seen = await page.evaluate<number>('(window.__tmWheels ?? []).length');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 120);
  return until(() => page.evaluate<number | undefined>(`window.__tmWheels?.[${seen}]`), 10_000, 'the wheel event');
}

export async function benchPlayerSwipe(opts: { moves?: number } = {}): Promise<SwipeResult> {
  // Moves alternate: a swipe, then a tap on "下一集"; the first half after a long look, the second after a glance.
  const moves = opts.moves ?? 24;
  const stack = await startBenchStack();
  try {
    const drama = await pickFreeDrama(stack.host.apiBase, moves + 1);
    const clips = Array.from({ length: moves + 1 }, (_, i) => clipOf(stack.demoOrigin, drama.id, i + 1));
    await warmClips(clips);

    const { context, page } = await openApp(stack);
    await page.evaluate(PAGE_PROBE);
    await openDetail(page, drama.title);
    await episodeTile(page, 1).click();
    const done: Move[] = [];
    let frame = '';
    for (let ep = 2; ep <= moves + 1; ep++) {
      await waitPainted(page, drama.id, ep - 1, ep - 1 <= moves / 2 ? WATCHED.long : WATCHED.short);
      await drainProbe(page);
      const ahead = (await topScreen(page).locator(`[data-preroll-ep="${ep}"]`).count()) > 0;
      await page.evaluate('window.__tmSwaps.length = 0');
      const bySwipe = ep % 2 === 0;
      let start: number;
      if (bySwipe) {
        start = await swipeOnce(page);
      } else {
        await topScreen(page).getByRole('button', { name: '下一集' }).click();
        start = -1;
      }
      await waitPainted(page, drama.id, ep);
      const { clicks, paints } = await drainProbe(page);
      if (!bySwipe) start = clicks[clicks.length - 1];
      const first = firstOf(paints, drama.id, ep, start)!;
      // Loaded ahead, the episode's picture is on screen from the hand-over, before its next frame is painted.
      const swap = ahead ? (await page.evaluate<number[]>('window.__tmSwaps')).find((t) => t >= start) : undefined;
      done.push({ by: bySwipe ? 'swipe' : 'tap', ahead: swap !== undefined, ms: Math.min(first.t, swap ?? Infinity) - start });
      frame = `${first.w}x${first.h}`;
    }
    await context.close();
    const mpv = (await mpvFirstFrames(clips)).slice(1);
    return { moves: done, mpv, frame };
  } finally {
    await stack.close();
  }
}

const pick = (r: SwipeResult, by: Move['by'], ahead: boolean) => r.moves.filter((m) => m.by === by && m.ahead === ahead).map((m) => m.ms);

function stat(xs: number[]): string {
  return xs.length ? `p50 ${ms(quantile(xs, 0.5))}, p90 ${ms(quantile(xs, 0.9))} (${xs.length})` : 'none';
}

export function swipeRows(r: SwipeResult): BenchRow[] {
  const mpv50 = quantile(r.mpv, 0.5);
  const rows: BenchRow[] = [];
  for (const ahead of [true, false]) {
    const swipe = pick(r, 'swipe', ahead);
    const tap = pick(r, 'tap', ahead);
    if (swipe.length === 0) continue;
    const p50 = quantile(swipe, 0.5);
    const when = ahead ? 'the next episode loaded ahead' : 'not yet loaded ahead';
    rows.push({
      budget: `Swipe in the player → next episode's first frame, ${when}: p50 ≤ 150 ms`,
      measured: `${stat(swipe)}, ${r.frame}`,
      reference: `tap on 下一集, same player: ${stat(tap)}; libmpv alone, loadfile → first frame: p50 ${ms(mpv50)}`,
      ratio: tap.length ? p50 / quantile(tap, 0.5) : null,
      met: p50 <= 150,
    });
  }
  return rows;
}

export async function playerSwipeRows(): Promise<BenchRow[]> {
  return swipeRows(await benchPlayerSwipe());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchPlayerSwipe();
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(swipeRows(r)));
  console.log(r.moves.map((m) => `${m.by}${m.ahead ? '*' : ''} ${m.ms.toFixed(0)}`).join(', '));
  console.log(`mpv   ${r.mpv.map((x) => x.toFixed(0)).join(' ')}`);
}
