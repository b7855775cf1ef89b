// A tap on an episode tile of the detail screen (its pointerdown) → that episode's first picture presented
// by the player's <video>, in the real app, beside libmpv alone and Chromium's <video> opening the same
// files; and the same taps on a drama served as HLS, beside libmpv alone opening the same playlists.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { clipOf, pickFreeDrama, warmClips, type Served } from './support/catalogue.ts';
import { mpvFirstFrames } from './support/mpv_reference_client.ts';
import { firstOf, tapSteps, type TapSteps } from './support/figures.ts';
import { drainProbe, openApp, startBenchStack, until } from './support/stack.ts';
import { quantile } from './support/stats.ts';
import { ms, type BenchRow } from './support/table.ts';
import { videoFirstPlaying } from './support/video_reference.ts';

const STEPS: (keyof TapSteps)[] = ['page', 'service', 'setup', 'open', 'frame'];

export type TapResult = {
  served: Served;
  dramaId: number;
  /** One per episode, in episode order. */
  app: number[];
  steps: TapSteps[];
  mpv: number[];
  /** Empty for HLS, which Chromium's <video> does not play. */
  video: number[];
  frame: string;
};

export const topScreen = (page: Page) => page.locator('.tm-route-layer:not(.tm-leaving)').last();

/** Opens a drama's detail screen from its poster on the home tab. */
export async function openDetail(page: Page, title: string): Promise<void> {
  await page.locator('#tm-tab-0 .tm-poster', { hasText: title }).first().click();
  await topScreen(page).getByRole('heading', { level: 1, name: title }).waitFor();
}

/** Resolves once the page has painted `count` pictures of the episode. */
export function waitPainted(page: Page, dramaId: number, ep: number, count = 1, timeout = 20_000): Promise<true> {
  const seen = `window.__tmProbe.paints.filter((p) => p.dramaId === ${dramaId} && p.ep === ${ep}).length >= ${count}`;
  return until(async () => ((await page.evaluate<boolean>(seen)) ? true : undefined), timeout, `episode ${ep} painted`);
}

export async function benchPlayerTap(opts: { episodes?: number; served?: Served } = {}): Promise<TapResult> {
  const episodes = opts.episodes ?? 22;
  const served = opts.served ?? 'mp4';
  const stack = await startBenchStack();
  try {
    const drama = await pickFreeDrama(stack.host.apiBase, episodes + 1, served);
    const eps = Array.from({ length: episodes }, (_, i) => i + 1);
    const clips = eps.map((ep) => clipOf(stack.demoOrigin, drama.id, ep));
    // The extra episode opens once untimed in each player, so no first-use cost lands on episode 1.
    const warmUp = clipOf(stack.demoOrigin, drama.id, episodes + 1);
    await warmClips([...clips, warmUp]);

    const { context, page } = await openApp(stack);
    await openDetail(page, drama.title);
    const app: number[] = [];
    const steps: TapSteps[] = [];
    let frame = '';
    for (const ep of [warmUp.ep, ...eps]) {
      await drainProbe(page);
      await topScreen(page).getByRole('button', { name: `第 ${ep} 集`, exact: true }).click();
      await waitPainted(page, drama.id, ep);
      const { clicks, paints, calls } = await drainProbe(page);
      const tap = clicks[clicks.length - 1];
      const first = firstOf(paints, drama.id, ep, tap)!;
      if (ep !== warmUp.ep) {
        app.push(first.t - tap);
        steps.push(tapSteps(tap, calls, first.t));
      }
      frame = `${first.w}x${first.h}`;
      // Watched for half a second, then Back to the detail screen, as a viewer sampling episodes does.
      await waitPainted(page, drama.id, ep, 15);
      await page.keyboard.press('Escape');
      await page.locator('.tm-route-layer:not(.tm-leaving)').nth(1).waitFor({ state: 'detached' });
    }
    await context.close();

    const mpv = (await mpvFirstFrames([warmUp, ...clips])).slice(1);
    const video = served === 'mp4' ? (await videoFirstPlaying(stack.browser, [warmUp, ...clips].map((c) => c.url))).slice(1) : [];
    return { served, dramaId: drama.id, app, steps, mpv, video, frame };
  } finally {
    await stack.close();
  }
}

export function tapRows(r: TapResult): BenchRow[] {
  const p50 = quantile(r.app, 0.5);
  const mpv50 = quantile(r.mpv, 0.5);
  const video50 = quantile(r.video, 0.5);
  const measured = `p50 ${ms(p50)}, p90 ${ms(quantile(r.app, 0.9))} (${r.app.length} episodes, ${r.frame})`;
  return [
    {
      budget: 'Tap on an episode → first frame presented: p50 ≤ 1.5× Chromium <video>',
      measured,
      reference: `<video>, same files, src → first frame presented: p50 ${ms(video50)}, p90 ${ms(quantile(r.video, 0.9))}`,
      ratio: p50 / video50,
      met: p50 <= 1.5 * video50,
    },
    {
      budget: '↳ the same taps, beside libmpv alone',
      measured: `p50 ${ms(p50)}`,
      reference: `libmpv alone, loadfile → first frame: p50 ${ms(mpv50)}, p90 ${ms(quantile(r.mpv, 0.9))}`,
      ratio: p50 / mpv50,
      met: null,
    },
    {
      budget: '↳ where a tap goes (p50 of each step)',
      measured: STEPS.map((k) => `${k} ${quantile(r.steps.map((x) => x[k]).filter(Number.isFinite), 0.5).toFixed(0)}`).join(' · ') + ' ms',
      reference: 'screen up · 2 service requests · session set up · file loaded · presented',
      ratio: null,
      met: null,
    },
  ];
}

/** The HLS row: the same taps and budget, beside libmpv alone on the same playlists. */
export function hlsTapRows(r: TapResult): BenchRow[] {
  const p50 = quantile(r.app, 0.5);
  const mpv50 = quantile(r.mpv, 0.5);
  return [
    {
      budget: 'HLS tap → first frame painted: p50 ≤ 150 ms, as for MP4',
      measured: `p50 ${ms(p50)}, p90 ${ms(quantile(r.app, 0.9))} (${r.app.length} episodes of drama ${r.dramaId}, ${r.frame})`,
      reference: `libmpv alone, loadfile of the same master playlist → first frame: p50 ${ms(mpv50)}, p90 ${ms(quantile(r.mpv, 0.9))}`,
      ratio: p50 / mpv50,
      met: p50 <= 150,
    },
    {
      budget: '↳ where an HLS tap goes (p50 of each step)',
      measured: STEPS.map((k) => `${k} ${quantile(r.steps.map((x) => x[k]).filter(Number.isFinite), 0.5).toFixed(0)}`).join(' · ') + ' ms',
      reference: 'screen up · 2 service requests · session set up · playlists, segment loaded · painted',
      ratio: null,
      met: null,
    },
  ];
}

export async function playerTapRows(): Promise<BenchRow[]> {
  const mp4 = await benchPlayerTap();
  const hls = await benchPlayerTap({ served: 'hls', episodes: 12 });
  return [...tapRows(mp4), ...hlsTapRows(hls)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const hls = process.argv.includes('--hls');
  const r = await benchPlayerTap(hls ? { served: 'hls', episodes: 12 } : {});
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(hls ? hlsTapRows(r) : tapRows(r)));
  console.log(`app   ${r.app.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`mpv   ${r.mpv.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`video ${r.video.map((x) => x.toFixed(0)).join(' ')}`);
}
