/*
 * Plays an invitation through from both ends in one test, with two devices working against the
 * same service. The code read off the friend's screen is what links them, so it has to be read
 * before the invitee registers. The invitee's purchases then show up as pending commission for the
 * friend, and moving the service's clock forward turns that into a balance to withdraw from. The
 * amounts expected along the way follow from the two plan prices, so a changed price has to be
 * carried through them.
 */
import type { Page } from '@playwright/test';
import { expect, openDevice, test, type Stack } from '../fixtures.ts';
import { dialog, mine, payAtCashier, pullDown, registerOnScreen, screens, shellTab, tabPanel, toast, top } from '../steps.ts';

/** Buys a membership plan on the membership tab (a member renews) and pays for it on the cashier page. */
async function buyPlan(app: Page, stack: Stack, plan: string, price: number, verb: '立即开通' | '立即续费') {
  await shellTab(app, '会员');
  const vip = tabPanel(app, 2);
  await vip.getByRole('option', { name: new RegExp(plan) }).click();
  // Counted before the pay button is pressed, so payAtCashier can tell what this purchase opens
  // from what an earlier one left in the list.
  const seen = stack.opened.length;
  await vip.getByRole('checkbox', { name: '开通即同意' }).check();
  await vip.getByRole('button', { name: `¥${price} ${verb}` }).click();
  await payAtCashier(app, stack, seen);
  await expect(toast(app)).toHaveText('开通成功，网站与 APP 同步生效');
}

test("a friend's invitation: the invitee buys memberships, the friend sees the commission, withdraws it, and is refused a second withdrawal while the first is reviewed", async ({ app: friendApp, stack, browser }) => {
  // The friend signs up on one device and reads the invite code off the Mine tab.
  await shellTab(friendApp, '我的');
  await mine(friendApp).getByText('登录 / 注册').click();
  await registerOnScreen(friendApp, 'friend_a');
  await expect(mine(friendApp).locator('.mine-name')).toHaveText('friend_a');
  // The code must end the line; if it is missing, the non-null assertion makes the test throw
  // here.
  const code = /邀请码 (\w+)$/.exec((await mine(friendApp).locator('.mine-id').textContent()) ?? '')![1];

  // The invitee, on a device of their own, signs up with that code and buys a year, then a quarter.
  const phone = await openDevice(browser, stack);
  try {
    const app = phone.app;
    await shellTab(app, '我的');
    await mine(app).getByText('登录 / 注册').click();
    await registerOnScreen(app, 'invitee_b', code);
    await expect(mine(app).locator('.mine-name')).toHaveText('invitee_b');
    await buyPlan(app, phone.stack, '年卡', 198, '立即开通');
    // The year card has made this account a member, which is why the button's verb differs.
    await buyPlan(app, phone.stack, '季卡', 78, '立即续费');
    await expect(tabPanel(app, 2).getByText(/^季卡 · 有效期至 \d{4}-\d{2}-\d{2}/)).toBeVisible();
  } finally {
    await phone.close();
  }

  // 40 % of ¥276 waits out the settling days before the friend can take it.
  await mine(friendApp).getByText('邀请好友 赚分成').click();
  const promo = top(friendApp);
  await expect(promo.locator('.promo-balance')).toHaveText('¥0.00');
  // 198 + 78 = 276, and 276 × 0.4 = 110.40, all of it still pending.
  await expect(promo.locator('.promo-mini').first()).toHaveText('¥110.40待结算');
  await expect(promo.locator('.promo-row')).toHaveText(/^invitee_b注册 .+ · 已消费 ¥276\.00\+¥110\.40$/);
  await stack.dev('/dev/clock/advance', { days: 8 });
  await pullDown(friendApp, promo.locator('.promo-body'));
  await expect(promo.locator('.promo-balance')).toHaveText('¥110.40');

  // Stops at the confirmation without checking the outcome, since its two uses expect opposite
  // ones.
  const withdraw = async (amount: string) => {
    await promo.getByRole('button', { name: /^申请提现/ }).click();
    const form = top(friendApp);
    await form.getByPlaceholder(/^提现金额/).fill(amount);
    await form.getByPlaceholder('支付宝账号（手机号/邮箱）').fill('friend@example.com');
    await form.getByPlaceholder('真实姓名').fill('方友');
    await form.getByRole('button', { name: '提交申请' }).click();
    await dialog(friendApp).getByRole('button', { name: '确认提现' }).click();
  };
  await withdraw('60');
  await expect(toast(friendApp)).toHaveText('提现申请已提交，请等待审核');
  await expect(screens(friendApp)).toHaveCount(1);
  // 110.40 − 60 = 50.40: the amount is taken off at the request, before any approval.
  await expect(promo.locator('.promo-balance')).toHaveText('¥50.40');

  // 50 is within the 50.40 left, so a short balance cannot be the reason for the refusal.
  await withdraw('50');
  await expect(toast(friendApp)).toHaveText('已有一笔提现正在审核中，请等待审核完成后再申请');
  await expect(screens(friendApp)).toHaveCount(2);
  // A refused form stays open and has to be left before the records tab can be reached.
  await top(friendApp).getByRole('button', { name: '返回' }).click();
  await promo.getByRole('tab', { name: '提现记录' }).click();
  await expect(promo.locator('.promo-row')).toHaveCount(1);
  await expect(promo.locator('.promo-row-status')).toHaveText('审核中');
  await expect(promo.locator('.promo-balance')).toHaveText('¥50.40');
});
