/*
 * Plays seeded dramas with clicks and keys and checks that bands, panels and sheets are really on
 * top of the picture, not merely present in the page. The tests start with `playFrom`, wait with
 * `framesChange` until the picture moves, and then act on the player it returned. Sheets are
 * looked up from the app and not inside the player, and the count of screens shows whether a key
 * closed a sheet or left the player. Server settings and accounts are prepared before playback
 * starts, because the preview and the unlock depend on them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures.ts';
import { framesChange, playFrom, register, screens, sheet, shellTab, signIn, toast, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultMediaDir } from '../demo/src/paths.ts';

// Seeded catalogue: drama 1 is free with 95 episodes; drama 2 is members-only at 69 coins.
const FREE = { id: 1, title: '闪婚后总裁每天都在吃醋' };
const MEMBERS = { id: 2, title: '离婚后我成了全城首富' };

/**
 * The helper returns the assertion's promise, so a caller that forgets `await` checks nothing. The
 * start anchor and the separator tie the match to the row's opening words.
 */
const episodeRow = (player: Locator, ep: number) => expect(player.locator('.player-info-ep')).toHaveText(new RegExp(`^第 ${ep} 集 · `));

async function userWith(app: Page, stack: Stack, name: string, coins: number): Promise<void> {
  // The account has to exist before coins can be granted to its name, and the grant comes before
  // signing in. The helper ends on the home tab, where the test begins. With 0 coins the grant is
  // skipped.
  await register(stack, name);
  if (coins > 0) await stack.dev('/dev/users/grant', { username: name, coins });
  await signIn(app, name);
  await shellTab(app, '首页');
}

test('the preview band is seen over the picture, Escape closes the paywall, and the reason after it is seen and unlocks; back on the detail the locks are gone and the button names the episode played to', async ({
  app,
  stack,
}) => {
  // Six seconds leave time to see the band over a moving picture, yet let the preview run out by
  // itself within the wait for the paywall.
  await stack.dev('/dev/config', { preview_sec: 6 });
  // 100 coins cover the 69 that the unlock costs, so the tap below can succeed without a purchase
  // of coins.
  await userWith(app, stack, 'seen_owner', 100);
  const player = await playFrom(app, MEMBERS.title);
  await framesChange(app, MEMBERS.id, 1);
  // The countdown is running, so the pattern accepts whatever number of seconds is left.
  await expectTopmost(player.getByText(/^试看中 · 剩余 \d+ 秒，开通会员看全集$/));

  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await expectTopmost(sheet(app).getByRole('button', { name: '立即解锁' }));
  await app.keyboard.press('Escape');
  await expect(sheet(app)).toHaveCount(0);
  // Escape must be used up by the sheet: with the count still at three, the player has not been
  // closed along with it.
  await expect(screens(app)).toHaveCount(3);

  const reason = player.locator('.player-reason');
  await expectTopmost(reason.getByText('试看结束'));
  await expectTopmost(reason.getByRole('button', { name: /^开通会员 · / }));
  const unlock = reason.getByRole('button', { name: '解锁本剧 · 69 金币' });
  await expectTopmost(unlock);
  await unlock.click();
  await expectTopmost(toast(app).filter({ hasText: '已解锁本剧' }));
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  // The unlock takes effect in the open player: playback goes on and the preview band disappears
  // without leaving the screen.
  await expect(player.locator('.player-band')).toHaveCount(0);

  // Back on the detail, with no reopening: nothing is marked as locked any more.
  await app.goBack();
  const detail = top(app);
  await expect(detail.locator('.detail-ep-badge')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: '开通会员 ›' })).toHaveCount(0);

  await detail.locator('.detail-play').click();
  const again = top(app);
  await framesChange(app, MEMBERS.id, 1);
  await again.getByRole('button', { name: '下一集' }).click();
  await episodeRow(again, 2);
  await again.getByRole('button', { name: '下一集' }).click();
  await episodeRow(again, 3);
  // Episode 3 has to show moving frames before Back, because the button on the detail is expected
  // to name the episode played to, not episode 1 where this visit began.
  await framesChange(app, MEMBERS.id, 3);
  await app.goBack();
  await expect(top(app).locator('.detail-play')).toHaveText('继续观看 · 第 3 集');
});

