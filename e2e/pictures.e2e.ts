/*
 * Walks the signed-in app from screen to screen and writes a PNG of each stop into docs, once per
 * palette. Nothing is compared here: the assertions are waits that let a screen settle before it
 * is captured. Each test begins at signedInHome, moves on with the shared step helpers and calls
 * pictures() at each stop. The order of steps matters, because a stop starts from the screen the
 * one before it left open. pictures() hands the page back in the dark palette, so the walk goes on
 * in the same colours.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../host/src/app.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { episodeAnswer, feedDrama, framesChange, openPoster, picturesShown, register, screens, sheet, shellTab, signIn, tabPanel, top } from './steps.ts';

/**
 * The colours are written the way a browser reports a computed background, since toHaveCSS
 * compares them with that value.
 */
const PALETTES = [
  { scheme: 'dark', bg: 'rgb(13, 13, 15)' },
  { scheme: 'light', bg: 'rgb(246, 246, 243)' },
] as const;

const DOCS = join(REPO_ROOT, 'docs');

/** Takes the picture `name` in each palette, switching the device's setting the app follows. */
async function pictures(page: Page, name: string): Promise<void> {
  // Dark is taken first and light second, so `home` gives home-dark.png and then home-light.png.
  // An existing file of that name is overwritten.
  for (const p of PALETTES) {
    await page.emulateMedia({ colorScheme: p.scheme });
    // Both values are read in one evaluate, so the right theme name with the transition class
    // still set does not pass, and no half-faded picture is taken.
    await expect
      .poll(() => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.classList.contains('tm-theme-anim')]))
      .toEqual([p.scheme, false]);
    await expect(page.locator('.tm-base')).toHaveCSS('background-color', p.bg);
    await picturesShown(page);
    // A toast left from an earlier step would land in the picture, so this waits for it to go.
    await expect(page.locator('.tm-toast')).toHaveCount(0);
    await writeFile(join(DOCS, `${name}-${p.scheme}.png`), await page.screenshot());
  }
  // The loop ends on light; without this the next step would go on in the light palette.
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** The app signed in on its home tab, following the system palette (dark first). */
async function signedInHome(page: Page, stack: Stack): Promise<void> {
  // The preference is on disk before the page first loads, so pictures() can change the palette
  // through emulateMedia alone.
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(stack.host.url);
  await register(stack, 'tamro_fan');
  await signIn(page, 'tamro_fan');
  await shellTab(page, '首页');
}

// Writes the README's pictures: UPDATE_DOCS=1 npm run e2e -- pictures
test('the README pictures, in both palettes', async ({ page, stack }) => {
  // Only the exact value 1 lets the test go on; otherwise the body stops here, before the docs
  // folder is made or a file is written.
  test.skip(process.env.UPDATE_DOCS !== '1', 'pictures are taken with UPDATE_DOCS=1');
  await mkdir(DOCS, { recursive: true });
  await signedInHome(page, stack);
  await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
  await pictures(page, 'home');

  const free = await feedDrama(stack, false);
  await openPoster(page, free.title);
  await top(page).locator('.detail-play').click();
  const playing = top(page);
  await framesChange(page, free.id, 1);
  // The pattern fixes only the start of the name, so the same button is found at 1× here and at
  // 1.5× further down.
  await playing.getByRole('button', { name: /^倍速 / }).click();
  await sheet(page).getByRole('radio', { name: '1.5×' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await pictures(page, 'player');
  await playing.getByRole('button', { name: /^倍速 / }).click();
  await sheet(page).getByRole('radio', { name: '1×' }).click();
  // One step back leaves the player and the second leaves the detail; a count of zero then shows
  // that the home tab is bare for the next openPoster.
  await page.goBack();
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);

  // The filter keeps to a drama whose first episode is answered as a trial, because the preview
  // band and the paywall photographed below need one.
  const drama = await feedDrama(stack, true, async (d) => (await episodeAnswer(stack, d.id, 1)).trial);
  await openPoster(page, drama.title);
  await pictures(page, 'detail');

  await top(page).locator('.detail-play').click();
  const player = top(page);
  await expect(player.locator('.player-band')).toBeVisible();
  // A video's width is 0 until its size is known, so this keeps an empty player out of the
  // picture.
  await expect.poll(() => player.locator('.player-pic .player-layer-on video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(1);
  await pictures(page, 'preview');
  // The preview has to play out in real time before the sheet opens, hence the explicit 30
  // seconds.
  await expect(sheet(page).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await pictures(page, 'paywall');

  await sheet(page).getByRole('button', { name: '暂不观看' }).click();
  await expect(player.locator('.player-reason')).toBeVisible();
  // The reason can be visible while the sheet is still on the page, so the sheet's absence is
  // awaited separately.
  await expect(sheet(page)).toHaveCount(0);
  await pictures(page, 'paused');
  await page.goBack();
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);
  await shellTab(page, '会员');
  await expect(tabPanel(page, 2).getByRole('option').first()).toBeVisible();
  await pictures(page, 'vip');
  await shellTab(page, '我的');
  await pictures(page, 'mine');
});

// The same app in a desktop window: UPDATE_DOCS=1 npm run e2e -- pictures
test('the README pictures of a desktop window, in both palettes', async ({ page, stack }) => {
  test.skip(process.env.UPDATE_DOCS !== '1', 'pictures are taken with UPDATE_DOCS=1');
  await mkdir(DOCS, { recursive: true });
  // Set before the app is opened, so its first layout is already the desktop one.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signedInHome(page, stack);
  await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
  await pictures(page, 'desktop-home');

  const drama = await feedDrama(stack, true);
  await openPoster(page, drama.title);
  await pictures(page, 'desktop-detail');
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);

  const free = await feedDrama(stack, false);
  await openPoster(page, free.title);
  await top(page).locator('.detail-play').click();
  await framesChange(page, free.id, 1);
  await pictures(page, 'desktop-player');
});

test('the README pictures of 刷剧, in both palettes', async ({ page, stack }) => {
  test.skip(process.env.UPDATE_DOCS !== '1', 'pictures are taken with UPDATE_DOCS=1');
  await mkdir(DOCS, { recursive: true });
  await signedInHome(page, stack);
  await tabPanel(page, 0).getByRole('button', { name: '刷剧' }).click();
  const feed = top(page);
  // A failed read of the video becomes 0, which the poll simply tries again.
  await expect.poll(() => feed.locator('.feed-layer-on video').evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0)).toBeGreaterThan(1);
  // Only the slide on show must have lost its cover; slides marked aria-hidden may keep theirs.
  await expect(feed.locator('.feed-slide:not([aria-hidden]) .feed-cover')).toHaveCount(0);
  await pictures(page, 'feed');
});
