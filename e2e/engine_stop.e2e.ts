/*
 * Kills the engine process behind a playing episode and checks that the player reports the failure
 * and can still go on. The session handed over by the detail page is noted before the tap, so the
 * test knows which engine to kill.
 */
import { expect, test } from './fixtures.ts';
import { detailEngines, feedDrama, framesChange, openPoster, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';

test('when the engine of the playing episode stops, the player says so over the picture, stops saying 暂停, and the next episode plays', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  // The play button's engine is the one the tap hands over.
  const { button: shown } = await detailEngines(stack);
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  // Frames of episode 1 have already changed by now, so the kill hits an engine in mid-play, not
  // one still loading.
  const { pid } = await engine.inspect(shown);
  process.kill(pid!, 'SIGKILL');

  const failure = player.getByTestId('episode-failure');
  await expect(failure).toContainText('视频加载失败');
  await expectTopmost(failure.getByRole('button', { name: '重试' }));
  await expect(player.getByRole('button', { name: '暂停' })).toHaveCount(0);
  // Polled, since the host may drop the dead session a moment later.
  await expect.poll(() => engine.sessions()).not.toContain(shown);

  await player.getByRole('button', { name: '下一集' }).click();
  await expect(player.locator('.player-info-ep')).toHaveText(/^第 2 集 · /);
  await framesChange(app, drama.id, 2);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(engine.sessions().length).toBeLessThanOrEqual(2);
});
