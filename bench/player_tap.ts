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

const STEPS: (keyof TapSteps)[] = ['page', 'service', 'handle', 'setup', 'open', 'frame', 'told'];

/**
 * How the tap comes: *cold* — the pointer jumps onto the tile and presses at once, so nothing was
 * loaded for it; *rested* — the mouse moves onto the tile and rests there 300 ms, as a person does,
 * before pressing; *button* — the play button, once the episode it names has been loaded ahead.
 */
export type TapKind = 'cold' | 'rested' | 'button';

export type TapResult = {
  served: Served;
  dramaId: number;
  /** Per kind, one per tap, in the order tapped. */
  app: Record<TapKind, number[]>;
  steps: TapSteps[];
  mpv: number[];
  /** Empty for HLS, which Chromium's <video> does not play. */
  video: number[];
  frame: string;
};

/** A person's rest on a tile before pressing it. */
const REST_MS = 300;

export const topScreen = (page: Page) => page.locator('.tm-route-layer:not(.tm-leaving)').last();

/** The detail's tile of episode `ep`, named by what it shows: its number and any badge. */
export const episodeTile = (page: Page, ep: number) => topScreen(page).getByRole('button', { name: new RegExp(`^${ep}(?: (?:VIP|试看))?$`) });

/** Opens a drama's detail screen from its poster on the home tab. */
export async function openDetail(page: Page, title: string): Promise<void> {
  await page.locator('#tm-tab-0 .tm-poster', { hasText: title }).first().click();
  await topScreen(page).getByRole('heading', { level: 1, name: title }).waitFor();
}

/** Resolves once the page has painted `count` pictures of the episode since the last tap. */
export function waitPainted(page: Page, dramaId: number, ep: number, count = 1, timeout = 20_000): Promise<true> {
  // A video put back into view may report a picture it presented before the tap, out of sight.
  const seen = `(() => {
    const tap = window.__tmProbe.clicks.at(-1) ?? -Infinity;
    const probe = window.__tmProbe;
    return probe.settling() === 0 && probe.paints.filter((p) => p.t >= tap && p.dramaId === ${dramaId} && p.ep === ${ep}).length >= ${count};
  })()`;
  return until(async () => ((await page.evaluate<boolean>(seen)) ? true : undefined), timeout, `episode ${ep} painted`);
}

/** Resolves once the play button's episode is loaded: an engine.open sent after `since` answered, or the parked engine kept as it stands. */
function waitPreOpened(page: Page, since: number): Promise<true> {
  // Back from the player, the engine it parked stands loaded at the episode the button names: then
  // nothing is opened again, and it is ready once every engine call since has been answered.
  const done = `(() => {
    const calls = window.__tmProbe.calls;
    const sent = calls.filter((c) => c.out && c.method.startsWith('engine.') && c.t > ${since});
    const answered = (o) => calls.some((c) => !c.out && c.id === o.id);
    const open = sent.filter((c) => c.method === 'engine.open');
    return open.length > 0 ? open.some(answered) : sent.every(answered);
  })()`;
  return until(async () => ((await page.evaluate<boolean>(done)) ? true : undefined), 20_000, 'play button episode loaded');
}

