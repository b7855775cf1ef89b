/*
 * Drives the player through a free drama and a members-only one, and checks what playback, the
 * paywall and the decoding setting do. Most tests get the player from playFrom and read its state
 * from the button names: 暂停 is offered while the video plays and 播放 while it is paused. Because a
 * paywall or a locked state can stand in the way of playing, the tests wait for the sheet to open
 * or go before they press the next button. The last test also looks behind the page, at the
 * command lines of the engine processes, and so needs a system with /proc.
 */
import { readFile } from 'node:fs/promises';
import type { Locator } from '@playwright/test';
import { SOFTWARE_DECODING_ARG } from '../host/src/engine/options.ts';
import { expect, test } from './fixtures.ts';
import { framesChange, playFrom, register, screens, sheet, shellTab, signIn, toast, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';

// Seeded catalogue: drama 1 (served as MP4) is free with 95 episodes, drama 2 is members-only with 80 at 69 coins.
const FREE = '闪婚后总裁每天都在吃醋';
/**
 * The title opens the drama through the app, while the id is what framesChange is given; the two
 * must name the same catalogue entry.
 */
const FREE_ID = 1;
const MEMBERS = '离婚后我成了全城首富';
/**
 * Must agree with the seeded price, since the paywall's text is matched against it. The 100 coins
 * granted further down cover it with 31 to spare.
 */
const PRICE = 69;

/** The engine's pictures reach the page: the video has taken the picture's size. */
async function expectPictures(player: Locator) {
  // Only the layer on show is read, as the player can hold another one for an episode loaded
  // ahead.
  await expect.poll(() => player.locator('.player-layer-on [data-testid=mpv-view] video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(1);
}

// Covers the whole hand-over: playing, pausing by key, jumping near the end, and the second
// episode starting with its own pictures.
test('a free drama plays and moves on to the next episode by itself', async ({ app }) => {
  const player = await playFrom(app, FREE);
  await expect(player.getByText(/^第 1 集 · /)).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expectPictures(player);
  // The picture on show is this drama's first episode, and it moves.
  await framesChange(app, FREE_ID, 1);
  await expect(player.locator('.player-band')).toHaveCount(0);

  // Space pauses and plays again, as the button does.
  await app.keyboard.press('Space');
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  await expect(player.locator('.player-playsym')).toBeVisible();
  await app.keyboard.press('Space');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();

  // Near the end by the bar; the end of the clip starts episode 2 without a tap.
  const bar = player.getByTestId('mpv-progress');
  // boundingBox gives null for an element that is not visible, so the bar has to be on the page by
  // now.
  const box = (await bar.boundingBox())!;
  // Clicks nine tenths along the bar at half its height: a bar starting at x 10 and 400 wide is
  // hit at x 370. The last tenth then plays in real time, which the longer wait below allows for.
  await app.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
  await expect(player.getByText(/^第 2 集 · /)).toBeVisible({ timeout: 30_000 });
  await framesChange(app, FREE_ID, 2);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(player.locator('.player-overlay')).toHaveCount(0);
  // Gives the fill as a percentage of its parent, so 36 of 360 pixels is 10. Anything below 50
  // shows that the bar started over and did not stay near the 90 clicked above. A parent of zero
  // width is divided by 1 instead.
  await expect.poll(() => bar.getByTestId('mpv-progress-fill').evaluate((f) => (100 * f.getBoundingClientRect().width) / (f.parentElement!.getBoundingClientRect().width || 1))).toBeLessThan(50);
});

test('full screen fills the window, and Escape or Back leave it instead of the player', async ({ app }) => {
  await app.setViewportSize({ width: 1280, height: 800 });
  const player = await playFrom(app, FREE);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  // The ways out are kept as functions, so each runs only after full screen has been entered again
  // in its own round.
  for (const leave of [() => app.keyboard.press('Escape'), () => app.goBack()]) {
    await player.getByRole('button', { name: '全屏' }).click();
    await expect(player.locator('.player-fs')).toBeVisible();
    await expect(player.locator('.tm-appbar')).toHaveCount(0);
    // Beyond the phone column the rest of the app keeps.
    expect((await player.locator('.player-fs').boundingBox())?.width).toBeGreaterThan(1200);
    // Afterwards the title bar must be back with the drama's name, which shows that only full
    // screen was left and the player is still open.
    await leave();
    await expect(player.locator('.player-fs')).toHaveCount(0);
    await expect(player.locator('.tm-appbar-title')).toHaveText(FREE);
  }
  // The same key enters and leaves, so both directions are pressed.
  await app.keyboard.press('f');
  await expect(player.locator('.player-fs')).toBeVisible();
  await app.keyboard.press('f');
  await expect(player.locator('.player-fs')).toHaveCount(0);
});

test('the preview of a members-only drama counts down and ends in the paywall', async ({ app }) => {
  const player = await playFrom(app, MEMBERS);
  await expect(player.getByText(/^试看中 · 剩余 \d+ 秒，开通会员看全集$/)).toBeVisible();
  await expect(player.getByRole('button', { name: '快进 15s' })).toBeDisabled();
  // The key is tried apart from the disabled button, because it reaches the player by another way
  // and has to be refused there too, with a message.
  await app.keyboard.press('ArrowRight');
  await expect(toast(app)).toHaveText('试看期间不可快进');

  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await expect(sheet(app)).toContainText(`解锁本剧 · ${PRICE} 金币`);
  // This test neither signs in nor grants coins, so the balance reads 0.
  await expect(sheet(app)).toContainText(`《${MEMBERS}》全部剧集 · 余额 0`);
  await expect(player.locator('.player-band')).toHaveCount(0);
  // A tap outside does not close it; Escape does, as 暂不观看 does, leaving the player open.
  await app.mouse.click(200, 40);
  await expect(sheet(app)).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(sheet(app)).toHaveCount(0);
  await expect(player.locator('.tm-appbar-title')).toHaveText(MEMBERS);
  // The preview is used up, so pressing play brings the paywall back instead of the picture.
  await player.getByRole('button', { name: '播放' }).click();
  await expect(sheet(app).getByText('试看结束')).toBeVisible();

  await sheet(app).getByRole('button', { name: '暂不观看' }).click();
  await expect(sheet(app)).toHaveCount(0);
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  await player.getByRole('button', { name: '播放' }).click();
  await expect(sheet(app).getByText('试看结束')).toBeVisible();
});

test('unlocking with too few coins opens the coin purchase; with enough coins the episode plays in full', async ({ app, stack }) => {
  await register(stack, 'coin_viewer');
  await signIn(app, 'coin_viewer');
  await shellTab(app, '首页');
  const player = await playFrom(app, MEMBERS);
  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });

  // The new account has been granted no coins, so this first attempt has to fail.
  await sheet(app).getByRole('button', { name: '立即解锁' }).click();
  await expect(toast(app)).toContainText('金币不足');
  await expect(sheet(app)).toHaveCount(0);
  // The sheet has closed and the purchase stands above the player as a screen of its own, which
  // makes four; going back must uncover the same player.
  await expect(screens(app)).toHaveCount(4);
  await top(app).getByRole('button', { name: '返回' }).click();
  await expect(player.locator('.tm-appbar-title')).toHaveText(MEMBERS);

  // 100 coins against a price of 69 is enough, so the same button now succeeds.
  await stack.dev('/dev/users/grant', { username: 'coin_viewer', coins: 100 });
  await player.getByRole('button', { name: '播放' }).click();
  await sheet(app).getByRole('button', { name: '立即解锁' }).click();
  await expect(toast(app)).toHaveText('已解锁本剧');
  await expect(sheet(app)).toHaveCount(0);
  // Nobody presses play after unlocking: the episode has to start by itself, without the band and
  // with skipping forward allowed again.
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(player.locator('.player-band')).toHaveCount(0);
  await expect(player.getByRole('button', { name: '快进 15s' })).toBeEnabled();
  await expectPictures(player);

  // Episode 2 was locked before; now it plays too.
  await player.getByRole('button', { name: '下一集' }).click();
  await expect(player.getByText(/^第 2 集 · /)).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(player.locator('.player-lock')).toHaveCount(0);
});

test('hardware decoding turned off in 设置 holds for the videos played after it, and after a restart of the page', async ({ app, stack }) => {
  await shellTab(app, '我的');
  await app.locator('#tm-tab-3').getByRole('button', { name: '设置', exact: true }).click();
  const toggle = top(app).getByRole('switch', { name: '硬件解码' });
  await expectTopmost(toggle);
  // Checks the starting state first, as the click only flips the switch and would otherwise turn
  // it on.
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await app.goBack();
  await expect(screens(app)).toHaveCount(0);

  await shellTab(app, '首页');
  await playFrom(app, FREE);
  // Moving frames mean that an engine is running, which the look at the processes below depends
  // on.
  await framesChange(app, FREE_ID, 1);
  const engine = stack.host.engine;
  // Each engine process was started on software decoding (a machine without a decoder would fall back to it anyway).
  const started = await Promise.all(engine.sessions().map(async (s) => readFile(`/proc/${(await engine.inspect(s)).pid}/cmdline`, 'utf8')));
  // every() is true for an empty list, so without this the next check would pass with no engine at
  // all.
  expect(started.length).toBeGreaterThan(0);
  // /proc separates a command line's arguments with NUL characters; splitting there compares whole
  // arguments, so a longer one that merely contains the text does not count.
  expect(started.every((cmd) => cmd.split('\0').includes(SOFTWARE_DECODING_ARG))).toBe(true);

  // A reload drops the page's own state, so the switch can read off only if the choice was kept
  // elsewhere.
  await app.reload();
  await shellTab(app, '我的');
  await app.locator('#tm-tab-3').getByRole('button', { name: '设置', exact: true }).click();
  await expect(top(app).getByRole('switch', { name: '硬件解码' })).toHaveAttribute('aria-checked', 'false');
});
