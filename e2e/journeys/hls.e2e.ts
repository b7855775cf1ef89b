// Previews and resume on dramas the service streams as HLS, as they work on MP4 files.
import { streamKind, type HlsKind } from '../../demo/src/media/hls.ts';
import { expect, test } from '../fixtures.ts';
import { call, episodeAnswer, feedDrama, framesChange, openPoster, played, register, sheet, shellTab, signIn, top } from '../steps.ts';

const isHls = (id: number) => streamKind(id) !== 'mp4';

test('a members-only HLS preview counts down over moving frames and ends in the paywall', async ({ app, stack }) => {
  // The length is set before an episode is asked for or opened, so the answers and the player
  // below work with six seconds.
  await stack.dev('/dev/config', { preview_sec: 6 });
  // The stream kind is tested first because it needs no request; only HLS dramas cost an episode
  // call to learn whether they offer a trial.
  const drama = await feedDrama(stack, true, async (d) => isHls(d.id) && (await episodeAnswer(stack, d.id, 1)).trial);
  await openPoster(app, drama.title);
  await top(app).locator('.detail-play').click();
  const player = top(app);

  await expect(player.locator('.player-band')).toHaveText(/^试看中 · 剩余 \d+ 秒，开通会员看全集$/);
  await framesChange(app, drama.id, 1);
  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  // Paused at the preview's end, not later: 6 s of the episode.
  const { duration } = await episodeAnswer(stack, drama.id, 1);
  // The share played is compared with seconds over duration, with two seconds of slack: for a 100
  // s episode it must stay below 0.08.
  expect(await played(app)).toBeLessThan(8 / duration);
});

for (const kind of ['ts', 'aes', 'fmp4'] as HlsKind[]) {
  test(`a signed-in viewer reopening an HLS episode (${kind} segments) resumes where the service saved it`, async ({ app, stack }) => {
    const drama = await feedDrama(stack, false, async (d) => streamKind(d.id) === kind);
    const viewer = await register(stack, `resume${kind}`);
    const { duration } = await episodeAnswer(stack, drama.id, 1, viewer.token);
    const saved = Math.floor(duration / 2);
    // The position is posted straight to the service before this page signs in, so the player has
    // not produced it by playing here.
    await call(stack, '/play/progress', { drama_id: drama.id, ep: 1, position: saved }, viewer.token);

    await signIn(app, `resume${kind}`);
    await shellTab(app, '首页');
    await openPoster(app, drama.title);
    await top(app).locator('.detail-play').click();
    await framesChange(app, drama.id, 1);
    // Playing on from the saved position: neither from the start nor at the end.
    const share = await played(app);
    // For a 100 s episode saved is 50, so the accepted share runs from 0.49 up to, but not
    // including, 0.60. The ten seconds above leave room for what plays while frames are compared.
    expect(share).toBeGreaterThanOrEqual((saved - 1) / duration);
    expect(share).toBeLessThan((saved + 10) / duration);
    await expect(top(app).getByRole('button', { name: '暂停' })).toBeVisible();
  });
}
