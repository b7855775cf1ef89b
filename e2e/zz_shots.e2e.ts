/*
 * Walks one browser page through the category list, the signed-in screen and its settings, saving
 * a screenshot at each stop. The stops share that page, so each shot depends on the navigation
 * before it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { settled } from './audit.ts';
import { register, signIn, tabPanel, top, picturesShown, mine } from './steps.ts';

const shot = async (page: Page, name: string) => {
  await settled(page);
  // A failed wait for pictures is swallowed, so the screenshot is still taken.
  await picturesShown(page).catch(() => {});
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
};

test(`shots`, async ({ page, stack }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await register(stack, 'shots_fan');
  await page.goto(stack.host.url);
  await tabPanel(page, 0).getByRole('button', { name: '全部分类' }).click();
  await expect(top(page).locator('.tm-poster').first()).toBeVisible();
  await shot(page, `c-category`);
  await page.goBack();
  await signIn(page, 'shots_fan');
  await shot(page, `c-mine`);
  await mine(page).getByRole('button', { name: '设置' }).click();
  await shot(page, `c-settings`);
});
