import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '../fixtures.ts';
import { feedDrama, mine, openPoster, register, registerOnScreen, screens, shellTab, signIn, tabPanel, toast, top } from '../steps.ts';

const stored = (file: string) => access(file).then(() => true, () => false);

test('a session that expires on the service signs the app out on every screen at the next request', async ({ app, stack }) => {
  await register(stack, 'expiring');
  await signIn(app, 'expiring');
  const token = join(stack.dataDir, 'secure', 'token');
  expect(await stored(token)).toBe(true);
  const follows = tabPanel(app, 1);
  const vip = tabPanel(app, 2);
  // A tab is built at its first visit and stays alive once hidden; its text is read without showing it again.
  await shellTab(app, '追剧');
  await shellTab(app, '会员');
  await expect(vip.locator('.vip-user-name')).toHaveText('expiring');
  await expect(follows.locator('.follow-out')).toHaveCount(0);

  const drama = await feedDrama(stack, false);
  await shellTab(app, '首页');
  await openPoster(app, drama.title);
  const detail = top(app);
  await detail.getByRole('button', { name: '追剧', exact: true }).click();
  await expect(detail.getByRole('button', { name: '已追剧' })).toBeVisible();

  await stack.dev('/dev/sessions/expire', {});
  await detail.getByRole('button', { name: '点赞' }).click();
  await expect(toast(app)).toHaveText('登录已过期，请重新登录');

  // Every screen shows the signed-out state without being visited again, and the token is gone from the device.
  await expect(mine(app).locator('.mine-name')).toHaveText('登录 / 注册');
  await expect(vip.locator('.vip-user-name')).toHaveText('未登录');
  await expect(follows.locator('.follow-out-text')).toHaveText('登录后网站和 APP 的追剧、观看记录自动同步');
  await expect.poll(() => stored(token)).toBe(false);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(drama.title);
  await expect(detail.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'false');

  // The screen still works: liking now asks for a login first, and a new account carries on.
  await detail.getByRole('button', { name: '点赞' }).click();
  await expect(screens(app)).toHaveCount(2);
  await registerOnScreen(app, 'returning');
  await expect(screens(app)).toHaveCount(1);
  await expect(detail.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');
  await expect(mine(app).locator('.mine-name')).toHaveText('returning');
  expect(await stored(token)).toBe(true);
});
