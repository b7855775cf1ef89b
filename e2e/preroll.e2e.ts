import { expect, test } from './fixtures.ts';
import { episodeAnswer, episodeTile, feedDrama, framesChange, openPoster, recordFrames, top } from './steps.ts';

test('the end of an episode hands over to the next one loaded ahead: its first picture follows the last of the one before', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  // The detail screen loads the episode its play button names; the tap hands that session over.
  await expect.poll(() => engine.sessions().length).toBe(1);
  const preopened = engine.sessions()[0];
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  expect(engine.sessions()[0]).toBe(preopened);

  // A second into episode 1, episode 2 waits in a second engine: paused and silent.
  await expect(player.locator('.player-layer[data-preroll-ep="2"]')).toHaveCount(1, { timeout: 30_000 });
  expect(engine.sessions()).toHaveLength(2);
  const ahead = (await engine.inspect(engine.sessions()[1])).mpv;
  expect({ pause: ahead.pause, volume: Number(ahead.volume) }).toEqual({ pause: 'yes', volume: 0 });

  const rec = await recordFrames(app);
  const { duration } = await episodeAnswer(stack, drama.id, 1);
  for (let i = 0; i < Math.floor((duration - 3) / 15); i++) await app.keyboard.press('ArrowRight');
  await expect(player.locator('.player-info-ep')).toHaveText(/^第 2 集 · /, { timeout: 30_000 });
  await framesChange(app, drama.id, 2);
  const seen = await rec.stop();

  const last1 = seen.map((p) => p.ep).lastIndexOf(1);
  expect(last1, JSON.stringify(seen)).toBeGreaterThanOrEqual(0);
  expect(seen.slice(last1, last1 + 2), JSON.stringify(seen)).toEqual([
    { ep: 1, dramaId: drama.id, veiled: false },
    { ep: 2, dramaId: drama.id, veiled: false },
  ]);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  const playing = (await engine.inspect(engine.sessions()[1])).mpv;
  expect({ pause: playing.pause, volume: Number(playing.volume) }).toEqual({ pause: 'no', volume: 100 });
  expect(engine.sessions().length).toBeLessThanOrEqual(2);
});

test('the episode the detail screen loaded ahead is let go when the user leaves it', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  await expect.poll(() => engine.sessions().length).toBe(1);
  await top(app).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => engine.sessions().length).toBe(0);
});

test('a tile the mouse rested on is loaded ahead beside the play button’s episode, and its tap shows it from that engine', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  await expect.poll(() => engine.sessions().length).toBe(1);
  const [button] = engine.sessions();
  const tile = episodeTile(top(app), 3);
  await tile.hover();
  await expect.poll(() => engine.sessions().length, { timeout: 30_000 }).toBe(2);
  const rested = engine.sessions().find((id) => id !== button)!;
  // The engine exists a moment before the pre-roll has turned it down.
  await expect
    .poll(async () => {
      const ahead = (await engine.inspect(rested)).mpv;
      return { pause: ahead.pause, volume: Number(ahead.volume) };
    })
    .toEqual({ pause: 'yes', volume: 0 });

  await tile.click();
  await framesChange(app, drama.id, 3);
  const playing = (await engine.inspect(rested)).mpv;
  expect({ pause: playing.pause, volume: Number(playing.volume) }).toEqual({ pause: 'no', volume: 100 });
  expect(engine.sessions()).toContain(rested);
  expect(engine.sessions().length).toBeLessThanOrEqual(2);
});

test('Back from a paused player, its engine on show stays with the detail screen, which loads the episode played in it', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  await expect.poll(() => engine.sessions().length).toBe(1);
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  await player.getByRole('button', { name: '下一集' }).click();
  await framesChange(app, drama.id, 2);
  // Paused: Back does not go on in the small player.
  await player.getByRole('button', { name: '暂停' }).click();
  await expect(player.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  const before = engine.sessions();
  // Off every tile, so no episode a resting mouse names takes that engine first.
  await app.mouse.move(1, 1);
  await app.goBack();
  const detail = top(app);
  await expect(detail.locator('.detail-play')).toHaveText('继续观看 · 第 2 集');
  // One engine stays, one the player showed, loaded with episode 2 again: silent and paused.
  await expect.poll(() => engine.sessions().length, { timeout: 30_000 }).toBe(1);
  const kept = engine.sessions()[0];
  expect(before).toContain(kept);
  await expect.poll(async () => (await engine.inspect(kept)).mpv.pause).toBe('yes');
  await detail.locator('.detail-play').click();
  await framesChange(app, drama.id, 2);
  expect(engine.sessions()).toContain(kept);
});