export async function benchPlayerTap(opts: { episodes?: number; served?: Served; buttonTaps?: number } = {}): Promise<TapResult> {
  const episodes = opts.episodes ?? 22;
  const served = opts.served ?? 'mp4';
  const buttonTaps = opts.buttonTaps ?? 8;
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
    const app: Record<TapKind, number[]> = { cold: [], rested: [], button: [] };
    const steps: TapSteps[] = [];
    let frame = '';
    // Cold and rested taps take turns over the episodes, so neither gets the easier ones.
    const plan: { kind: TapKind; ep: number; timed: boolean }[] = [
      { kind: 'cold', ep: warmUp.ep, timed: false },
      ...eps.map((ep, i) => ({ kind: (i % 2 === 0 ? 'cold' : 'rested') as TapKind, ep, timed: true })),
      ...Array.from({ length: buttonTaps }, () => ({ kind: 'button' as TapKind, ep: eps[eps.length - 1], timed: true })),
    ];
    let backAt = 0;
    for (const { kind, ep, timed } of plan) {
      const screen = topScreen(page);
      const target = kind === 'button' ? screen.locator('.detail-play') : episodeTile(page, ep);
      if (kind === 'button') await waitPreOpened(page, backAt);
      if (kind === 'rested') {
        await target.hover();
        await page.waitForTimeout(REST_MS);
      } else {
        // Off every tile before the list scrolls, so no tile comes to rest under the mouse before the press.
        await page.mouse.move(1, 1);
        await target.scrollIntoViewIfNeeded();
      }
      await drainProbe(page);
      await target.click();
      await waitPainted(page, drama.id, ep);
      const { clicks, paints, calls, told } = await drainProbe(page);
      const tap = clicks[clicks.length - 1];
      const first = firstOf(paints, drama.id, ep, tap)!;
      if (timed) {
        app[kind].push(first.t - tap);
        if (kind === 'cold') steps.push(tapSteps(tap, calls, first.t, told));
      }
      frame = `${first.w}x${first.h}`;
      // Watched for half a second, then Back to the detail screen, as a viewer sampling episodes does.
      await waitPainted(page, drama.id, ep, 15);
      backAt = await page.evaluate<number>('performance.now()');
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

const KIND_TEXT: Record<TapKind, string> = {
  rested: 'an episode tile the mouse rested on 300 ms',
  cold: 'an episode tile pressed at once (cold)',
  button: 'the play button, its episode loaded ahead',
};

/** p50 against Chromium's <video>: an episode loaded ahead is shown about as fast, a cold one may take the request and the load. */
const TAP_BUDGET: Record<TapKind, number> = { rested: 1.2, button: 1.2, cold: 2 };

const stepsText = (r: TapResult) => STEPS.map((k) => `${k} ${quantile(r.steps.map((x) => x[k]).filter(Number.isFinite), 0.5).toFixed(0)}`).join(' · ') + ' ms';

export function tapRows(r: TapResult): BenchRow[] {
  const mpv50 = quantile(r.mpv, 0.5);
  const video50 = quantile(r.video, 0.5);
  const kindRow = (kind: TapKind, head: boolean): BenchRow => {
    const xs = r.app[kind];
    const p50 = quantile(xs, 0.5);
    const budget = TAP_BUDGET[kind];
    return {
      budget: head ? `Tap on ${KIND_TEXT[kind]} → first frame presented: p50 ≤ ${budget}× Chromium <video>` : `↳ tap on ${KIND_TEXT[kind]} (≤ ${budget}×)`,
      measured: `p50 ${ms(p50)}, p90 ${ms(quantile(xs, 0.9))} (${xs.length} taps, ${r.frame})`,
      reference: `<video>, same files, src → first frame presented: p50 ${ms(video50)}, p90 ${ms(quantile(r.video, 0.9))}`,
      ratio: p50 / video50,
      met: p50 <= budget * video50,
    };
  };
  return [
    kindRow('rested', true),
    kindRow('button', false),
    kindRow('cold', false),
    {
      budget: '↳ the cold taps, beside libmpv alone',
      measured: `p50 ${ms(quantile(r.app.cold, 0.5))}`,
      reference: `libmpv alone, loadfile → first frame: p50 ${ms(mpv50)}, p90 ${ms(quantile(r.mpv, 0.9))}`,
      ratio: quantile(r.app.cold, 0.5) / mpv50,
      met: null,
    },
    {
      budget: '↳ where a cold tap goes (p50 of each step)',
      measured: stepsText(r),
      reference: 'episode asked · answered · handled · session set up · file loaded · presented; told: the page\'s main thread heard the answer after the worker that asked',
      ratio: null,
      met: null,
    },
    {
      budget: '↳ cold taps asked through the page\'s worker',
      measured: `${r.steps.filter((s) => Number.isFinite(s.told)).length} of ${r.steps.length}`,
      reference: 'the rest asked from the page\'s main thread',
      ratio: null,
      met: null,
    },
  ];
}

/** The HLS rows: the same taps and budget, beside libmpv alone on the same playlists. */
export function hlsTapRows(r: TapResult): BenchRow[] {
  const mpv50 = quantile(r.mpv, 0.5);
  const kindRow = (kind: TapKind, head: boolean): BenchRow => {
    const xs = r.app[kind];
    const p50 = quantile(xs, 0.5);
    return {
      budget: head ? `HLS tap on ${KIND_TEXT[kind]} → first frame painted: p50 ≤ 150 ms, as for MP4` : `↳ HLS tap on ${KIND_TEXT[kind]}`,
      measured: `p50 ${ms(p50)}, p90 ${ms(quantile(xs, 0.9))} (${xs.length} taps of drama ${r.dramaId}, ${r.frame})`,
      reference: `libmpv alone, loadfile of the same master playlist → first frame: p50 ${ms(mpv50)}, p90 ${ms(quantile(r.mpv, 0.9))}`,
      ratio: p50 / mpv50,
      met: p50 <= 150,
    };
  };
  return [
    kindRow('rested', true),
    kindRow('cold', false),
    {
      budget: '↳ where a cold HLS tap goes (p50 of each step)',
      measured: stepsText(r),
      reference: 'episode asked · answered · handled · session set up · playlists, segment loaded · painted',
      ratio: null,
      met: null,
    },
  ];
}

export async function playerTapRows(): Promise<BenchRow[]> {
  const mp4 = await benchPlayerTap();
  const hls = await benchPlayerTap({ served: 'hls', episodes: 12, buttonTaps: 0 });
  return [...tapRows(mp4), ...hlsTapRows(hls)];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const hls = process.argv.includes('--hls');
  const r = await benchPlayerTap(hls ? { served: 'hls', episodes: 12, buttonTaps: 0 } : {});
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(hls ? hlsTapRows(r) : tapRows(r)));
  for (const k of ['rested', 'button', 'cold'] as const) console.log(`${k.padEnd(6)} ${r.app[k].map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`mpv   ${r.mpv.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`video ${r.video.map((x) => x.toFixed(0)).join(' ')}`);
}
