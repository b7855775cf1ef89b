// Subtitles as a person sees them: the page draws the line above the picture, at the picture's foot
// and scale, and the picture itself holds nothing but the clip's own colours.
// Refresh the pictures after a deliberate change: npx playwright test -c e2e/playwright.config.ts subtitles --update-snapshots
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { LINE_TO, PICTURE_RGB, SECOND_LINE, SUBTITLE_LINE, SUBTITLED_SECONDS } from '../host/src/engine/testing/subtitled.ts';
import { expect, startStack, stopStack, test, type Stack } from './fixtures.ts';
import { playFrom, sheet } from './steps.ts';
import { startSubtitleStandIn, type SubtitledEpisodes, type SubtitleStandIn } from './subtitle_stand_in.ts';
import { expectTopmost } from './topmost.ts';
import { auditor } from './audit.ts';

// Seeded catalogue: drama 1 is free; in front of the demo its episode 1 is an MP4 with two mov_text tracks, episode 2 HLS with a WebVTT rendition.
const FREE = '闪婚后总裁每天都在吃醋';
const STILL = join(import.meta.dirname, 'subtitle_still.css');

type Subtitled = { app: Page; stack: Stack; standIn: SubtitleStandIn };

/** A second host whose service is the stand-in in front of the fixture's demo, and the page opened on it. */
async function subtitledApp(page: Page, demo: Stack, prefs?: object, eps: SubtitledEpisodes = { dramaId: 1, mp4: 1, hls: 2 }): Promise<Subtitled> {
  const standIn = await startSubtitleStandIn(demo.demoOrigin, eps);
  const stack = await startStack({ api: standIn.apiBase });
  if (prefs) await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify(prefs));
  await page.goto(stack.host.url);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  return { app: page, stack, standIn };
}

async function close(s: Subtitled): Promise<void> {
  await s.app.goto('about:blank');
  await stopStack(s.stack);
  await s.standIn.close();
}

const shownVideo = (player: Locator) => player.locator('.player-layer-on [data-testid=mpv-view] video');
const line = (player: Locator) => player.locator('.player-layer-on [data-testid=subtitle-line]');

/** The line sits centred at the foot of the picture (not of the box around it), 24 at the picture's scale above its bottom edge. */
async function expectAtFoot(player: Locator): Promise<void> {
  const place = await shownVideo(player).evaluate((v: HTMLVideoElement) => {
    const box = v.getBoundingClientRect();
    const fit = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const pic = { left: box.left + (box.width - v.videoWidth * fit) / 2, width: v.videoWidth * fit, bottom: box.top + (box.height + v.videoHeight * fit) / 2, height: v.videoHeight * fit };
    const band = v.parentElement!.querySelector('[data-testid=subtitle-line]')!.getBoundingClientRect();
    // 32 (and 24 below) for a picture 720 on its shorter side, never under 14 for the text.
    const k = Math.max(14 / 32, Math.min(pic.width, pic.height) / 720);
    return { gap: pic.bottom - band.bottom, expected: 24 * k, offCentre: band.left + band.width / 2 - (pic.left + pic.width / 2), inside: band.left >= pic.left && band.right <= pic.left + pic.width };
  });
  expect(place.gap).toBeCloseTo(place.expected, 0);
  expect(Math.abs(place.offCentre)).toBeLessThan(1.5);
  expect(place.inside).toBe(true);
}

/**
 * Every pixel of the lower half and the middle of each of the next `frames` pictures presented (where
 * libmpv's smear used to land) is the clip's own colour; answers the largest difference seen.
 */
async function expectCleanFrames(player: Locator, frames = 20): Promise<void> {
  const worst = await shownVideo(player).evaluate(
    (v: HTMLVideoElement, [frames, rgb]) =>
      new Promise<number>((resolve, reject) => {
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        let seen = 0;
        let worst = 0;
        const deadline = setTimeout(() => reject(new Error(`only ${seen} of ${frames} pictures presented`)), 20_000);
        const check = () => {
          canvas.width = v.videoWidth;
          canvas.height = v.videoHeight;
          ctx.drawImage(v, 0, 0);
          const y0 = Math.floor(v.videoHeight * 0.45);
          const px = ctx.getImageData(0, y0, v.videoWidth, v.videoHeight - y0).data;
          for (let i = 0; i < px.length; i += 4 * 3) for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(px[i + c] - rgb[c]));
          if (++seen >= frames) {
            clearTimeout(deadline);
            resolve(worst);
          } else {
            v.requestVideoFrameCallback(check);
          }
        };
        v.requestVideoFrameCallback(check);
      }),
    [frames, [...PICTURE_RGB]] as const,
  );
  expect(worst, 'the largest difference from the clip’s colour').toBeLessThanOrEqual(12);
}

/** Clicks the progress bar at `share` of its length. */
async function seekTo(app: Page, player: Locator, share: number): Promise<void> {
  const box = (await player.getByTestId('mpv-progress').boundingBox())!;
  await app.mouse.click(box.x + box.width * share, box.y + box.height / 2);
}

