import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { settled } from './audit.ts';
import { feedDrama, framesChange, register, screens, shellTab, signIn, tabPanel, top, picturesShown } from './steps.ts';

const shot = async (page: Page, name: string) => {
  await settled(page);
  await picturesShown(page).catch(() => {});
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
};

for (const vp of [{ width: 1280, height: 800 }, { width: 360, height: 640 }]) {
  test(`shots ${vp.width}`, async ({ page, stack }) => {
    await page.setViewportSize(vp);
    await register(stack, 'shots_fan');
    await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(stack.host.url);
    const w = vp.width;
    await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
    await shot(page, `${w}-home-l`);
    await tabPanel(page, 0).getByRole('button', { name: '排行榜' }).click();
    await expect(top(page).locator('.rank-row').first()).toBeVisible();
    await shot(page, `${w}-rank-l`);
    await page.goBack();
    await expect(screens(page)).toHaveCount(0);
    const free = await feedDrama(stack, false);
    await tabPanel(page, 0).locator('.tm-poster', { hasText: free.title }).first().click();
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    await shot(page, `${w}-detail-free-l`);
    await top(page).locator('.detail-play').click();
    await framesChange(page, free.id, 1);
    await shot(page, `${w}-player-l`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `${w}-player-d`);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goBack();
    await page.goBack();
    await shellTab(page, '追剧');
    await shot(page, `${w}-follow-l`);
    await shellTab(page, '会员');
    await expect(tabPanel(page, 2).getByRole('option').first()).toBeVisible();
    await shot(page, `${w}-vip-l`);
    await signIn(page, 'shots_fan');
    await shot(page, `${w}-mine-l`);
  });
}
