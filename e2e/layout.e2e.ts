/*
 * Checks how screens arrange themselves in wide and narrow windows, mostly by comparing the boxes
 * the browser has laid out: which items share a row, which column lies beside which, and what is
 * covered. The layout is expected to switch at 900 px, and the resizing tests cross that width in
 * both directions while a screen is open. Boxes move while a screen slides in, so a comparison of
 * positions is only sound once the movement has ended. Several tests walk through many screens in
 * one page, and going back to the home tab between them is part of the setup for the next step.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { episodeTile, feedDrama, framesChange, mine, played, register, screens, shellTab, signIn, tabPanel, toast, top } from './steps.ts';
import { settled } from './audit.ts';
import { cutOrOverflowing } from './fit.ts';
import { expectTopmost } from './topmost.ts';

/** How many of the boxes share the first one's row. */
async function firstRow(items: Locator): Promise<number> {
  // Tops are rounded so that fractions of a pixel do not split a row: 100.2, 99.9 and 340 become
  // 100, 100 and 340, which gives 2. An empty list gives 0. Nothing here waits for items to load,
  // so callers first wait for one to be visible.
  const tops = await items.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  return tops.filter((t) => t === tops[0]).length;
}

/**
 * Playwright returns null for an element that is not visible; reading a coordinate from it then
 * throws, which fails the test.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/**
 * Needs the home tab uncovered, because the poster is clicked there. The poster is matched by part
 * of its text and the first match is taken, so the heading is then compared with the whole title
 * to prove that the right drama opened.
 */
async function openDetail(page: Page, title: string): Promise<Locator> {
  await tabPanel(page, 0).locator('.tm-poster', { hasText: title }).first().click();
  const detail = top(page);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
  return detail;
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  // The size in the title keeps the two tests distinct, as Playwright rejects duplicate titles
  // within a file.
  test(`a ${viewport.width}x${viewport.height} window fills its width: a side rail, wide grids, the detail in two columns`, async ({ page, stack }) => {
    await page.setViewportSize(viewport);
    await page.goto(stack.host.url);
    const rail = page.locator('nav.tm-navbar');
    await expect(rail.getByRole('tab')).toHaveText(['首页', '追剧', '会员', '我的']);
    const r = await box(rail);
    // Flush with the left edge, as tall as the window and narrower than 120 px; compared as one
    // array so a failure shows all three.
    expect([r.x, r.height, r.width < 120]).toEqual([0, viewport.height, true]);

    const hot = tabPanel(page, 0).locator('.tm-poster-grid').first();
    await expect(hot.locator('.tm-poster').first()).toBeVisible();
    expect(await firstRow(hot.locator('.tm-poster'))).toBeGreaterThanOrEqual(5);
    const g = await box(hot);
    // The grid's right edge may stop at most 40 px short of the window's: beyond 1240 at a width
    // of 1280.
    expect(g.x + g.width).toBeGreaterThan(viewport.width - 40);
    // Index 4 is the fifth poster, the last one the row count above requires.
    await expectTopmost(hot.locator('.tm-poster').nth(4));

    await tabPanel(page, 0).getByRole('button', { name: '排行榜' }).click();
    // Waits for a fourth row, so the count below does not run on a list that has barely begun to
    // fill.
    await expect(top(page).locator('.rank-row').nth(3)).toBeVisible();
    expect(await firstRow(top(page).locator('.rank-list > li'))).toBeGreaterThanOrEqual(2);
    await page.goBack();

    await page.locator('.home-searchbox').click();
    const field = top(page).getByLabel('搜索剧名、题材');
    // The query has to match at least five dramas, or the first row could not hold five.
    await field.fill('的');
    await field.press('Enter');
    await expect(top(page).locator('.tm-poster').first()).toBeVisible();
    expect(await firstRow(top(page).locator('.tm-poster'))).toBeGreaterThanOrEqual(5);
    await page.goBack();
    await expect(screens(page)).toHaveCount(0);

    const detail = await openDetail(page, (await feedDrama(stack, true)).title);
    // Both boxes are read after the screen has slid in, not one each at two points of the slide.
    await settled(page);
    const hero = await box(detail.locator('.detail-hero'));
    const eps = await box(detail.locator('.detail-grid'));
    // Two comparisons make "side by side": the episodes start right of the hero's edge, and they
    // start above its bottom, so they have not wrapped underneath.
    expect(eps.x).toBeGreaterThanOrEqual(hero.x + hero.width);
    expect(eps.y).toBeLessThan(hero.y + hero.height);
    await expectTopmost(episodeTile(detail, 1));
    await expectTopmost(detail.locator('.detail-play'));
  });
}

test('the player fills a wide window\'s height beside its information, and plays on while the window narrows to a phone\'s and widens again', async ({ page, stack }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(stack.host.url);
  const free = await feedDrama(stack, false);
  await (await openDetail(page, free.title)).locator('.detail-play').click();
  const player = top(page);
  await expect(player.locator('.tm-appbar-title')).toHaveText(free.title);
  await framesChange(page, free.id, 1);

  // Restricted to the layer that is switched on, since boundingBox throws when a locator matches
  // more than one element.
  const picture = player.locator('.player-pic .player-layer-on video');
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(viewport);
    // Polled because the video takes its new size some time after the window does. The floor is
    // 680 px for a height of 800 and 918 px for 1080.
    await expect.poll(async () => (await box(picture)).height).toBeGreaterThanOrEqual(0.85 * viewport.height);
    const pic = await box(player.locator('.player-area'));
    const info = await box(player.locator('.player-info'));
    expect(info.x).toBeGreaterThanOrEqual(pic.x + pic.width);
    await expectTopmost(player.getByRole('button', { name: '下一集' }));
    await expectTopmost(player.getByRole('button', { name: /^倍速/ }));
  }

  // The loop above ended at 1920, so this restores the starting width before the narrowing is
  // tested.
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const width of [400, 1280]) {
    // Read before the resize: a player rebuilt by the layout change would start over and report a
    // smaller share.
    const before = await played(page);
    await page.setViewportSize({ width, height: 800 });
    await expect(screens(page)).toHaveCount(2);
    await expect(player.locator('.tm-appbar-title')).toHaveText(free.title);
    // The same episode goes on from where it was: its picture moves and the bar has not gone back.
    await framesChange(page, free.id, 1);
    expect(await played(page)).toBeGreaterThanOrEqual(before);
    const pic = await box(player.locator('.player-area'));
    const info = await box(player.locator('.player-info'));
    // One line covers both layouts: at 400 the information must not be beside the picture, at 1280
    // it must be.
    expect(info.x >= pic.x + pic.width).toBe(width >= 900);
  }
});

