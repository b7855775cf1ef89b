// The player's states as a person sees them, compared with committed pictures in both palettes.
// Refresh the pictures after a deliberate change: npx playwright test -c e2e/playwright.config.ts player_screens --update-snapshots
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures.ts';
import { framesChange, playFrom, sheet } from './steps.ts';

const MEMBERS = { id: 2, title: '离婚后我成了全城首富' };
const PREVIEW_SEC = 600;

// What moves on its own is hidden for the comparison: the picture (the black behind it stays), the bar's fill and its clock.
const STILL = join(import.meta.dirname, 'player_still.css');

const PALETTES = ['dark', 'light'] as const;

/** Compares the window with `name` in each palette the app follows from the device. */
async function compare(page: Page, name: string): Promise<void> {
  for (const scheme of PALETTES) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await expect(page.locator('.tm-theme-anim')).toHaveCount(0);
    await expect(page).toHaveScreenshot(`${name}-${scheme}.png`, { stylePath: STILL, animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** Pauses at the very start, so the countdown reads the whole preview. */
async function pauseAtStart(player: Locator): Promise<void> {
  await player.getByRole('button', { name: '暂停' }).click();
  await player.getByRole('button', { name: '后退15秒' }).click();
  await expect(player.getByText(`试看中 · 剩余 ${PREVIEW_SEC} 秒，开通会员看全集`)).toBeVisible();
}

/** The app following the device's palette, with a preview long enough to stand still in. */
async function openApp(page: Page, stack: Stack): Promise<Page> {
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await stack.dev('/dev/config', { preview_sec: PREVIEW_SEC });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(stack.host.url);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  return page;
}

test('the preview, paused, with its band and play symbol; then the paywall; then the reason after it', async ({ page, stack }) => {
  const app = await openApp(page, stack);
  const player = await playFrom(app, MEMBERS.title);
  await framesChange(app, MEMBERS.id, 1);
  await pauseAtStart(player);
  await expect(player.getByTestId('player-playsym')).toBeVisible();
  await compare(app, 'preview-paused');

  await stack.dev('/dev/config', { preview_sec: 1 });
  await player.getByRole('button', { name: '下一集' }).click();
  await player.getByRole('button', { name: '上一集' }).click();
  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await compare(app, 'paywall');

  await sheet(app).getByRole('button', { name: '暂不观看' }).click();
  await expect(sheet(app)).toHaveCount(0);
  await expect(player.locator('.player-reason')).toBeVisible();
  await compare(app, 'after-paywall');
});

test('a locked episode', async ({ page, stack }) => {
  const app = await openApp(page, stack);
  const player = await playFrom(app, MEMBERS.title, 2);
  await expect(player.getByTestId('player-lock')).toBeVisible();
  await expect(player.locator('.player-lock-price')).toContainText('会员 ¥');
  await compare(app, 'locked');
});
