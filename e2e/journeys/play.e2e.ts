/*
 * Follows one free HLS episode from opening to the automatic start of the next, once per segment
 * kind. Shares of the episode are turned into seconds with the duration the service reports, which
 * sets the seek check and decides on a second seek.
 */
import { expect, test } from '../fixtures.ts';
import { streamKind, type HlsKind } from '../../demo/src/media/hls.ts';
import { call, feedDrama, framesChange, openPoster, played, top } from '../steps.ts';

type Episode = { duration: number };

for (const kind of ['ts', 'aes', 'fmp4'] as HlsKind[]) {
  test(`a drama served as HLS (${kind} segments) plays, seeks and moves on to the next episode by itself`, async ({ app, stack }) => {
    const drama = await feedDrama(stack, false, async (d) => streamKind(d.id) === kind);
    await openPoster(app, drama.title);
    await top(app).locator('.detail-play').click();

    const player = top(app);
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 1 集 · /);
    await framesChange(app, drama.id, 1);
    const { url, duration } = (await call(stack, `/play/episode?drama_id=${drama.id}&ep=1&trial=1`)) as Episode & { url: string };
    // Shows that the service really answered with a playlist, so the run cannot pass on an MP4
    // file.
    expect(url).toMatch(/\/master\.m3u8$/);

    // A right seek of 15 s lands there, and the same episode plays on from it.
    const from = await played(app);
    await app.keyboard.press('ArrowRight');
    // One second less than the seek is accepted: in a 100 s episode, starting at 0.02 requires at
    // least 0.16.
    await expect.poll(() => played(app)).toBeGreaterThanOrEqual(from + 14 / duration);
    await framesChange(app, drama.id, 1);
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 1 集 · /);
    expect(await played(app)).toBeLessThan(1);

    // Then close to the end, which it plays out before moving on by itself.
    if ((await played(app)) * duration < duration - 18) await app.keyboard.press('ArrowRight');
    // A 60 s episode standing at 20 s gets another press to about 35 s, leaving some 25 s to play
    // out within this limit.
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 2 集 · /, { timeout: 45_000 });
    await framesChange(app, drama.id, 2);
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  });
}
