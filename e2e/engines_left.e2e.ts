import type { Page } from '@playwright/test';
import { withCountedStack } from './counted_stack.ts';
import { expect, test } from './fixtures.ts';
import { afterWheelGap, countWheels, detailEngines, openPoster, screens, tabPanel, top } from './steps.ts';

// What the page leaves behind with the host and asks of the service when screens come and go.

test("a player screen whose code cannot be fetched says so, and back home the host holds none of the page's sessions", async ({ page: app, stack }) => {
  // The player's chunk alone is refused, as a flaky network at the moment of the tap would.
  await app.route(/\/assets\/[^/]+\.js(?:\?|$)/, async (route) => {
    const res = await route.fetch();
    const body = await res.text();
    if (/export\s*\{[^}]*\bas PlayerPage\b/.test(body)) await route.abort('failed');
    else await route.fulfill({ response: res, body });
  });
  await app.goto(stack.host.url);
  await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
  await openPoster(app);
  const detail = top(app);
  // The play button's episode is loaded ahead of the tap, beside the engine standing by.
  await detailEngines(stack);
  await detail.locator('.detail-play').click();
  await expect(top(app).getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(screens(app)).toHaveCount(1);
  await app.keyboard.press('Escape');
  await expect(screens(app)).toHaveCount(0);
  await expect.poll(() => stack.host.engine.sessions().length).toBe(0);
  // A chunk still on its way while the host stops must not fail the journey from inside the route.
  await app.unrouteAll({ behavior: 'ignoreErrors' });
});

/** How much of the episode on show has played, by its progress bar. */
function playedShare(app: Page): Promise<number> {
  return top(app)
    .getByTestId('mpv-progress-fill')
    .evaluate((el) => el.getBoundingClientRect().width / (el.parentElement!.getBoundingClientRect().width || 1));
}

/** The drama named by the feed's region, "刷剧 · 剧名 · 第 N 集". */
async function feedTitle(app: Page): Promise<string> {
  return (await top(app).locator('.feed-pager').getAttribute('aria-label')) ?? '';
}

test('刷剧 over five dramas asks the service only for the first episode of each drama it shows or loads ahead, each once', async ({ page }) => {
  await withCountedStack('tamro-feed-asks-', async ({ stack, pass }) => {
    await page.goto(stack.host.url);
    await tabPanel(page, 0).getByRole('button', { name: '刷剧' }).click();
    const region = top(page).locator('.feed-pager');
    await expect(region).toBeVisible();
    await expect(top(page).locator('.feed-layer-on video')).toHaveCount(1);
    await countWheels(page);
    const box = (await region.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const titles = [await feedTitle(page)];
    for (let i = 0; i < 4; i++) {
      // A few seconds on each, as a viewer would: past the moment a player would load its next episode.
      await expect.poll(() => playedShare(page)).toBeGreaterThan(0.05);
      await expect.poll(() => stack!.host.engine.sessions().length).toBe(2);
      await afterWheelGap(page);
      await page.mouse.wheel(0, 120);
      await expect.poll(() => feedTitle(page)).not.toBe(titles.at(-1));
      titles.push(await feedTitle(page));
    }
    expect(new Set(titles).size).toBe(5);
    // The fifth drama's own next is loaded ahead too.
    await expect.poll(() => stack!.host.engine.sessions().length).toBe(2);
    await page.keyboard.press('Escape');
    await expect(screens(page)).toHaveCount(0);
    await expect.poll(() => stack!.host.engine.sessions().length).toBe(0);

    const asked = pass.requests.filter((r) => r.startsWith('/api/play/episode?')).map((r) => new URLSearchParams(r.split('?')[1]));
    const dramas = asked.map((q) => q.get('drama_id'));
    expect(asked.map((q) => q.get('ep'))).toEqual(asked.map(() => '1'));
    expect(new Set(dramas).size, `asked ${dramas.join(', ')}`).toBe(dramas.length);
    // The five shown, and the one after the fifth loaded ahead.
    expect(dramas).toHaveLength(6);
  });
});
