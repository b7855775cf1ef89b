import type { Page } from '@playwright/test';
import { dramas } from '../demo/src/seed/catalogue.ts';
import { expect, test, type Stack } from './fixtures.ts';

const seededTitles = new Set(dramas.map((d) => d.title));

/** The screen on top of the stack (the shell when nothing is pushed). */
const top = (page: Page) => page.locator('.tm-route-layer:not(.tm-leaving)').last();
const titlesIn = (scope: ReturnType<Page['locator']>) => scope.locator('.tm-poster-title').allTextContents();

/** What the demo itself answers for a list, asked for directly. */
async function demoList(stack: Stack, query: string): Promise<{ titles: string[]; lastPage: number; total: number }> {
  const res = await fetch(`${stack.host.apiBase}/drama/list?${query}`);
  const body = (await res.json()) as { data: { list: { title: string }[]; last_page: number; total: number } };
  return { titles: body.data.list.map((d) => d.title), lastPage: body.data.last_page, total: body.data.total };
}

test('the home feed shows seeded dramas, and a channel shows its own category', async ({ app, stack }) => {
  const home = app.locator('#tm-tab-0');
  await expect(home.getByText('热播推荐')).toBeVisible();
  await expect(home.locator('.tm-poster-title').first()).toBeVisible();
  const feed = await titlesIn(home);
  expect(feed.length).toBeGreaterThan(0);
  expect(feed.filter((t) => !seededTitles.has(t))).toEqual([]);

  const want = await demoList(stack, 'cat=guzhuang&size=24');
  await home.getByRole('tab', { name: '古装' }).click();
  await expect(home.getByText('热播推荐')).toHaveCount(0);
  await expect.poll(() => titlesIn(home)).toEqual(want.titles);

  await home.getByRole('tab', { name: '推荐' }).click();
  await expect(home.getByText('热播推荐')).toBeVisible();
});

test('the category list pages on scroll until the last page, and a chip narrows it', async ({ app, stack }) => {
  const all = await demoList(stack, 'sort=hot&size=24');
  expect(all.lastPage).toBeGreaterThan(1);
  await app.getByRole('button', { name: '全部分类' }).click();
  const screen = top(app);
  await expect(screen.getByText('分类', { exact: true })).toBeVisible();
  await expect.poll(() => screen.locator('.tm-poster').count()).toBe(24);

  const list = screen.locator('.category-scroll');
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return screen.locator('.tm-poster').count();
    })
    .toBe(all.total);
  expect(await titlesIn(screen)).toHaveLength(new Set(await titlesIn(screen)).size);

  const free = await demoList(stack, 'sort=hot&pay=free&size=24');
  await screen.getByRole('button', { name: '免费', exact: true }).click();
  await expect(screen.getByRole('button', { name: '免费', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => titlesIn(screen)).toEqual(free.titles.slice(0, 24));
});

test('a search for a word of a seeded title finds it, and the word is remembered', async ({ app }) => {
  const title = '闪婚后总裁每天都在吃醋';
  await app.getByRole('button', { name: /搜索剧名/ }).click();
  const screen = top(app);
  const field = screen.getByRole('searchbox');
  await expect(field).toBeFocused();
  await field.fill(' 总裁 ');
  await field.press('Enter');
  await expect(screen.locator('.tm-poster-title', { hasText: title })).toBeVisible();
  await expect(field).toHaveValue('总裁');

  await screen.getByRole('button', { name: '返回' }).click();
  await app.getByRole('button', { name: /搜索剧名/ }).click();
  await expect(top(app).locator('.search-chip', { hasText: '总裁' })).toBeVisible();
  await expect(top(app).locator('.search-hot-row').first()).toBeVisible();
});

test('the rankings open on the hot board for the week, numbered from 1', async ({ app }) => {
  await app.getByRole('button', { name: '排行榜' }).click();
  const screen = top(app);
  await expect(screen.getByRole('tab', { name: '热播榜' })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByRole('tab', { name: '周榜' })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.locator('.rank-row').first()).toBeVisible();
  const numbers = await screen.locator('.rank-num').allTextContents();
  expect(numbers).toEqual(numbers.map((_, i) => String(i + 1)));
  await screen.getByRole('tab', { name: '完结榜' }).click();
  await expect(screen.getByRole('tab', { name: '完结榜' })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.locator('.rank-row, .tm-empty').first()).toBeVisible();
});
