import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { dramas } from '../demo/src/seed/catalogue.ts';
import { auditor } from './audit.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { expectTopmost } from './topmost.ts';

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

/** Whether the tiles built are the first of `titles`, in order: the top of a freshly loaded list. */
const startsList = async (scope: ReturnType<Page['locator']>, titles: string[]) => {
  const shown = await titlesIn(scope);
  return shown.length > 0 && shown.every((t, i) => t === titles[i]);
};

/** Whether the element's centre is the element itself (or inside it) when hit-tested: it is on show, not covered. */
const onTopAtCentre = (el: Element) => {
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return hit !== null && el.contains(hit);
};

test('the category list pages on scroll until the last page, builds only the rows in view, and a chip narrows it', async ({ app, stack }) => {
  const first = await demoList(stack, 'sort=hot&size=24');
  expect(first.lastPage).toBeGreaterThan(1);
  const pages = [first, ...(await Promise.all(Array.from({ length: first.lastPage - 1 }, (_, i) => demoList(stack, `sort=hot&size=24&page=${i + 2}`))))];
  const every = pages.flatMap((p) => p.titles);
  await app.getByRole('button', { name: '全部分类' }).click();
  const screen = top(app);
  await expect(screen.getByText('分类', { exact: true })).toBeVisible();
  await expect.poll(() => startsList(screen, first.titles)).toBe(true);

  const list = screen.locator('.category-scroll');
  const lastTile = screen.locator('.tm-poster', { hasText: every[every.length - 1] });
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return lastTile.count();
    })
    .toBe(1);
  await expect.poll(() => lastTile.evaluate(onTopAtCentre)).toBe(true);
  // Only the rows near the view are built, not every loaded drama.
  expect(await screen.locator('.tm-poster').count()).toBeLessThan(every.length);

  // Walking down from the top by half a view shows every drama once, in the service's order.
  const seen: string[] = [];
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // The walk starts from the top rows, not from the bottom ones still built before they follow the scroll.
  await expect.poll(() => startsList(screen, every)).toBe(true);
  for (let step = 0; ; step++) {
    const shown = await titlesIn(screen);
    const at = seen.lastIndexOf(shown[0]);
    expect(at >= 0 || step === 0, `rows built after a scroll of half a view meet the ones before: ${shown[0]}`).toBe(true);
    seen.splice(at < 0 ? 0 : at, Infinity, ...shown);
    const done = await list.evaluate(async (el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollBy({ top: el.clientHeight / 2 });
      // The rows follow the scroll in the next frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return false;
    });
    if (done) break;
  }
  expect(seen).toEqual(every);

  const free = await demoList(stack, 'sort=hot&pay=free&size=24');
  await screen.getByRole('button', { name: '免费', exact: true }).click();
  await expect(screen.getByRole('button', { name: '免费', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => startsList(screen, free.titles)).toBe(true);
});

