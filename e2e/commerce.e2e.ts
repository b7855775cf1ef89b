/*
 * Drives the money journeys through the app's screens: buying a membership, buying coins,
 * withdrawing commission, and paying where no browser opens. Accounts are registered against the
 * stack first and then signed in through the app. Purchases made in the app sit behind a dialog
 * that waits for the payment, while an invitee's purchases are made by direct service calls, so
 * the page can stay signed in as the inviter. Balances are compared as exact amounts, which holds
 * because each test registers accounts of its own and starts them from zero.
 */
import { expect, startStack, stopStack, test } from './fixtures.ts';
import { call, dialog, mine, PASSWORD, payAtCashier, pullDown, register, screens, shellTab, signIn, toast, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';

test('a membership bought on the membership tab closes the wait by itself and shows on the Mine tab', async ({ app, stack }) => {
  await register(stack, 'vip_buyer');
  await signIn(app, 'vip_buyer');

  await shellTab(app, '会员');
  const vip = app.locator('#tm-tab-2');
  await expect(vip.getByRole('heading', { name: '会员中心' })).toBeVisible();
  await expect(vip.getByText('未开通会员 · 金币 0')).toBeVisible();
  await vip.getByRole('option', { name: /月卡/ }).click();
  await expect(vip.getByRole('option', { name: /月卡/ })).toContainText('¥58');
  await vip.getByRole('checkbox', { name: '开通即同意' }).check();
  await vip.getByRole('button', { name: '¥30 立即开通' }).click();
  await expect(dialog(app)).toContainText('请在浏览器中完成支付，支付成功后会自动返回。');

  // Not paid yet: the on-demand check says so and the dialog stays.
  await dialog(app).getByRole('button', { name: '我已支付' }).click();
  await expect(toast(app)).toHaveText('暂未收到支付结果，请稍候');

  // Nothing is pressed in the app after this payment, so the dialog can only go away because the
  // app noticed the payment itself.
  await payAtCashier(app, stack, 0);
  await expect(dialog(app)).toHaveCount(0);
  await expect(toast(app)).toHaveText('开通成功，网站与 APP 同步生效');
  await expect(vip.getByText(/^月卡 · 有效期至 \d{4}-\d{2}-\d{2}/)).toBeVisible();
  // The same button now offers a renewal, and being enabled shows that the finished purchase no
  // longer holds it.
  await expect(vip.getByRole('button', { name: '¥30 立即续费' })).toBeEnabled();

  await shellTab(app, '我的');
  await expect(mine(app).locator('.mine-vip-title')).toHaveText('Tamro会员 · 月卡');
  await mine(app).getByText('我的订单').click();
  const orders = top(app);
  // One row means that neither the early check nor the wait for payment created a second order.
  await expect(orders.locator('.wallet-row')).toHaveCount(1);
  await expect(orders.locator('.wallet-row')).toContainText('开通会员 · 月卡');
  // The browser reports computed colours in rgb form, so the expected value has to be written that
  // way whatever the stylesheet uses.
  await expect(orders.locator('.wallet-row .tm-pill')).toHaveCSS('color', 'rgb(22, 163, 74)');
});

test('coins bought from the wallet show on its balance card when the purchase page closes', async ({ app, stack }) => {
  await register(stack, 'coin_buyer');
  await signIn(app, 'coin_buyer');

  await mine(app).getByText('金币钱包').click();
  const wallet = top(app);
  await expect(wallet.locator('.wallet-card-coins')).toHaveText('0');
  await expect(wallet.getByText('暂无记录')).toBeVisible();
  // Names match by substring unless exact is set, so a longer label containing the same word could
  // match as well.
  await wallet.getByRole('button', { name: '充值', exact: true }).click();

  const shop = top(app);
  await expect(shop.locator('.tm-appbar-title')).toHaveText('充值金币');
  await expect(shop.getByRole('tab', { name: '充值金币' })).toHaveAttribute('aria-selected', 'true');
  await expect(shop.getByText('会员特权')).toHaveCount(0);
  await shop.getByRole('option', { name: /680 金币/ }).click();
  // The pack adds its bonus to the coins bought: 680 + 100 gives the 780 expected on the balance
  // card below.
  await expect(shop.getByRole('option', { name: /680 金币/ })).toContainText('赠 100');
  await shop.getByRole('checkbox', { name: '开通即同意' }).check();
  await shop.getByRole('button', { name: '¥68 立即充值' }).click();
  await payAtCashier(app, stack, 0);

  await expect(toast(app)).toHaveText('充值成功');
  // One screen left means the purchase page closed itself. Locators are looked up again at each
  // use, so the wallet one can still be used after another screen has covered it.
  await expect(screens(app)).toHaveCount(1);
  await expect(wallet.locator('.wallet-card-coins')).toHaveText('780');
  // The log is the one loaded when the wallet opened.
  await expect(wallet.getByText('暂无记录')).toBeVisible();
});

test('an invitee purchase becomes commission that the inviter withdraws once while it is under review', async ({ app, stack }) => {
  const inviter = await register(stack, 'inviter_z');
  const invitee = await register(stack, 'invitee_y', { inviteCode: inviter.user.invite_code });
  const offer = (await call(stack, '/vip/plans', undefined, invitee.token)) as { coin_packs: { id: number; price: string }[] };
  // Prices arrive as strings, so the pack is found by text. If no pack had this price, reading its
  // id below would throw and end the test.
  const pack = offer.coin_packs.find((p) => p.price === '328')!;
  const order = (await call(stack, '/order/create', { type: 'coin', item_id: pack.id, pay_method: 'alipay' }, invitee.token)) as {
    pay_url: string;
  };
  // With manual redirects, fetch hands back the 303 itself instead of following it, so the status
  // shows how the payment post was answered.
  expect((await fetch(order.pay_url, { method: 'POST', redirect: 'manual' })).status).toBe(303);

  await signIn(app, 'inviter_z');
  await mine(app).getByText('邀请好友 赚分成').click();
  const promo = top(app);
  await expect(promo.locator('.promo-balance')).toHaveText('¥0.00');
  // The commission is 40% of the purchase, 328 × 0.4 = 131.20. It is listed as pending while the
  // withdrawable balance stays at zero. Amount and label are separate pieces of text that read as
  // one string here.
  await expect(promo.locator('.promo-mini').first()).toHaveText('¥131.20待结算');
  // The loose middle part of the pattern stands for the registration time, which differs from run
  // to run. The dots and the plus sign are escaped to match literally.
  await expect(promo.locator('.promo-row')).toHaveText(/invitee_y注册 .+ · 已消费 ¥328\.00\+¥131\.20/);

  // Once the settling days have passed, a pull on the list shows the commission as withdrawable.
  await stack.dev('/dev/clock/advance', { days: 8 });
  await pullDown(app, promo.locator('.promo-body'));
  await expect(promo.locator('.promo-balance')).toHaveText('¥131.20');
  await promo.getByRole('tab', { name: '佣金明细' }).click();
  await expect(promo.locator('.promo-row')).toContainText('+¥131.20');

  // Fills in and confirms a withdrawal of exactly the minimum, 50. It returns without waiting for
  // the outcome, because the two calls below expect different ones, and hands back the form so the
  // caller can check whether it is still usable.
  const withdraw = async () => {
    await promo.getByRole('button', { name: '申请提现（满 ¥50）' }).click();
    const form = top(app);
    await expect(form.locator('.tm-appbar-title')).toHaveText('申请提现');
    await form.getByPlaceholder('提现金额（最低 ¥50）').fill('50');
    await form.getByPlaceholder('支付宝账号（手机号/邮箱）').fill('13800138000');
    await form.getByPlaceholder('真实姓名').fill('林小');
    await form.getByRole('button', { name: '提交申请' }).click();
    await dialog(app).getByRole('button', { name: '确认提现' }).click();
    return form;
  };

  await withdraw();
  await expect(toast(app)).toHaveText('提现申请已提交，请等待审核');
  await expect(screens(app)).toHaveCount(1);
  // The amount leaves the balance as soon as the request is filed, 131.20 - 50 = 81.20, and
  // appears as being withdrawn until it is decided.
  await expect(promo.locator('.promo-balance')).toHaveText('¥81.20');
  await expect(promo.locator('.promo-mini').nth(1)).toHaveText('¥50.00提现中');
  await promo.getByRole('tab', { name: '提现记录' }).click();
  await expect(promo.locator('.promo-row')).toHaveCount(1);
  // The account is shown masked, keeping its first three and last four digits.
  await expect(promo.locator('.promo-row-title')).toHaveText('支付宝 138****8000（林小）');
  await expect(promo.locator('.promo-row-status')).toHaveText('审核中');

  // The remaining 81.20 still covers another 50, so the refusal comes from the request under
  // review and not from a lack of funds.
  const again = await withdraw();
  await expect(toast(app)).toHaveText('已有一笔提现正在审核中，请等待审核完成后再申请');
  // After a refusal the form stays open with its button enabled again, so what was typed can be
  // sent later.
  await expect(again.getByRole('button', { name: '提交申请' })).toBeEnabled();
  await expect(again.locator('.withdraw-fee')).toHaveText('手续费 1%');
});

test('a withdrawal is refused below the minimum without a form, refuses fractions of a cent, and books the amount it confirmed', async ({ app, stack }) => {
  const inviter = await register(stack, 'exact_inviter');
  const invitee = await register(stack, 'exact_invitee', { inviteCode: inviter.user.invite_code });
  await signIn(app, 'exact_inviter');
  await mine(app).getByText('邀请好友 赚分成').click();
  const promo = top(app);
  // The promotion screen is opened before the invitee buys anything, so it shows zero now and
  // needs the pull further down to learn of the commission.
  await expect(promo.locator('.promo-balance')).toHaveText('¥0.00');

  // Nothing to withdraw yet: the button says why instead of opening a form that can only fail.
  await promo.getByRole('button', { name: '申请提现（满 ¥50）' }).click();
  await expect(toast(app)).toHaveText('可提现余额 ¥0.00，满 ¥50 才可申请提现');
  await expectTopmost(toast(app));
  await expect(screens(app)).toHaveCount(1);

  const offer = (await call(stack, '/vip/plans', undefined, invitee.token)) as { coin_packs: { id: number; price: string }[] };
  const pack = offer.coin_packs.find((p) => p.price === '328')!;
  const order = (await call(stack, '/order/create', { type: 'coin', item_id: pack.id, pay_method: 'alipay' }, invitee.token)) as { pay_url: string };
  expect((await fetch(order.pay_url, { method: 'POST', redirect: 'manual' })).status).toBe(303);
  // The clock moves after the payment, because the commission has to exist before it can age past
  // the settling days.
  await stack.dev('/dev/clock/advance', { days: 8 });
  await pullDown(app, promo.locator('.promo-body'));
  await expect(promo.locator('.promo-balance')).toHaveText('¥131.20');

  await promo.getByRole('button', { name: '申请提现（满 ¥50）' }).click();
  const form = top(app);
  // This amount lies between the minimum of 50 and the balance of 131.20, so its third decimal is
  // the one thing left to refuse.
  await form.getByPlaceholder('提现金额（最低 ¥50）').fill('60.555');
  // No net amount is worked out for a value that cannot be booked.
  await expect(form.locator('.withdraw-net')).toHaveCount(0);
  await form.getByPlaceholder('支付宝账号（手机号/邮箱）').fill('13800138000');
  await form.getByPlaceholder('真实姓名').fill('林小');
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect(toast(app)).toHaveText('提现金额最多保留两位小数');
  await expectTopmost(toast(app));
  await expect(dialog(app)).toHaveCount(0);

  await form.getByPlaceholder('提现金额（最低 ¥50）').fill('60.55');
  // The 1% fee on 60.55 is 0.6055, rounded to 0.61, which leaves 60.55 - 0.61 = 59.94.
  await expect(form.locator('.withdraw-net')).toHaveText('实际到账 ¥59.94');
  await form.getByRole('button', { name: '提交申请' }).click();
  const confirm = dialog(app);
  await expect(confirm).toContainText('提现金额 ¥60.55，手续费 ¥0.61，实际到账 ¥59.94');
  await expectTopmost(confirm.getByRole('button', { name: '确认提现' }));
  await confirm.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(app)).toHaveText('提现申请已提交，请等待审核');
  await expect(screens(app)).toHaveCount(1);
  // The booked amount is read from the service with a token from a fresh login, so the check does
  // not depend on what the app displays.
  const inviterSession = (await call(stack, '/auth/login', { account: 'exact_inviter', password: PASSWORD })) as { token: string };
  const [booked] = (await call(stack, '/promo/withdraws', undefined, inviterSession.token)) as { amount: string }[];
  expect(booked.amount).toBe('60.55');
  // The full requested amount is deducted, with the fee taken out of it and not added on top:
  // 131.20 - 60.55 = 70.65.
  await expect(promo.locator('.promo-balance')).toHaveText('¥70.65');
});

