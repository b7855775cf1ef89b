import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { settled } from './audit.ts';
import { feedDrama, register, screens, shellTab, signIn, tabPanel, top, picturesShown } from './steps.ts';

const shot = async (page: Page, name: string) => {
  await settled(page);
  await picturesShown(page).catch(() => {});
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
};

for (const vp of [{ width: 1280, height: 800 }, { width: 360, height: 640 }]) {
  test(`shots ${vp.width}`, async ({ page, stack }) => {
    await page.setViewportSize(vp);
    await register(stack, 'shots_fan');
    await page.goto(stack.host.url);
    const w = vp.width;
    await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
    await shot(page, `${w}-home`);
    await tabPanel(page, 0).getByRole('button', { name: '排行榜' }).click();
    await expect(top(page).locator('.rank-row').first()).toBeVisible();
    await shot(page, `${w}-rank`);
    await page.goBack();
    await expect(screens(page)).toHaveCount(0);
    const vip = await feedDrama(stack, true);
    await tabPanel(page, 0).locator('.tm-poster', { hasText: vip.title }).first().click();
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    await shot(page, `${w}-detail`);
    await page.goBack();
    await page.locator('.home-searchbox').click();
    await top(page).getByLabel('搜索剧名、题材').fill('没有这个');
    await top(page).getByLabel('搜索剧名、题材').press('Enter');
    await shot(page, `${w}-search`);
    await page.goBack();
    await shellTab(page, '追剧');
    await shot(page, `${w}-follow`);
    await shellTab(page, '会员');
    await expect(tabPanel(page, 2).getByRole('option').first()).toBeVisible();
    await shot(page, `${w}-vip`);
    await page.emulateMedia({ colorScheme: 'light' });
    await signIn(page, 'shots_fan');
    await shot(page, `${w}-mine`);
    await page.locator('#tm-tab-3').getByText('邀请好友 赚分成').click();
    await top(page).getByRole('button', { name: /^申请提现/ }).click();
    await top(page).getByPlaceholder(/提现金额/).fill('120');
    await shot(page, `${w}-withdraw`);
  });
}
