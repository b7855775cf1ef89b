import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo, type DemoServer } from '../../demo/src/server.ts';
import { expect, startStack, stopStack, test, type Stack } from '../fixtures.ts';
import { startPassThrough, type PassThrough } from '../pass_through.ts';
import { episodeAnswer, feedDrama, framesChange, openPoster, tabPanel, top } from '../steps.ts';

const isHls = (url: string) => /\.m3u8(?:$|\?)/.test(new URL(url).pathname);

/** The poster pictures on screen in the home tab: each drawn from a picture of `origin`, none left as the placeholder. */
function coversOnScreen(page: Page, origin: string) {
  return page.evaluate((from) => {
    const boxes = [...document.querySelectorAll<HTMLElement>('#tm-tab-0 .tm-poster .tm-netimg')].filter((b) => {
      const r = b.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    const drawn = boxes.filter((b) => {
      const img = b.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0 && img.src.startsWith(from + '/') && getComputedStyle(img).visibility !== 'hidden';
    });
    return { onScreen: boxes.length, drawn: drawn.length };
  }, origin);
}

test('against a service whose pictures live on another origin and whose configuration hangs, the feed shows real covers and an HLS drama plays on by itself', async ({ page }) => {
  let demo: DemoServer | undefined;
  let pass: PassThrough | undefined;
  let stack: Stack | undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-real-'));
  try {
    demo = await startDemo({ port: 0, dataDir, log: false });
    pass = await startPassThrough(new URL(demo.baseUrl).origin);
    stack = await startStack({ api: pass.apiBase });

    // The shell comes up with the configuration still unanswered, and the feed's covers come from the other origin.
    await page.goto(stack.host.url);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 30_000 });
    await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(
        async () => {
          const c = await coversOnScreen(page, pass!.picturesOrigin);
          return c.onScreen >= 3 && c.drawn === c.onScreen;
        },
        { message: 'every cover on screen drawn from the pictures origin' },
      )
      .toBe(true);
    expect(pass.configHeld).toBeGreaterThan(0);
    expect(pass.pictures.some((p) => p.startsWith('/img/cover/'))).toBe(true);

    // An answer that comes after the shell is up still counts: its categories become channels.
    const stillAsked = pass.configWaiting();
    pass.releaseConfig();
    if (stillAsked) await expect.poll(() => tabPanel(page, 0).getByRole('tab').count()).toBeGreaterThan(1);

    // A drama served as HLS plays, and moves on to its next episode by itself.
    const drama = await feedDrama(stack, false, async (d) => isHls((await episodeAnswer(stack!, d.id, 1)).url));
    const { duration } = await episodeAnswer(stack, drama.id, 1);
    await openPoster(page, drama.title);
    await top(page).locator('.detail-play').click();
    const player = top(page);
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 1 集 · /);
    await framesChange(page, drama.id, 1);
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    // Right seeks 15 s: close enough to the end that the episode finishes within seconds.
    for (let i = 0; i < Math.floor((duration - 3) / 15); i++) await page.keyboard.press('ArrowRight');
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 2 集 · /, { timeout: 30_000 });
    await framesChange(page, drama.id, 2);
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  } finally {
    // The pass-through first: a request it still holds would keep the host from closing.
    await pass?.close();
    if (stack) await stopStack(stack);
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('against a service that sends its lists as index-keyed objects with nulls among a detail\'s episodes and related dramas, home and detail show their content', async ({ page }) => {
  let demo: DemoServer | undefined;
  let pass: PassThrough | undefined;
  let stack: Stack | undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-real-'));
  try {
    demo = await startDemo({ port: 0, dataDir, log: false });
    pass = await startPassThrough(new URL(demo.baseUrl).origin, { oddLists: true });
    pass.releaseConfig();
    stack = await startStack({ api: pass.apiBase });
    // What the demo itself sends, to compare with what the app shows of the reshaped answers.
    const direct = async (path: string) => ((await (await fetch(demo!.baseUrl + path)).json()) as { data: unknown }).data;
    const feed = (await direct('/home/index')) as { banners: unknown[]; hot: { id: number; title: string }[] };
    const config = (await direct('/common/config')) as { categories: { name: string }[] };

    await page.goto(stack.host.url);
    const home = tabPanel(page, 0);
    await expect(home.getByRole('tab')).toHaveText(['推荐', ...config.categories.map((c) => c.name)], { timeout: 30_000 });
    await expect(home.locator('.home-dot')).toHaveCount(feed.banners.length);
    await expect(home.locator('.tm-poster-title').first()).toHaveText(feed.hot[0].title);

    await openPoster(page, feed.hot[0].title);
    const detail = top(page);
    const full = (await direct(`/drama/detail?id=${feed.hot[0].id}`)) as { episodes: unknown[]; related: unknown[] };
    expect(full.related.length).toBeGreaterThan(0);
    await expect(detail.locator('.detail-epcount')).toHaveText(`共 ${full.episodes.length} 集`);
    await expect(detail.locator('.detail-ep').first()).toBeVisible();
    await expect(detail.locator('.detail-related .tm-poster')).toHaveCount(full.related.length);
    await expect(page.getByText('服务器返回格式错误')).toHaveCount(0);
  } finally {
    await pass?.close();
    if (stack) await stopStack(stack);
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