test('without a browser to open, the payment address is shown to copy; an order left unpaid is paid later from the order list', async ({ page }) => {
  // A host on a machine with no display and nothing that records the addresses it is asked to open.
  const stack = await startStack({ onOpenUrl: undefined, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TAMRO_OPEN_URL_LOG: '' } });
  try {
    // Clipboard permission is granted for this host's origin, since the test starts a stack of its
    // own and reads the copied address back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
    await page.goto(stack.host.url);
    await register(stack, 'headless_buyer');
    await signIn(page, 'headless_buyer');

    await shellTab(page, '会员');
    await page.locator('#tm-tab-2').getByRole('checkbox', { name: '开通即同意' }).check();
    await page.locator('#tm-tab-2').getByRole('button', { name: '¥12 立即开通' }).click();
    const address = dialog(page).locator('.pay-address');
    await expect(address).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/pay\/\w+$/);
    // The address identifies the order for the rest of the test: seeing it again in a later dialog
    // means the same order is being offered.
    const url = (await address.textContent())!;
    await dialog(page).getByRole('button', { name: '复制支付地址' }).click();
    await expect(toast(page)).toHaveText('支付地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await dialog(page).getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // A second press offers the order left unpaid, rather than making another.
    await page.locator('#tm-tab-2').getByRole('button', { name: '¥12 立即开通' }).click();
    await expect(dialog(page).locator('.pay-address')).toHaveText(url);
    await dialog(page).getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await shellTab(page, '我的');
    await mine(page).getByText('我的订单').click();
    const row = top(page).locator('.wallet-row');
    // Two presses on the purchase button have left a single order.
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tm-pill')).toHaveText('待支付');
    await row.getByRole('button', { name: '查询' }).click();
    await expect(toast(page)).toHaveText('暂未收到支付结果，请稍候');
    await row.getByRole('button', { name: '去支付' }).click();
    await expect(dialog(page).locator('.pay-address')).toHaveText(url);

    // A second tab in the same context plays the browser that the host could not open.
    const cashier = await page.context().newPage();
    await cashier.goto(url);
    await cashier.locator('#pay').click();
    await expect(cashier.locator('#result')).toContainText('支付成功');
    await cashier.close();

    // The dialog was left open in the first page, so its closing shows that the app picked up a
    // payment made elsewhere.
    await expect(dialog(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText('支付成功');
    await expect(row.locator('.tm-pill')).toHaveText('已完成');
    await expect(row.getByRole('button', { name: '去支付' })).toHaveCount(0);
  } finally {
    // This stack was started by the test itself, so it is stopped here even when an expectation
    // fails.
    await stopStack(stack);
  }
});
