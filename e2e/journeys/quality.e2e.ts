// 清晰度 on a drama the service streams as an HLS ladder: the picture changes size where it was, and the choice holds.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { streamKind } from '../../demo/src/media/hls.ts';
import { audit } from '../audit.ts';
import { expect, test } from '../fixtures.ts';
import { episodeAnswer, feedDrama, framesChange, openPoster, played, sheet, shownFrame, top } from '../steps.ts';
import { expectTopmost } from '../topmost.ts';

test('switching 清晰度 changes the picture size, keeps the position and playing, and holds for the next episode', async ({ app, stack }) => {
  const drama = await feedDrama(stack, false, async (d) => streamKind(d.id) === 'ladder' && !(await episodeAnswer(stack, d.id, 2)).locked);
  await openPoster(app, drama.title);
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  // 自动 plays the ladder's largest picture.
  await expect.poll(async () => (await shownFrame(app)).height).toBe(720);

  await player.getByRole('button', { name: '清晰度 自动' }).click();
  const choices = sheet(app).getByRole('radiogroup', { name: '清晰度' });
  await expectTopmost(choices);
  await expect(choices.getByRole('radio')).toHaveText(['自动', '720P', '480P']);
  await expect(choices.getByRole('radio', { name: '自动' })).toHaveAttribute('aria-checked', 'true');
  expect(await audit(app, '清晰度')).toEqual([]);

  const { duration } = await episodeAnswer(stack, drama.id, 1);
  const before = await played(app);
  const clicked = Date.now();
  await choices.getByRole('radio', { name: '480P' }).click();
  await expect.poll(async () => (await shownFrame(app)).height).toBe(480);
  // Where it was, played on at most by the time that passed: neither back at the start nor jumped ahead.
  const after = await played(app);
  const passed = (Date.now() - clicked) / 1000;
  expect(after).toBeGreaterThanOrEqual(before - 1 / duration);
  expect(after).toBeLessThan(before + (passed + 1.5) / duration);
  await framesChange(app, drama.id, 1);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(player.getByRole('button', { name: '清晰度 480P' })).toBeVisible();

  // The next episode opens at the size chosen, and so would the next run.
  await player.getByRole('button', { name: '下一集' }).click();
  await framesChange(app, drama.id, 2);
  expect((await shownFrame(app)).height).toBe(480);
  const stored = () => readFile(join(stack.dataDir, 'prefs.json'), 'utf8').then((t) => (JSON.parse(t) as Record<string, unknown>).video_quality, () => null);
  await expect.poll(stored).toBe('480');
});
