import { expect, test } from '../fixtures.ts';
import { apiLogin, call, episodeAnswer, feedDrama, framesChange, openPoster, payAtCashier, played, registerOnScreen, screens, sheet, toast, top } from '../steps.ts';

const PREVIEW_SEC = 6;

test('a members-only preview ends in the paywall; coins bought at the cashier go on to unlock the drama by themselves, and it plays on from the saved position', async ({ app, stack }) => {
  await stack.dev('/dev/config', { preview_sec: PREVIEW_SEC });
  const drama = await feedDrama(stack, true, async (d) => (await episodeAnswer(stack, d.id, 1)).trial);
  const { drama_coin: price, duration } = await episodeAnswer(stack, drama.id, 1);
  await openPoster(app, drama.title);
  await top(app).locator('.detail-play').click();
  const player = top(app);

  // The band counts the preview down while its frames play, then the video pauses under the paywall.
  const band = player.locator('.player-band');
  const left = async () => Number(/剩余 (\d+) 秒/.exec((await band.textContent({ timeout: 1000 }).catch(() => '')) ?? '')?.[1] ?? -1);
  await expect(band).toHaveText(/^试看中 · 剩余 \d+ 秒，开通会员看全集$/);
  await framesChange(app, drama.id, 1);
  const early = await left();
  await expect.poll(left).toBeLessThan(early);
  const paywall = sheet(app);
  await expect(paywall.getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  await expect(band).toHaveCount(0);
  await expect(paywall).toContainText(`解锁本剧 · ${price} 金币`);
  await expect(paywall).toContainText('余额 0');

  // Unlocking asks a guest to sign up first; with no coins the service refuses and the coin purchase opens.
  await paywall.getByRole('button', { name: '立即解锁' }).click();
  await registerOnScreen(app, 'unlocker');
  await expect(toast(app)).toHaveText(`金币不足，解锁本剧需要 ${price} 金币，请先充值`);
  const shop = top(app);
  await expect(shop.locator('.tm-appbar-title')).toHaveText('充值金币');
  await expect(sheet(app)).toHaveCount(0);
  await shop.getByRole('option', { name: /300 金币/ }).click();

  // Where the preview stopped is saved on the service by the player's own reports.
  const viewer = await apiLogin(stack, 'unlocker');
  await expect.poll(async () => (await episodeAnswer(stack, drama.id, 1, viewer.token)).position, { timeout: 60_000 }).toBeGreaterThanOrEqual(PREVIEW_SEC - 1);
  const saved = (await episodeAnswer(stack, drama.id, 1, viewer.token)).position;

  await shop.getByRole('checkbox', { name: '开通即同意' }).check();
  await shop.getByRole('button', { name: '¥30 立即充值' }).click();
  await payAtCashier(app, stack, 0);
  // The unlock the coins were bought for goes on by itself: no second press on 立即解锁.
  await expect(toast(app)).toHaveText('已解锁本剧');
  await expect(screens(app)).toHaveCount(2);
  await expect(sheet(app)).toHaveCount(0);
  expect(((await call(stack, '/user/profile', undefined, viewer.token)) as { coins: number }).coins).toBe(330 - price);

  // The same episode again, in full: it starts where the preview stopped and plays past the preview's end.
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(player.locator('.player-overlay')).toHaveCount(0);
  expect(await played(app)).toBeGreaterThanOrEqual((saved - 1) / duration);
  await expect(band).toHaveCount(0);
  await expect(player.getByRole('button', { name: '快进 15s' })).toBeEnabled();
  await expect.poll(() => played(app), { timeout: 30_000 }).toBeGreaterThan((PREVIEW_SEC + 2) / duration);
  await framesChange(app, drama.id, 1);
  await expect(sheet(app)).toHaveCount(0);
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
});
