/*
 * Follows playback engines by session id to show that an episode loaded ahead is played from the
 * engine that loaded it. The tests read the ids on the detail screen first, act, and then look for
 * the same ids in `engine.sessions()`. `engine.inspect` tells a waiting engine, paused at volume
 * 0, from the one on show, running at volume 100. The picture is checked separately through its
 * frames, and the number of sessions is held to two at most.
 */
import { expect, test } from './fixtures.ts';
import { detailEngines, episodeAnswer, episodeTile, feedDrama, framesChange, openPoster, recordFrames, top } from './steps.ts';

test('the end of an episode hands over to the next one loaded ahead: its first picture follows the last of the one before', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  // The detail screen loads the episode its play button names; the tap hands that session over, and the one standing by goes.
  const { button: preopened } = await detailEngines(stack);
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  // The same id now heads the list, so the tap took over the session opened on the detail screen
  // and did not start another.
  await expect.poll(() => engine.sessions()[0]).toBe(preopened);

  // A second into episode 1, episode 2 waits in a second engine: paused and silent.
  await expect(player.locator('.player-layer[data-preroll-ep="2"]')).toHaveCount(1, { timeout: 30_000 });
  expect(engine.sessions()).toHaveLength(2);
  // The second place in the list is the engine made for episode 2, as the first is the one on
  // show. `Number` lets the volume compare equal whether it is reported as text or as a number.
  const ahead = (await engine.inspect(engine.sessions()[1])).mpv;
  expect({ pause: ahead.pause, volume: Number(ahead.volume) }).toEqual({ pause: 'yes', volume: 0 });

  // Recording starts before the seeks, so the change from episode 1 to 2 cannot slip past it.
  const rec = await recordFrames(app);
  const { duration } = await episodeAnswer(stack, drama.id, 1);
  // Taking 15 s for a press, a clip of 100 s gets floor(97 / 15) = 6 presses, or 90 s. The
  // remainder plays out by itself, so the handover comes from a real end. Clips shorter than 18 s
  // get no press.
  for (let i = 0; i < Math.floor((duration - 3) / 15); i++) await app.keyboard.press('ArrowRight');
  await expect(player.locator('.player-info-ep')).toHaveText(/^第 2 集 · /, { timeout: 30_000 });
  await framesChange(app, drama.id, 2);
  const seen = await rec.stop();

  const last1 = seen.map((p) => p.ep).lastIndexOf(1);
  // If episode 1 was never recorded the index is -1 and the slice below would cut from the wrong
  // end, so this is checked first. The recorded list is the message on failure.
  expect(last1, JSON.stringify(seen)).toBeGreaterThanOrEqual(0);
  // For episodes 1, 1, 2, 2 the last 1 is at index 1 and the slice holds entries 1 and 2. A veiled
  // picture recorded in between would take the second place and fail.
  expect(seen.slice(last1, last1 + 2), JSON.stringify(seen)).toEqual([
    { ep: 1, dramaId: drama.id, veiled: false },
    { ep: 2, dramaId: drama.id, veiled: false },
  ]);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  // This reads the same place in the list as `ahead` did. It holds while the first engine stays
  // listed; were that one closed, the index would name another session or none.
  const playing = (await engine.inspect(engine.sessions()[1])).mpv;
  expect({ pause: playing.pause, volume: Number(playing.volume) }).toEqual({ pause: 'no', volume: 100 });
  expect(engine.sessions().length).toBeLessThanOrEqual(2);
});

test('the episode the detail screen loaded ahead is let go when the user leaves it', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  // The engines are looked up before leaving, since a count of 0 would prove nothing if none had
  // been opened yet.
  await detailEngines(stack);
  await top(app).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => engine.sessions().length).toBe(0);
});

test('a tile the mouse rested on is loaded ahead beside the play button’s episode, in the engine standing by, and its tap shows it from that engine', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  const { idle: rested } = await detailEngines(stack);
  const tile = episodeTile(top(app), 3);
  await tile.hover();
  // Loaded in the engine that stood by: no third one is made.
  await expect
    .poll(async () => {
      // An engine with no file has no path, hence the empty default. All three values come from
      // one reading, so they have to hold at the same moment.
      const ahead = (await engine.inspect(rested)).mpv;
      return { drawn: (ahead.path ?? '').includes('/media/'), pause: ahead.pause, volume: Number(ahead.volume) };
    }, { timeout: 30_000 })
    .toEqual({ drawn: true, pause: 'yes', volume: 0 });
  expect(engine.sessions()).toHaveLength(2);

  await tile.click();
  await framesChange(app, drama.id, 3);
  // The id is the one noted before the hover, so going from paused and silent to playing shows
  // that the tap used this engine.
  const playing = (await engine.inspect(rested)).mpv;
  expect({ pause: playing.pause, volume: Number(playing.volume) }).toEqual({ pause: 'no', volume: 100 });
  expect(engine.sessions()).toContain(rested);
  expect(engine.sessions().length).toBeLessThanOrEqual(2);
});

test('Back from a paused player, its engine on show stays with the detail screen, which loads the episode played in it', async ({ app, stack }) => {
  const engine = stack.host.engine;
  const drama = await feedDrama(stack, false);
  await openPoster(app, drama.title);
  await detailEngines(stack);
  await top(app).locator('.detail-play').click();
  const player = top(app);
  await framesChange(app, drama.id, 1);
  await player.getByRole('button', { name: '下一集' }).click();
  await framesChange(app, drama.id, 2);
  // Paused: Back does not go on in the small player.
  await player.getByRole('button', { name: '暂停' }).click();
  await expect(player.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  // These ids are noted while the player is still open, to recognise its engines after Back.
  const before = engine.sessions();
  // Off every tile, so no episode a resting mouse names takes that engine first.
  await app.mouse.move(1, 1);
  await app.goBack();
  const detail = top(app);
  await expect(detail.locator('.detail-play')).toHaveText('继续观看 · 第 2 集');
  // The engine the player showed stays, with episode 2 loaded again, silent and paused; beside it one stands by.
  await expect.poll(() => engine.sessions().length, { timeout: 30_000 }).toBe(2);
  // Looked up after the count has settled at two, so an engine about to be closed is less likely
  // to be picked. The next line guards the `!`, as `find` gives undefined when neither id
  // survived.
  const kept = engine.sessions().find((id) => before.includes(id))!;
  expect(kept).toBeDefined();
  await expect.poll(async () => (await engine.inspect(kept)).mpv.pause).toBe('yes');
  await detail.locator('.detail-play').click();
  await framesChange(app, drama.id, 2);
  // Frames of episode 2 alone could come from a fresh engine; the id still being listed shows that
  // the kept one was not thrown away.
  expect(engine.sessions()).toContain(kept);
});
