import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { dialog, feedDrama, framesChange, mine, openPoster, register, signIn, tabPanel, top } from './steps.ts';

/** What has the focus: its role (or tag), its text and where it is. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { where: 'page', role: '', text: '' };
    const where = el.closest('.tm-dialog-layer') ? 'dialog' : el.closest('nav.tm-navbar') ? 'tab bar' : el.closest('.home-channel-row') ? 'channels' : 'screen';
    return { where, role: el.getAttribute('role') ?? el.tagName.toLowerCase(), text: (el.textContent ?? '').trim() };
  });

test('the keyboard alone: skip link to the tabs, arrows through tabs and channels, Tab round a dialog, and the focus after signing out', async ({ page, stack }) => {
  await register(stack, 'keys_fan');
  await page.goto(stack.host.url);
  await signIn(page, 'keys_fan');
  const home = tabPanel(page, 0);
  await page.locator('nav.tm-navbar').getByRole('tab', { name: '首页', exact: true }).click();
  await expect(home.locator('.tm-poster').first()).toBeVisible();

  // From the top of the page, the first Tab stop is the skip link, shown; it leads to the chosen tab.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: '跳到导航栏' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport({ ratio: 1 });
  await page.keyboard.press('Enter');
  expect(await focused(page)).toEqual({ where: 'tab bar', role: 'tab', text: '首页' });

  // The tabs are one stop: arrows move and choose, and Tab leaves them.
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toEqual({ where: 'tab bar', role: 'tab', text: '追剧' });
  await expect(page.locator('nav.tm-navbar').getByRole('tab', { name: '追剧', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('End');
  expect(await focused(page)).toEqual({ where: 'tab bar', role: 'tab', text: '我的' });
  await page.keyboard.press('Home');
  expect(await focused(page)).toEqual({ where: 'tab bar', role: 'tab', text: '首页' });
  await page.keyboard.press('Tab');
  expect((await focused(page)).where).not.toBe('tab bar');

  // The channel chips likewise: one stop, arrows choose the next channel and show it.
  const channels = home.locator('.home-channel-row').getByRole('tab');
  const names = await channels.allTextContents();
  expect(names.length).toBeGreaterThan(1);
  await channels.first().focus();
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toEqual({ where: 'channels', role: 'tab', text: names[1] });
  await expect(channels.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(home.locator('.home-channel-list .tm-poster').first()).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(channels.first()).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ where: 'screen', text: '' });
  await expect(home.getByRole('button', { name: '全部分类' })).toBeFocused();

  // A dialog keeps Tab and Shift+Tab going round its own buttons.
  await page.locator('nav.tm-navbar').getByRole('tab', { name: '我的', exact: true }).click();
  const signOut = mine(page).getByRole('button', { name: '退出登录' });
  await signOut.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('确定退出登录？');
  await expect(page.getByRole('dialog', { name: '确定退出登录？' })).toBeVisible();
  const seen: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.where).toBe('dialog');
    seen.push(f.text);
  }
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).where).toBe('dialog');
  }
  expect(new Set(seen)).toEqual(new Set(['取消', '退出']));

  // Confirming takes the sign-out button away: the focus goes to the header that signs in again.
  await dialog(page).getByRole('button', { name: '退出' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(mine(page).getByText('登录 / 注册')).toBeVisible();
  await expect.poll(() => focused(page)).toMatchObject({ where: 'screen', text: expect.stringContaining('登录 / 注册') });

  // Past the player's last control the focus goes round to its first, never out to the page.
  await page.locator('nav.tm-navbar').getByRole('tab', { name: '首页', exact: true }).click();
  const free = await feedDrama(stack, false);
  await openPoster(page, free.title);
  await top(page).locator('.detail-play').click();
  await framesChange(page, free.id, 1);
  const player = top(page);
  const stops = await player.evaluate((root) => [...root.querySelectorAll<HTMLElement>('button, [tabindex], a[href], input')].filter((e) => e.tabIndex >= 0 && e.getClientRects().length > 0).length);
  const where: boolean[] = [];
  for (let i = 0; i < stops + 2; i++) {
    await page.keyboard.press('Tab');
    where.push(await player.evaluate((root) => root.contains(document.activeElement) && document.activeElement !== document.body));
  }
  expect(where.every(Boolean)).toBe(true);
});
