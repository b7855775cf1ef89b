/*
 * Follows purchases over HTTP, from the offer through order and payment to membership, coins and
 * the inviter's commission. Tests create an order, pay it through the cashier page, and then judge
 * the outcome mostly by what the user's own endpoints report. Each test gets a fresh app, because
 * several move the clock or change settings. The clock stands at T0 until a test advances it, so
 * times and expiry dates can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY } from '../clock.ts';
import { buy, call, data, drill, payOnCashier, signUp, T0, testApp, type TestApp } from '../test/helpers.ts';
import { dateTime } from '../format.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

type Offer = {
  plans: { id: number; name: string; price: string; orig_price: string; badge: string }[];
  coin_packs: { id: number; coins: number; bonus: number; price: string }[];
  pay_methods: { code: string; name: string }[];
  perks: string[];
};

describe('offer', () => {
  it('lists plans, coin packs, payment methods and perks with prices as text', async () => {
    const o = await data<Offer>(t.app, 'GET', '/vip/plans');
    expect(o.plans.find((p) => p.name === '月卡')).toMatchObject({ price: '30', orig_price: '58', badge: '推荐' });
    // A plan without an earlier price must still send the field, as empty text.
    expect(o.plans.find((p) => p.name === '周卡')).toMatchObject({ orig_price: '' });
    expect(o.coin_packs.map((p) => [p.coins, p.bonus])).toContainEqual([300, 30]);
    expect(o.pay_methods.map((m) => m.code)).toEqual(['alipay', 'wechat', 'usdt']);
    expect(o.perks.length).toBeGreaterThan(0);
  });
});

describe('orders', () => {
  it.each<[string, Record<string, string | number>, number, string]>([
    ['an unknown plan', { type: 'vip', item_id: 99, pay_method: 'alipay' }, 404, '商品不存在'],
    ['an unknown pack', { type: 'coin', item_id: 99, pay_method: 'alipay' }, 404, '商品不存在'],
    ['an unknown type', { type: 'gift', item_id: 1, pay_method: 'alipay' }, 400, '参数格式不正确：订单类型'],
    ['an unknown payment method', { type: 'vip', item_id: 1, pay_method: 'cash' }, 400, '不支持的支付方式'],
  ])('refuses %s', async (_n, fields, code, msg) => {
    const s = await signUp(t.app);
    // Comparing the whole reply also proves that a refusal carries no data beside its code and
    // message.
    expect(await call(t.app, 'POST', '/order/create', { token: s.token, fields })).toEqual({ code, msg });
  });

  it('is paid on the cashier page once, however often the button is pressed', async () => {
    const s = await signUp(t.app);
    // Pack 2 is 300 coins with a bonus of 30 for ¥30.00, hence the 330 expected further down.
    const o = await data<{ order_no: string; pay_url: string }>(t.app, 'POST', '/order/create', { token: s.token, fields: { type: 'coin', item_id: 2, pay_method: 'wechat' } });
    expect(o.pay_url).toBe(`http://localhost:80/pay/${o.order_no}`);
    expect(await data(t.app, 'GET', '/order/status', { token: s.token, query: { order_no: o.order_no } })).toMatchObject({ status: 0 });

    const page = await t.app.inject({ url: `/pay/${o.order_no}` });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('¥30.00');
    expect(page.body).toContain(`<form method="post" action="/pay/${o.order_no}">`);
    // The page must do its work with a plain form post, in line with the strict content policy
    // checked above.
    expect(page.body).not.toContain('<script');

    await payOnCashier(t.app, o.pay_url);
    // The second payment must change nothing: the balance stays at 330, not 660, and the coin log
    // keeps a single line.
    await payOnCashier(t.app, o.pay_url);
    expect(await data(t.app, 'GET', '/order/status', { token: s.token, query: { order_no: o.order_no } })).toMatchObject({ status: 1, status_text: '已完成' });
    expect((await t.app.inject({ url: `/pay/${o.order_no}` })).body).toContain('支付成功');
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ coins: 330 });
    expect(await data(t.app, 'GET', '/user/coinLogs', { token: s.token })).toEqual([{ remark: '充值 300 金币（赠 30）', time: dateTime(T0), balance: 330, change: 330 }]);
    expect(await data(t.app, 'GET', '/user/orders', { token: s.token })).toEqual([
      expect.objectContaining({ order_no: o.order_no, title: '充值 300 金币（赠 30）', amount: '30.00', status: 1, status_text: '已完成', create_time: dateTime(T0) }),
    ]);
  });

  // The columns are the request headers, the expected HTTP status and the expected order status. A
  // different port counts as a different origin even on the same host, and without sec-fetch-site
  // the origin header alone has to be enough for a refusal.
  it.each<[string, Record<string, string>, number, number]>([
    ['a page of another site', { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }, 403, 0],
    ['a page on another port of this machine', { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' }, 403, 0],
    ['an older browser on another page', { origin: 'https://attacker.example' }, 403, 0],
    ['the cashier page itself', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 303, 1],
  ])('takes a payment posted from %s only when it is the cashier page', async (_from, headers, status, paid) => {
    const s = await signUp(t.app);
    const o = await data<{ order_no: string }>(t.app, 'POST', '/order/create', { token: s.token, fields: { type: 'coin', item_id: 1, pay_method: 'alipay' } });
    // inject does not follow redirects, so an accepted payment shows up here as a plain 303.
    const res = await t.app.inject({ method: 'POST', url: `/pay/${o.order_no}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: '' });
    expect(res.statusCode).toBe(status);
    // The stored status is read as well, so a post that was refused but still marked the order
    // paid would fail.
    expect(await data(t.app, 'GET', '/order/status', { token: s.token, query: { order_no: o.order_no } })).toMatchObject({ status: paid });
  });

  it('offers an unpaid order its cashier page again in the order list, and none once it is paid', async () => {
    const s = await signUp(t.app);
    const o = await data<{ pay_url: string; order_no: string }>(t.app, 'POST', '/order/create', { token: s.token, fields: { type: 'coin', item_id: 1, pay_method: 'alipay' } });
    // The user has a single order, so the first row is that order before and after payment.
    const listed = async () => (await data<Record<string, unknown>[]>(t.app, 'GET', '/user/orders', { token: s.token }))[0];
    expect(await listed()).toMatchObject({ order_no: o.order_no, status: 0, status_text: '待支付', pay_url: o.pay_url });
    await payOnCashier(t.app, String((await listed()).pay_url));
    const paid = await listed();
    expect(paid).toMatchObject({ order_no: o.order_no, status: 1, status_text: '已完成' });
    // Once paid, the key has to be gone altogether; an empty link would fail too.
    expect(paid).not.toHaveProperty('pay_url');
  });

  it('extends membership by the plan, counting from its current end', async () => {
    const s = await signUp(t.app);
    // Plan 2 runs 30 days and plan 1 runs 7. The second is bought on day 10, while 20 days remain,
    // so the end moves to T0 + 30 + 7 = day 37 and not to day 17.
    await buy(t.app, s.token, 'vip', 2);
    t.clock.advance(10 * DAY);
    await buy(t.app, s.token, 'vip', 1);
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ is_vip: true, vip_plan: '周卡', vip_expire: dateTime(T0 + 37 * DAY) });
    // Now at day 38, one day past the end.
    t.clock.advance(28 * DAY);
    // Signs in again so that the check does not depend on a session opened 38 days earlier.
    const again = await data<{ token: string }>(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: s.password } });
    // The past end date stays visible although the membership is over.
    expect(await data(t.app, 'GET', '/user/profile', { token: again.token })).toMatchObject({ is_vip: false, vip_expire: dateTime(T0 + 37 * DAY) });
  });

  it("keeps one user's orders from another", async () => {
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    const no = await buy(t.app, a.token, 'vip', 1);
    // Another user's order gives the same 404 as an order that does not exist, so the reply does
    // not tell that the number is in use.
    expect(await call(t.app, 'GET', '/order/status', { token: b.token, query: { order_no: no } })).toEqual({ code: 404, msg: '订单不存在' });
    expect(await data(t.app, 'GET', '/user/orders', { token: b.token })).toEqual([]);
  });
});

describe('commission', () => {
  it("credits the inviter's share as pending, withdrawable after the settling days", async () => {
    const inviter = await signUp(t.app);
    // The invite code given at sign-up is what ties the friend's purchases to the inviter.
    const friend = await signUp(t.app, { invite: String(inviter.user.invite_code) });
    await data(t.app, 'POST', '/user/update', { token: friend.token, fields: { nickname: '小明' } });
    await buy(t.app, friend.token, 'vip', 2);
    const overview = () => data<Record<string, unknown>>(t.app, 'GET', '/promo/overview', { token: inviter.token });
    // 40 percent of ¥30.00 is ¥12.00. It counts in the total at once, but stays pending and out of
    // the balance until it settles.
    expect(await overview()).toMatchObject({ rate: 40, balance: '0.00', pending: '12.00', frozen: '0.00', total: '12.00', invite_count: 1, settle_days: 7 });
    expect(await data(t.app, 'GET', '/promo/invites', { token: inviter.token })).toEqual([{ user: '小明', reg_time: dateTime(T0), paid: true, spend: '30.00', earn: '12.00' }]);
    expect(await data(t.app, 'GET', '/promo/commissions', { token: inviter.token })).toEqual([
      { user: '小明', title: '开通会员 · 月卡', time: dateTime(T0), order_amount: '30.00', rate: '40%', amount: '12.00', status: 0, status_text: '待结算' },
    ]);
    // Exactly seven days is already enough: the amount moves from pending to balance and the total
    // stays the same.
    t.clock.advance(7 * DAY);
    expect(await overview()).toMatchObject({ balance: '12.00', pending: '0.00', total: '12.00' });
    expect(await data(t.app, 'GET', '/user/profile', { token: inviter.token })).toMatchObject({ commission_balance: '12.00' });
    expect((await data<{ status_text: string }[]>(t.app, 'GET', '/promo/commissions', { token: inviter.token }))[0].status_text).toBe('已结算');
  });

  // The rate may have a fraction, and zero has to be kept as a real rate. In cents, 3000 * 35.5 /
  // 100 = 1065 and 3000 * 33.3 / 100 = 999.
  it.each<[number, string]>([
    [35.5, '10.65'],
    [0, '0.00'],
    [33.3, '9.99'],
  ])('a ¥30 purchase at a rate of %s percent earns ¥%s', async (rate, earned) => {
    // The rate is set before the purchase so that the commission is worked out with it.
    expect((await drill(t.app, 'POST', '/dev/config', { promo_rate: rate })).code).toBe(0);
    const inviter = await signUp(t.app);
    const friend = await signUp(t.app, { invite: String(inviter.user.invite_code) });
    await buy(t.app, friend.token, 'vip', 2);
    expect(await data(t.app, 'GET', '/promo/overview', { token: inviter.token })).toMatchObject({ total: earned, rate });
  });

  it('pays nothing to anyone for a purchase by a user without an inviter', async () => {
    const s = await signUp(t.app);
    await buy(t.app, s.token, 'vip', 2);
    // Counts the table directly, because without an inviter there is no account whose overview
    // could show a stray commission.
    expect((t.app.demo.db.prepare('SELECT COUNT(*) AS n FROM commissions').get() as { n: number }).n).toBe(0);
  });
});
