/*
 * Walks the app through its screens, signed out and signed in, and hands each settled screen to an
 * auditor under a label. Each test makes its auditor first, prepares data through the service,
 * opens the app, calls `a.screen` at each stop and ends with `a.check`. The helpers `back` and
 * `closeLayer` wait until the screen, sheet or dialog is really gone, so one stop never runs into
 * the next. The whole set runs once in a phone-sized and once in a desktop-sized window.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { auditor } from './audit.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { call, dialog, episodeAnswer, feedDrama, framesChange, mine, register, screens, sheet, shellTab, signIn, tabPanel, top } from './steps.ts';

/** Opens the app following the device's palette, so each audit can switch it. */
async function openFollowingDevice(page: Page, stack: Stack): Promise<void> {
  // Written before the page loads, so the app starts with this theme. The write replaces the whole
  // file, so any other preference stored there is dropped.
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await page.goto(stack.host.url);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

/**
 * `left` is how many screens must still lie over the tabs after going back. With a detail opened
 * from search there are two, so `back(page, 1)` returns to search and `back(page, 0)` to the tabs.
 * Without the wait the next step could act on the screen that is closing.
 */
const back = async (page: Page, left: number) => {
  await page.goBack();
  await expect(screens(page)).toHaveCount(left);
};

/**
 * Waits for both kinds of layer to go, so one helper serves sheets and dialogs, and the next click
 * or audit does not meet a layer that is still closing.
 */
const closeLayer = async (page: Page) => {
  await page.keyboard.press('Escape');
  await expect(page.locator('.tm-sheet-layer, .tm-dialog-layer')).toHaveCount(0);
};

// Two sizes times three tests registers six tests. The size name in the group title keeps the
// titles apart, since Playwright refuses two tests with the same full title in one file.
for (const size of [
  { name: 'phone', viewport: { width: 412, height: 892 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
]) {
  test.describe(`${size.name} window`, () => {
    test.use({ viewport: size.viewport });

    test('browsing and signed-out screens pass the audit in both palettes', async ({ page, stack }) => {
      const a = auditor(page);
      await openFollowingDevice(page, stack);
      await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
      await a.screen('home');

      // `nth` counts from zero, so this is the second channel. The first one is chosen again
      // afterwards, which puts the home tab back as the later steps found it.
      await tabPanel(page, 0).locator('.home-channel').nth(1).click();
      await expect(tabPanel(page, 0).locator('.tm-poster').first()).toBeVisible();
      await a.screen('home, a category channel');
      await tabPanel(page, 0).locator('.home-channel').first().click();

      await tabPanel(page, 0).getByRole('button', { name: '全部分类' }).click();
      await expect(top(page).locator('.tm-poster').first()).toBeVisible();
      await a.screen('category');
      await back(page, 0);

      await tabPanel(page, 0).getByRole('button', { name: '排行榜' }).click();
      await expect(top(page).locator('.rank-row').first()).toBeVisible();
      await a.screen('rankings');
      await back(page, 0);

      await page.locator('.home-searchbox').click();
      const search = top(page);
      await expect(search.locator('.search-hot-row').first()).toBeVisible();
      await a.screen('search');
      const field = search.getByLabel('搜索剧名、题材');
      await field.fill('不存在的剧名');
      await field.press('Enter');
      // The audit waits for the empty-result text; taken right after Enter it could catch the
      // screen still searching.
      await expect(search.getByText('没有找到相关短剧，换个关键词试试')).toBeVisible();
      await a.screen('search, no results');
      // Searching for the title of a drama the service really offers makes sure there is a result,
      // and the heading check after the click proves that the first result is that drama.
      const vip = await feedDrama(stack, true);
      await field.fill(vip.title);
      await field.press('Enter');
      await expect(search.locator('.tm-poster').first()).toBeVisible();
      await a.screen('search, results');

      await search.locator('.tm-poster').first().click();
      await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(vip.title);
      await a.screen('detail, members-only drama');
      // The detail lies over the search screen, so it takes two steps back: from two screens to
      // one, then to none.
      await back(page, 1);
      await back(page, 0);

      await shellTab(page, '追剧');
      await expect(tabPanel(page, 1).getByRole('button', { name: '立即登录' })).toBeVisible();
      await a.screen('follows, signed out');

      await shellTab(page, '会员');
      await expect(tabPanel(page, 2).getByRole('option').first()).toBeVisible();
      await a.screen('membership, signed out');

      await shellTab(page, '我的');
      await a.screen('mine, signed out');

      await mine(page).getByText('登录 / 注册').click();
      await expect(top(page).getByPlaceholder('用户名 / 已绑定邮箱')).toBeVisible();
      await a.screen('login');
      // The tabs switch the form inside the one login screen, so no screen is added and a single
      // step back at the end is enough.
      await top(page).getByRole('tab', { name: '注册' }).click();
      await a.screen('login, registration');
      await top(page).getByRole('tab', { name: '密码登录' }).click();
      await top(page).getByRole('button', { name: '忘记密码？' }).click();
      await expect(sheet(page).getByText('通过邮箱重置密码')).toBeVisible();
      await a.screen('login, reset sheet');
      // The sheet goes first, so that the step back acts on the login screen with nothing over it.
      await closeLayer(page);
      await back(page, 0);

      a.check();
    });

    test('the player passes the audit in both palettes, playing, with its sheets, and at the paywall', async ({ page, stack }) => {
      const a = auditor(page);
      // The preview is cut to four seconds before the app opens. The paywall further down is
      // reached by letting the episode play on, so a long preview would outlast the wait for its
      // sheet.
      await stack.dev('/dev/config', { preview_sec: 4 });
      await openFollowingDevice(page, stack);
      const free = await feedDrama(stack, false);
      await tabPanel(page, 0).locator('.tm-poster', { hasText: free.title }).first().click();
      await top(page).locator('.detail-play').click();
      const player = top(page);
      // Waits for moving frames of episode 1, so the audit sees the player at work and not its
      // loading state.
      await framesChange(page, free.id, 1);
      await a.screen('player, playing');
      // Only the start of the name is matched, so the label may carry more text after it, such as
      // a current value. The episode button below is found the same way.
      await player.getByRole('button', { name: /^倍速/ }).click();
      await expect(sheet(page).getByRole('radio').first()).toBeVisible();
      await a.screen('player, speed sheet');
      await closeLayer(page);
      await player.getByRole('button', { name: /^选集/ }).click();
      await expect(sheet(page).getByRole('button').first()).toBeVisible();
      await a.screen('player, episode sheet');
      await closeLayer(page);
      await back(page, 1);
      await back(page, 0);

      // The extra condition asks the service whether episode 1 is answered as a trial. A drama
      // without that answer would not lead to the end-of-preview sheet awaited below.
      const vip = await feedDrama(stack, true, async (d) => (await episodeAnswer(stack, d.id, 1)).trial);
      await tabPanel(page, 0).locator('.tm-poster', { hasText: vip.title }).first().click();
      await top(page).locator('.detail-play').click();
      await expect(sheet(page).getByText('试看结束')).toBeVisible();
      await a.screen('player, paywall');
      // Declining closes the sheet but stays in the player, which then shows its reason text; that
      // is a state of its own and is audited separately.
      await sheet(page).getByRole('button', { name: '暂不观看' }).click();
      await expect(top(page).locator('.player-reason')).toBeVisible();
      await a.screen('player, preview over');
      a.check();
    });

    test('account and commerce screens pass the audit in both palettes, with their dialogs and sheets', async ({ page, stack }) => {
      const a = auditor(page);
      // Commission settles at once and a small one can be withdrawn, so the withdrawal form opens.
      await stack.dev('/dev/config', { settle_days: 0, withdraw_min: 1 });
      // Two accounts are needed: the second registers with the first one's invitation code and
      // then pays for an order, which gives the first a row on the referral screen and commission
      // to withdraw.
      const inviter = await register(stack, 'audit_fan');
      const invitee = await register(stack, 'audit_friend', { inviteCode: inviter.user.invite_code });
      const offer = (await call(stack, '/vip/plans', undefined, invitee.token)) as { coin_packs: { id: number; price: string }[] };
      const order = (await call(stack, '/order/create', { type: 'coin', item_id: offer.coin_packs[0].id, pay_method: 'alipay' }, invitee.token)) as {
        pay_url: string;
      };
      // Posting to the payment address pays the order and is answered with a redirect. With
      // `manual`, Node's fetch hands back that 303 itself; following it would give the status of
      // the page behind it.
      expect((await fetch(order.pay_url, { method: 'POST', redirect: 'manual' })).status).toBe(303);
      // A paid order of the user's own, so the orders screen shows its 已完成 pill.
      const own = (await call(stack, '/order/create', { type: 'coin', item_id: offer.coin_packs[0].id, pay_method: 'alipay' }, inviter.token)) as { pay_url: string };
      expect((await fetch(own.pay_url, { method: 'POST', redirect: 'manual' })).status).toBe(303);
      // The coins are granted before the unlock below, so the balance is there when the unlock is
      // asked for.
      await stack.dev('/dev/users/grant', { username: 'audit_fan', coins: 300 });
      const locked = await feedDrama(stack, true);
      await call(stack, '/play/unlockDrama', { drama_id: locked.id }, inviter.token);
      const free = await feedDrama(stack, false);
      // Twenty seconds into episode 1 is what makes the home tab offer this drama under 继续观看; the
      // follow after it gives the follows list a row.
      await call(stack, '/play/progress', { drama_id: free.id, ep: 1, position: 20 }, inviter.token);
      await call(stack, '/play/follow', { drama_id: free.id }, inviter.token);

      // The app is opened only now, with orders, coins, progress and follow in place, so its first
      // load after signing in already finds them.
      await openFollowingDevice(page, stack);
      await signIn(page, 'audit_fan');
      await a.screen('mine, signed in');
      await shellTab(page, '首页');
      // The feed loaded signed out asks again for the account that signed in.
      await expect(tabPanel(page, 0).getByText('继续观看')).toBeVisible();
      await a.screen('home, signed in with a drama to continue');
      await shellTab(page, '我的');

      await mine(page).getByRole('button', { name: '退出登录' }).click();
      await expect(dialog(page)).toContainText('确定退出登录？');
      await a.screen('mine, sign-out dialog');
      // Cancelled, because every later stop needs this account to stay signed in.
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toHaveCount(0);

      await mine(page).getByText('金币钱包').click();
      await expect(top(page).locator('.wallet-row').first()).toBeVisible();
      await a.screen('wallet');
      await back(page, 0);
      await mine(page).getByText('我的订单').click();
      await expect(top(page).locator('.wallet-row .tm-pill', { hasText: '已完成' })).toBeVisible();
      await a.screen('orders');
      await back(page, 0);

      await mine(page).getByText('邀请好友 赚分成').click();
      const promo = top(page);
      await expect(promo.locator('.promo-row').first()).toBeVisible();
      await a.screen('referral');
      // The withdrawal form opens over the referral screen, hence the two steps back after it.
      await promo.getByRole('button', { name: /^申请提现/ }).click();
      await expect(top(page).getByRole('button', { name: '提交申请' })).toBeVisible();
      await a.screen('withdrawal');
      await back(page, 1);
      await back(page, 0);

      await mine(page).getByRole('button', { name: '设置' }).click();
      const settings = top(page);
      await a.screen('settings');
      // The three settings editors are opened in turn from the same screen. Each is closed before
      // the next, since an open layer would cover the row to be clicked.
      await settings.getByRole('button', { name: /^昵称/ }).click();
      await expect(dialog(page)).toBeVisible();
      await a.screen('settings, nickname dialog');
      await closeLayer(page);
      await settings.getByRole('button', { name: /^登录密码/ }).click();
      await expect(sheet(page)).toBeVisible();
      await a.screen('settings, password sheet');
      await closeLayer(page);
      await settings.getByRole('button', { name: /^邮箱/ }).click();
      await expect(sheet(page)).toBeVisible();
      await a.screen('settings, e-mail sheet');
      await closeLayer(page);
      await back(page, 0);

      await mine(page).getByText('观看历史').click();
      await a.screen('follows and history');
      await back(page, 0);

      await shellTab(page, '追剧');
      await a.screen('follows tab');

      await shellTab(page, '会员');
      const vip = tabPanel(page, 2);
      await expect(vip.getByRole('option').first()).toBeVisible();
      await a.screen('membership');
      await vip.getByRole('tab', { name: '充值金币' }).click();
      await a.screen('membership, coin packs');
      // The consent is ticked before the button is pressed, so that the click leads on to the
      // payment dialog. The button is matched by the end of its name, which leaves room for text
      // in front.
      await vip.getByRole('checkbox', { name: '开通即同意' }).check();
      await vip.getByRole('button', { name: /立即充值$/ }).click();
      await expect(dialog(page)).toContainText('请在浏览器中完成支付');
      await a.screen('membership, payment dialog');
      // Any of the three wordings will do. `first` is needed because Playwright refuses to click
      // when a locator matches more than one button.
      await dialog(page).getByRole('button', { name: /取消|关闭|稍后/ }).first().click();
      await expect(dialog(page)).toHaveCount(0);

      await shellTab(page, '首页');
      await tabPanel(page, 0).locator('.tm-poster', { hasText: free.title }).first().click();
      await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(free.title);
      await a.screen('detail, free drama');
      await back(page, 0);

      a.check();
    });
  });
}
