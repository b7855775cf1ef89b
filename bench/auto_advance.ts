// Automatic advance in the real app: the last picture of one episode → the first picture of the next,
// each episode sought to just before its end first, beside libmpv alone doing the same hand-over.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { episodeTile, openDetail, topScreen, waitPainted } from './player_tap.ts';
import { clipOf, pickFreeDrama, warmClips } from './support/catalogue.ts';
import { mpvAdvances } from './support/mpv_reference_client.ts';
import type { Clip } from './support/mpv_reference.ts';
import { handOver } from './support/figures.ts';
import { drainProbe, openApp, startBenchStack } from './support/stack.ts';
import { quantile } from './support/stats.ts';
import { ms, type BenchRow } from './support/table.ts';

export type AdvanceResult = { app: number[]; mpv: number[] };

/** How much of each episode is left to play after the seek. */
const FROM_END_SEC = 1.5;

/** Taps the progress bar where `fraction` of the episode lies. */
async function seekTo(page: Page, fraction: number): Promise<void> {
  const bar = topScreen(page).getByTestId('mpv-progress');
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

export async function benchAutoAdvance(opts: { advances?: number } = {}): Promise<AdvanceResult> {
  const advances = opts.advances ?? 10;
  const stack = await startBenchStack();
  try {
    const drama = await pickFreeDrama(stack.host.apiBase, advances + 1);
    const clips: Clip[] = Array.from({ length: advances + 1 }, (_, i) => clipOf(stack.demoOrigin, drama.id, i + 1));
    await warmClips(clips);

    const { context, page } = await openApp(stack);
    await openDetail(page, drama.title);
    await episodeTile(page, 1).click();
    const app: number[] = [];
    for (let ep = 1; ep <= advances; ep++) {
      // Playing for a moment first, so the duration is known and the seek is the viewer's, not the resume's.
      await waitPainted(page, drama.id, ep, 10);
      await drainProbe(page);
      const duration = drama.durations[ep - 1];
      await seekTo(page, (duration - FROM_END_SEC) / duration);
      await waitPainted(page, drama.id, ep + 1, 1, (FROM_END_SEC + 20) * 1000);
      app.push(handOver((await drainProbe(page)).paints, drama.id, ep, ep + 1));
    }
    await context.close();

    const pairs = clips.slice(0, -1).map((c, i): [Clip, Clip] => [c, clips[i + 1]]);
    return { app, mpv: await mpvAdvances(pairs, FROM_END_SEC) };
  } finally {
    await stack.close();
  }
}

export function advanceRows(r: AdvanceResult): BenchRow[] {
  const p50 = quantile(r.app, 0.5);
  const mpv50 = quantile(r.mpv, 0.5);
  return [
    {
      budget: 'Automatic advance, end → first frame of the next: p50 ≤ libmpv alone',
      measured: `p50 ${ms(p50)}, max ${ms(Math.max(...r.app))} (${r.app.length} advances)`,
      reference: `libmpv alone, end → next file's first frame: p50 ${ms(mpv50)}`,
      ratio: p50 / mpv50,
      met: p50 <= mpv50,
    },
  ];
}

export async function autoAdvanceRows(): Promise<BenchRow[]> {
  return advanceRows(await benchAutoAdvance());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchAutoAdvance();
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(advanceRows(r)));
  console.log(`app ${r.app.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`mpv ${r.mpv.map((x) => x.toFixed(0)).join(' ')}`);
}