test('resizing between a phone and a wide window keeps the screen, the chosen channel and the detail on show', async ({ page, stack }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(stack.host.url);
  const channel = tabPanel(page, 0).locator('.home-channel').nth(2);
  await channel.click();
  await expect(channel).toHaveAttribute('aria-selected', 'true');
  await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
  // Taken from the chosen channel, so finding the same first title after going back shows that its
  // list was kept as well as its selected chip.
  const title = (await tabPanel(page, 0).locator('.tm-poster-title').first().textContent())!;
  const detail = await openDetail(page, title);

  for (const width of [400, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await expect(screens(page)).toHaveCount(1);
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
    const hero = await box(detail.locator('.detail-hero'));
    const eps = await box(detail.locator('.detail-grid'));
    // Below 900 px the phone layout: the episodes under the information.
    expect(eps.x >= hero.x + hero.width).toBe(width >= 900);
    expect(await box(page.locator('nav.tm-navbar'))).toBeTruthy();
  }
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);
  await expect(channel).toHaveAttribute('aria-selected', 'true');
  await expect(tabPanel(page, 0).locator('.tm-poster-title').first()).toHaveText(title);
});

test.describe('a 360x640 window', () => {
  // Applies to each test in this group before its page is created, so none of them sets the size
  // itself.
  test.use({ viewport: { width: 360, height: 640 } });

  test('the membership pay bar never covers a section heading, on the tab and pushed', async ({ page, stack }) => {
    await register(stack, 'narrow_fan');
    await page.goto(stack.host.url);
    await shellTab(page, '会员');
    const checkHeadings = async (scope: Locator) => {
      await expect(scope.getByRole('option').first()).toBeVisible();
      const headings = scope.locator('.vip-section-title');
      // Without this, a selector that matched nothing would leave the loop empty and the check
      // would pass.
      expect(await headings.count()).toBeGreaterThan(0);
      for (const h of await headings.all()) {
        // Scrolled as far as the heading can go towards the bar: the worst case.
        for (const block of ['end', 'start'] as const) {
          // The callback runs in the browser and cannot see the loop variable, so the alignment is
          // passed in as an argument.
          await h.evaluate((el, b) => el.scrollIntoView({ block: b }), block);
          await settled(page);
          await expectTopmost(h);
        }
      }
    };
    await checkHeadings(tabPanel(page, 2));
    // The tab was checked signed out; the pushed screen is checked with an account signed in.
    await signIn(page, 'narrow_fan');
    await mine(page).locator('.mine-vip').click();
    // The sign-in toast is meant to float over the page for its two seconds.
    await expect(toast(page)).toHaveCount(0);
    await checkHeadings(top(page));
  });

  test('no screen is wider than the window, and no text is cut without an ellipsis or a fade', async ({ page, stack }) => {
    await register(stack, 'narrow_two');
    await page.goto(stack.host.url);
    // Findings from all the screens are collected and compared once at the end, so a single run
    // reports every cut text with the name of its screen.
    const found: string[] = [];
    const look = async (where: string) => {
      await settled(page);
      found.push(...(await cutOrOverflowing(page.locator('#root'))).map((f) => `${where}: ${f}`));
    };
    await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
    await look('home');
    // The channels run on under "☰": the row fades out there instead of cutting a label.
    const channels = tabPanel(page, 0).locator('.home-channel-row');
    await expect(channels).toHaveAttribute('data-more', 'end');
    expect(await channels.evaluate((el) => getComputedStyle(el).maskImage)).toContain('linear-gradient');
    await tabPanel(page, 0).getByRole('button', { name: '全部分类' }).click();
    await expect(top(page).locator('.tm-poster').first()).toBeVisible();
    await look('category');
    await page.goBack();
    await tabPanel(page, 0).getByRole('button', { name: '排行榜' }).click();
    await expect(top(page).locator('.rank-row').first()).toBeVisible();
    await look('rankings');
    await page.goBack();
    await openDetail(page, (await feedDrama(stack, true)).title);
    await look('detail');
    await page.goBack();
    // The tab bar is used next, so the detail has to be gone first.
    await expect(screens(page)).toHaveCount(0);
    for (const tab of ['追剧', '会员'] as const) {
      await shellTab(page, tab);
      await look(tab);
    }
    // The two tabs above were looked at signed out; the wallet, referral and withdrawal screens
    // below are opened from the account's own page.
    await signIn(page, 'narrow_two');
    await look('mine');
    await mine(page).getByText('金币钱包').click();
    await look('wallet');
    await page.goBack();
    await mine(page).getByText('邀请好友 赚分成').click();
    await expect(top(page).locator('.promo-balance')).toBeVisible();
    await look('referral');
    await top(page).getByRole('button', { name: /^申请提现/ }).click();
    await look('withdrawal');
    expect(found).toEqual([]);
  });
});