test('an MP4 with mov_text lines: the line is drawn over the picture’s foot, chosen, turned off, and gone past its end', async ({ page, stack }) => {
  const s = await subtitledApp(page, stack);
  try {
    const { app } = s;
    const player = await playFrom(app, FREE);
    // Chinese is chosen where there is no choice yet.
    await expect(line(player)).toHaveText(SUBTITLE_LINE, { timeout: 30_000 });
    await expectTopmost(line(player));
    await expectAtFoot(player);
    await expectCleanFrames(player);

    await player.getByRole('button', { name: '字幕' }).click();
    await expect(sheet(app).getByRole('radio')).toHaveText(['中文', 'English', '关闭']);
    await sheet(app).getByRole('radio', { name: 'English' }).click();
    await expect(line(player)).toHaveText(SECOND_LINE.replace('\n', ' '));
    // Its two rows wrap inside one band.
    const rows = await line(player).evaluate((el) => el.getBoundingClientRect().height / (parseFloat(getComputedStyle(el).fontSize) * 1.4));
    expect(rows).toBeCloseTo(2, 1);
    await expectTopmost(line(player));

    await player.getByRole('button', { name: '字幕' }).click();
    await sheet(app).getByRole('radio', { name: '关闭' }).click();
    await expect(line(player)).toHaveCount(0);
    await expectCleanFrames(player);
    await player.getByRole('button', { name: '字幕 已关闭' }).click();
    await sheet(app).getByRole('radio', { name: '中文' }).click();
    await expect(line(player)).toHaveText(SUBTITLE_LINE);

    // In full screen too, at the foot of the larger picture.
    await player.getByRole('button', { name: '全屏' }).click();
    await expect(player.locator('.player-fs')).toBeVisible();
    await expectTopmost(line(player));
    await expectAtFoot(player);
    await app.keyboard.press('Escape');
    await expect(player.locator('.player-fs')).toHaveCount(0);

    await seekTo(app, player, (LINE_TO + 2) / SUBTITLED_SECONDS);
    await expect(line(player)).toHaveCount(0);
    await expectCleanFrames(player);
  } finally {
    await close(s);
  }
});

test('an HLS stream with a WebVTT rendition: its line is on the picture’s foot and gone past its end', async ({ page, stack }) => {
  const s = await subtitledApp(page, stack);
  try {
    const { app } = s;
    const player = await playFrom(app, FREE, 2);
    await expect(line(player)).toHaveText(SUBTITLE_LINE, { timeout: 30_000 });
    await expectTopmost(line(player));
    await expectAtFoot(player);
    await expectCleanFrames(player);
    // A single track: nothing to choose between.
    await expect(player.getByRole('button', { name: /^字幕/ })).toHaveCount(0);
    await seekTo(app, player, (LINE_TO + 2) / SUBTITLED_SECONDS);
    await expect(line(player)).toHaveCount(0);
  } finally {
    await close(s);
  }
});

test('the player with a subtitle line, in both palettes, and its 字幕 sheet pass the audit', async ({ page, stack }) => {
  const s = await subtitledApp(page, stack, { theme: 'system' });
  try {
    const { app } = s;
    await app.emulateMedia({ colorScheme: 'dark' });
    const player = await playFrom(app, FREE);
    await expect(line(player)).toHaveText(SUBTITLE_LINE, { timeout: 30_000 });
    await player.getByRole('button', { name: '暂停' }).click();
    await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
    for (const scheme of ['dark', 'light'] as const) {
      await app.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => app.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await expect(app.locator('.tm-theme-anim')).toHaveCount(0);
      await expect(app).toHaveScreenshot(`player-subtitle-${scheme}.png`, { stylePath: STILL, animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 });
    }
    // And the sheet of the choice, both audited in both palettes.
    const audits = auditor(app);
    await audits.screen('player with a subtitle line');
    await player.getByRole('button', { name: '字幕' }).click();
    await expect(sheet(app).getByRole('radio')).toHaveCount(3);
    await audits.screen('字幕 sheet');
    audits.check();
  } finally {
    await close(s);
  }
});

test('刷剧 shows the line over its picture too, above the drama’s texts that lie over the picture’s foot', async ({ page, stack }) => {
  // A preview long enough that no paywall comes up meanwhile.
  await stack.dev('/dev/config', { preview_sec: 600 });
  const s = await subtitledApp(page, stack, undefined, 'all');
  try {
    const { app } = s;
    await app.locator('#tm-tab-0').getByRole('button', { name: '刷剧' }).click();
    const feed = app.locator('.tm-route-layer:not(.tm-leaving)').last();
    const shown = feed.locator('.feed-slide:not([aria-hidden]) [data-testid=subtitle-line]');
    await expect(shown).toHaveText(SUBTITLE_LINE, { timeout: 30_000 });
    await expectTopmost(shown);
    const band = (await shown.boundingBox())!;
    const info = (await feed.locator('.feed-slide:not([aria-hidden]) .feed-info').boundingBox())!;
    expect(band.y + band.height).toBeLessThan(info.y);
  } finally {
    await close(s);
  }
});
