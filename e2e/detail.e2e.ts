/*
 * Follows a drama's detail screen from a home poster: sharing, following, liking and starting an
 * episode. The first test begins signed out and registers midway, so it compares the same screen
 * before and after an account exists.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { episodeTile, openPoster, screens, top } from './steps.ts';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Waits for the toast before reading the clipboard, because the copy finishes some time after the
 * press.
 */
async function copiedLink(page: Page): Promise<string> {
  await top(page).getByRole('button', { name: '分享' }).click();
  await expect(page.locator('.tm-toast')).toHaveText('链接已复制，快去分享吧');
  return page.evaluate(() => navigator.clipboard.readText());
}

test('a home poster opens its drama; share, follow and like work after signing up', async ({ app, stack }) => {
  const title = await openPoster(app);
  const detail = top(app);
  await expect(detail.locator('.detail-grid > button').first()).toBeVisible();
  await expect(detail.locator('.detail-play')).toHaveText('立即播放');

  // The dots of the origin are escaped and the end is left open, so the same pattern can be
  // completed for the guest link and for the member link.
  const link = new RegExp(`^${stack.demoOrigin.replace(/[.]/g, '\\.')}/drama/\\d+\\.html`);
  const guestLink = await copiedLink(app);
  expect(guestLink).toMatch(new RegExp(link.source + '$'));

  // Following while signed out goes through the login screen first.
  await detail.getByRole('button', { name: '追剧', exact: true }).click();
  const login = top(app);
  await login.getByRole('tab', { name: '注册' }).click();
  await login.getByPlaceholder('用户名（4-20 位字母/数字/下划线）').fill('viewer_e2e');
  await login.getByPlaceholder('密码（8 位以上，含字母和数字）').fill('watch2024ok');
  await login.getByPlaceholder('确认密码').fill('watch2024ok');
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await login.getByRole('button', { name: '注册并登录' }).click();

  // The follow pressed while signed out is carried out after registration, without a second press.
  await expect(detail.getByRole('button', { name: '已追剧' })).toHaveAttribute('aria-pressed', 'true');
  const like = detail.getByRole('button', { name: '点赞' });
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  const memberLink = await copiedLink(app);
  // A member's link is the guest link with an invite code added as a query.
  expect(memberLink).toMatch(new RegExp(link.source + '\\?inv=\\w+$'));
  expect(memberLink.startsWith(guestLink)).toBe(true);

  // The service kept both: the drama opened again shows them from its own answer.
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(screens(app)).toHaveCount(0);
  // The comparison of titles makes sure the same drama was reopened, otherwise the states below
  // would prove nothing.
  expect(await openPoster(app)).toBe(title);
  const again = top(app);
  await expect(again.getByRole('button', { name: '已追剧' })).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');

  // And a second tap on follow takes the follow away.
  await again.getByRole('button', { name: '已追剧' }).click();
  await expect(again.getByRole('button', { name: '追剧', exact: true })).toHaveAttribute('aria-pressed', 'false');
});

test('an episode tile opens the player for that episode and stays highlighted', async ({ app }) => {
  await openPoster(app);
  const detail = top(app);
  const tile = episodeTile(detail, 2);
  await tile.click();
  // The player lies on top of the detail screen, so two screens are open, and Escape takes away
  // just the upper one.
  await expect(screens(app)).toHaveCount(2);
  await app.keyboard.press('Escape');
  await expect(screens(app)).toHaveCount(1);
  await expect(tile).toHaveAttribute('aria-current', 'true');
  // The play button now names episode 2, although it was the tile that started it.
  await expect(detail.locator('.detail-play')).toHaveText('继续观看 · 第 2 集');
});