test('the keyboard walks deep into the category list and keeps its place through far scrolls and a new window width', async ({ page: app, stack }) => {
  // The palette follows the system's, so the audit can look at both.
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await app.goto(stack.host.url);
  const first = await demoList(stack, 'sort=hot&size=24');
  const pages = [first, ...(await Promise.all(Array.from({ length: first.lastPage - 1 }, (_, i) => demoList(stack, `sort=hot&size=24&page=${i + 2}`))))];
  const every = pages.flatMap((p) => p.titles);
  expect(new Set(every).size, 'titles tell the dramas apart').toBe(every.length);
  await app.getByRole('button', { name: '全部分类' }).click();
  const screen = top(app);
  await expect.poll(() => startsList(screen, first.titles)).toBe(true);
  const list = screen.locator('.category-scroll');
  const focused = screen.locator('.tm-poster:focus');
  const focusedItem = screen.locator('[role=listitem]:has(> .tm-poster:focus)');
  const tile = (i: number) => screen.locator('.tm-poster', { hasText: every[i] });
  const focusedTitle = () => focused.locator('.tm-poster-title').textContent({ timeout: 1000 }).catch(() => null);
  /** Presses `key` until drama `i` has the focus: a press at the end of what is loaded waits for the next page. */
  const reach = async (key: string, i: number) => {
    await expect
      .poll(async () => {
        if ((await focusedTitle()) !== every[i]) await app.keyboard.press(key);
        return focusedTitle();
      }, { message: `${key} brings the focus to ${every[i]}` })
      .toBe(every[i]);
    await expectTopmost(focused);
  };
  /** Scrolls the list to `top` (a fraction of its height) and waits for the rows there to be built. */
  const scrollTo = (at: number) =>
    list.evaluate(async (el, f) => {
      el.scrollTo({ top: f * (el.scrollHeight - el.clientHeight) });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, at);

  await screen.getByRole('button', { name: '追剧最多' }).focus();
  await reach('Tab', 0);
  const built = await screen.locator('.tm-poster').count();
  expect(built).toBeLessThan(every.length);
  // Down the first column, row by row, past the rows built at the start and the end of the first page.
  const deep = 3 * Math.ceil((built + 6) / 3);
  const endOfFirstPage = 3 * Math.floor((first.titles.length - 1) / 3);
  for (let i = 3; i <= deep; i += 3) {
    await reach('ArrowDown', i);
    if (i !== endOfFirstPage) continue;
    // The next page, asked for as the end came near, arrives without moving the focus or the list.
    const at = await list.evaluate((el) => el.scrollTop);
    await expect(tile(first.titles.length)).toBeAttached();
    expect(await focusedTitle()).toBe(every[i]);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(at);
  }
  await reach('Tab', deep + 1);
  await reach('ArrowRight', deep + 2);
  await reach('Tab', deep + 3);
  await reach('ArrowLeft', deep + 2);
  await reach('ArrowUp', deep - 1);
  await reach('Tab', deep);
  await expect(tile(0)).toHaveCount(0);
  await expect(focusedItem).toHaveAttribute('aria-posinset', String(deep + 1));

  // Scrolled far away the tile keeps the focus, and the next Tab brings its neighbour back into view.
  await scrollTo(0);
  await expect(tile(0)).toBeVisible();
  expect(await focusedTitle()).toBe(every[deep]);
  await expect(tile(deep + 1)).toHaveCount(0);
  await reach('Tab', deep + 1);
  await scrollTo(1);
  await reach('Tab', deep + 2);
  await scrollTo(0);
  await reach('Tab', deep + 3);
  await scrollTo(1);
  await reach('Shift+Tab', deep + 2);

  // A desktop width and back keep the focused drama in view.
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 412, height: 892 },
  ]) {
    await app.setViewportSize(viewport);
    await expect.poll(focusedTitle).toBe(every[deep + 2]);
    await expectTopmost(focused);
  }

  await reach('Home', 0);
  await reach('End', every.length - 1);
  await expect(focusedItem).toHaveAttribute('aria-setsize', String(every.length));
  await reach('ArrowUp', every.length - 1 - 3);

  const a = auditor(app);
  await a.screen('category, a tile focused deep in the list');
  a.check();

  // Opening the drama and closing it by keyboard gives the focus back to its tile.
  await app.keyboard.press('Enter');
  await expect(top(app).locator('.detail-hero')).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(app.locator('.tm-route-layer:not(.tm-leaving)')).toHaveCount(1);
  await expect.poll(focusedTitle).toBe(every[every.length - 4]);
  await expectTopmost(focused);
});

test('a new window width keeps the drama at the top of the scrolled category list in view', async ({ app, stack }) => {
  const first = await demoList(stack, 'sort=hot&size=24');
  await app.getByRole('button', { name: '全部分类' }).click();
  const screen = top(app);
  await expect.poll(() => startsList(screen, first.titles)).toBe(true);
  const list = screen.locator('.category-scroll');
  // Down past the first page, so the view top is deep in rows whose height and count change with the width.
  await expect
    .poll(() =>
      list.evaluate(async (el) => {
        el.scrollTo({ top: el.scrollHeight * 0.6 });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return el.scrollTop > 2000;
      }),
    )
    .toBe(true);
  /** The title of the first tile whose top is in the view. */
  const topTitle = () =>
    list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      const tile = [...el.querySelectorAll('.tm-poster')].find((t) => t.getBoundingClientRect().top >= view.top);
      return tile?.querySelector('.tm-poster-title')?.textContent ?? '';
    });
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 412, height: 892 },
    { width: 640, height: 892 },
    { width: 1600, height: 900 },
  ]) {
    const title = await topTitle();
    await app.setViewportSize(viewport);
    await expectTopmost(screen.locator('.tm-poster', { hasText: title }));
  }

  // A much taller window of the same width builds the rows that come into view at its bottom.
  await app.setViewportSize({ width: 412, height: 892 });
  await app.setViewportSize({ width: 412, height: 2400 });
  await expect
    .poll(() =>
      list.evaluate((el) => {
        const grid = el.querySelector('.category-grid')!.getBoundingClientRect();
        const lowest = Math.min(el.getBoundingClientRect().bottom, grid.bottom) - 1;
        // Some tile reaches the lowest line of the grid on show, or stops a row gap above it.
        return [...el.querySelectorAll('.tm-poster')].some((t) => {
          const r = t.getBoundingClientRect();
          return r.top <= lowest && r.bottom + 20 >= lowest;
        });
      }),
    )
    .toBe(true);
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