test('paused, the play symbol is seen; after the speed sheet Space pauses and plays again instead of reopening it', async ({ app }) => {
  const player = await playFrom(app, FREE.title);
  await framesChange(app, FREE.id, 1);
  await player.locator('.player-pic').click();
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  await expectTopmost(player.locator('.player-playsym'));

  await player.getByRole('button', { name: /^倍速 / }).click();
  await expectTopmost(sheet(app).getByRole('radio', { name: '1.5×' }));
  await sheet(app).getByRole('radio', { name: '1.5×' }).click();
  await expect(sheet(app)).toHaveCount(0);
  // Closing a sheet can put focus back on the button that opened it, and Space on a focused button
  // would press that button. The state goes from paused to playing here and back to paused below,
  // with the sheet staying closed.
  await app.keyboard.press('Space');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(sheet(app)).toHaveCount(0);
  await app.keyboard.press('Space');
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();

  // Escape closes the episode sheet, and the keys act on playback again.
  await player.getByRole('button', { name: /^选集/ }).click();
  await expect(sheet(app)).toHaveCount(1);
  await app.keyboard.press('Escape');
  await expect(sheet(app)).toHaveCount(0);
  await expect(screens(app)).toHaveCount(3);
  // Playback was left paused, so this press has to start it; a key still caught by the closed
  // sheet would leave the play button in place.
  await app.keyboard.press('Space');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
});

test('a locked episode shows its lock panel over the picture, and the control row keeps its height', async ({ app }) => {
  const player = await playFrom(app, MEMBERS.title);
  await framesChange(app, MEMBERS.id, 1);
  const controls = player.locator('.player-controls');
  const info = player.locator('.player-info');
  // Both measures are taken on the playable episode, before the switch. They are compared exactly
  // afterwards, so a shift of even one pixel fails the test.
  const before = { controls: (await controls.boundingBox())!.height, info: (await info.boundingBox())!.y };
  // Nobody signs in during this test, so moving from the previewed episode 1 to episode 2 meets
  // the lock.
  await app.keyboard.press('ArrowDown');
  await episodeRow(player, 2);
  const lock = player.locator('.player-lock');
  await expectTopmost(lock.getByText('第 2 集需要解锁'));
  await expectTopmost(lock.getByRole('button', { name: '解锁观看' }));
  expect({ controls: (await controls.boundingBox())!.height, info: (await info.boundingBox())!.y }).toEqual(before);
  await lock.getByRole('button', { name: '解锁观看' }).click();
  await expectTopmost(sheet(app).getByRole('button', { name: '暂不观看' }));
});

/**
 * Removes an episode's clips under every recipe folder of the media cache. For drama 1, episode 88
 * these are the files `d1/e88-…` in each folder. A folder that cannot be read counts as empty, so
 * a cache not made yet is no error.
 */
async function forgetClip(dramaId: number, ep: number): Promise<void> {
  const root = defaultMediaDir();
  for (const recipe of await readdir(root).catch(() => [] as string[])) {
    const dir = join(root, recipe, `d${dramaId}`);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      // The dash ends the number, so episode 8 does not also remove the clips of 88. `force`
      // accepts a file that has vanished in the meantime.
      if (name.startsWith(`e${ep}-`)) await rm(join(dir, name), { force: true });
    }
  }
}

test('an episode still being made shows the loading veil over the picture', async ({ app }) => {
  const player = await playFrom(app, FREE.title);
  await framesChange(app, FREE.id, 1);
  // Far episodes are encoded on their first play: the veil stays while that happens. An earlier run may have left
  // this one in the shared media cache, so it is dropped first.
  await forgetClip(FREE.id, 88);
  await player.getByRole('button', { name: /^选集/ }).click();
  await sheet(app).getByRole('tab', { name: /^61-/ }).click();
  // The name may end after the episode or go on with a separator and more text, so the tile is
  // found either way.
  await sheet(app).getByRole('button', { name: /^第 88 集( · |$)/ }).click();
  await expectTopmost(player.getByText('正在加载第 88 集…'));
  await framesChange(app, FREE.id, 88);
  // Once frames of episode 88 move, the veil must have left the page, not just turned transparent.
  await expect(player.locator('.player-overlay')).toHaveCount(0);
});
