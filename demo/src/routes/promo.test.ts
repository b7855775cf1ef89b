/*
 * Follows a commission from the balance to its payout: which withdrawal requests are refused, what
 * an accepted one freezes, and what approval or rejection does to it. Before each test the user
 * `s` invites a friend who buys a membership, which leaves `s` with 79.20 to withdraw. The other
 * amounts are worked out from that sum. Verdicts are given through the /dev routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buy, call, data, devKey, drill, signUp, testApp, type Session, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let s: Session;
beforeEach(async () => {
  t = await testApp();
  // With no settling days the commission can be withdrawn at once. The fee rate is in percent, so
  // 60.00 costs 0.60. Checking the code makes a failed setup show here and not in a later amount.
  expect((await drill(t.app, 'POST', '/dev/config', { settle_days: 0, withdraw_min: 50, withdraw_fee_rate: 1 })).code).toBe(0);
  s = await signUp(t.app);
  // The friend has to sign up with the invite code of `s` before buying, as that link is what
  // earns `s` the commission.
  const friend = await signUp(t.app, { invite: String(s.user.invite_code) });
  await buy(t.app, friend.token, 'vip', 4);
});
afterEach(() => t.close());

const overview = () => data<Record<string, unknown>>(t.app, 'GET', '/promo/overview', { token: s.token });
/**
 * The bracketed names are form fields, which reach the route as one nested `account` object.
 */
const alipay = { 'account[account]': '13800138000', 'account[name]': '张三' };
const withdraw = (amount: string, method = 'alipay', account: Record<string, string> = alipay) =>
  call(t.app, 'POST', '/promo/withdraw', { token: s.token, fields: { amount, method, ...account } });

describe('withdrawal request', () => {
  // Most rows spoil a single detail of a request that would otherwise pass. 49.99 is one cent
  // below the minimum and 79.21 one cent above the balance. The last row has a well-formed `0x`
  // address, but TRC20 expects one that begins with T.
  it.each<[string, string, string, Record<string, string>, string]>([
    ['an amount that is not a number', 'abc', 'alipay', alipay, '请输入正确的提现金额'],
    ['three decimals', '60.005', 'alipay', alipay, '请输入正确的提现金额'],
    ['a negative amount', '-60', 'alipay', alipay, '请输入正确的提现金额'],
    ['less than the minimum', '49.99', 'alipay', alipay, '最低提现金额 ¥50'],
    ['more than the balance', '79.21', 'alipay', alipay, '可提现余额不足'],
    ['an unknown method', '60.00', 'paypal', alipay, '不支持的提现方式'],
    ['an Alipay account that is neither phone nor e-mail', '60.00', 'alipay', { 'account[account]': 'zhangsan', 'account[name]': '张三' }, '请输入正确的支付宝账号（手机号或邮箱）'],
    ['no payee name', '60.00', 'alipay', { 'account[account]': '13800138000' }, '请输入真实姓名'],
    ['a short card number', '60.00', 'bank', { 'account[bank]': '招商银行', 'account[card]': '6222', 'account[name]': '张三' }, '请输入正确的银行卡号'],
    ['no bank', '60.00', 'bank', { 'account[card]': '6222020200112233', 'account[name]': '张三' }, '请输入开户银行'],
    ['an unknown network', '60.00', 'usdt', { 'account[network]': 'SOL', 'account[address]': 'x' }, '请选择正确的网络'],
    ['an Ethereum address on TRON', '60.00', 'usdt', { 'account[network]': 'TRC20', 'account[address]': `0x${'a'.repeat(40)}` }, '钱包地址与所选网络不符'],
  ])('refuses %s and keeps the balance', async (_n, amount, method, account, msg) => {
    expect(await withdraw(amount, method, account)).toEqual({ code: 400, msg });
    // The refusal must also leave nothing frozen.
    expect(await overview()).toMatchObject({ balance: '79.20', frozen: '0.00' });
  });

  // The last column is what the user sees later: a phone number with its middle hidden, the last
  // four digits of the card, or a shortened wallet address. The card is sent with spaces and the
  // branch is left empty, both of which must be accepted.
  it.each<[string, string, Record<string, string>, string]>([
    ['Alipay', 'alipay', alipay, '支付宝 138****8000（张三）'],
    ['a bank card', 'bank', { 'account[bank]': '招商银行', 'account[card]': '6222 0202 0011 2233', 'account[name]': '张三', 'account[branch]': '' }, '银行卡 招商银行 尾号2233'],
    ['USDT on BEP20', 'usdt', { 'account[network]': 'BEP20', 'account[address]': `0x${'ab'.repeat(20)}` }, 'USDT BEP20 0xabab…abab'],
  ])('accepts %s, freezes the amount and notes the fee', async (_n, method, account, shown) => {
    expect(await withdraw('60.00', method, account)).toMatchObject({ code: 0, msg: '提现申请已提交，请等待审核' });
    // The amount moves from balance to frozen, 79.20 - 60.00 = 19.20, while the total stays the
    // same.
    expect(await overview()).toMatchObject({ balance: '19.20', frozen: '60.00', total: '79.20' });
    const [row] = await data<Record<string, string>[]>(t.app, 'GET', '/promo/withdraws', { token: s.token });
    expect(`${row.method_text} ${row.account}`).toBe(shown);
    // The fee comes out of the requested amount and not on top of it: 60.00 - 0.60 = 59.40 is paid
    // out.
    expect(row).toMatchObject({ amount: '60.00', fee: '0.60', status_text: '审核中', remark: '手续费 ¥0.60，实际到账 ¥59.40' });
  });

  it('allows one request under review at a time, and the whole balance', async () => {
    expect((await withdraw('79.20')).code).toBe(0);
    // The balance is 0.00 by now, so this request would also fail for lack of money. Getting 409
    // shows that the open request is reported first.
    expect(await withdraw('50.00')).toEqual({ code: 409, msg: '已有一笔提现正在审核中，请等待审核完成后再申请' });
  });
});

describe('review', () => {
  it('returns a rejected amount to the balance, and pays out an approved one', async () => {
    await withdraw('60.00');
    const pending = await drill<{ id: number; username: string }[]>(t.app, 'GET', '/dev/withdrawals');
    expect(pending.data!.map((w) => w.username)).toEqual([s.username]);
    const id = pending.data![0].id;
    expect(await drill(t.app, 'POST', `/dev/withdrawals/${id}/reject`, { remark: '姓名与账号不符' })).toMatchObject({ code: 0 });
    // Rejection returns the full 60.00, with no fee kept.
    expect(await overview()).toMatchObject({ balance: '79.20', frozen: '0.00' });
    expect((await data<Record<string, string>[]>(t.app, 'GET', '/promo/withdraws', { token: s.token }))[0]).toMatchObject({
      status_text: '已驳回',
      remark: '手续费 ¥0.60，实际到账 ¥59.40；姓名与账号不符',
    });
    // A request can be decided once; after the rejection it no longer counts as pending, so
    // approving it finds nothing.
    expect(await drill(t.app, 'POST', `/dev/withdrawals/${id}/approve`)).toEqual({ code: 404, msg: '没有待审核的该笔提现' });

    // Asking for the whole balance works only if the rejected request has given its money back and
    // no longer blocks a new one.
    await withdraw('79.20');
    const next = (await drill<{ id: number }[]>(t.app, 'GET', '/dev/withdrawals')).data![0].id;
    expect((await drill(t.app, 'POST', `/dev/withdrawals/${next}/approve`)).code).toBe(0);
    // The payout clears the frozen sum, whereas the total goes on counting everything earned.
    expect(await overview()).toMatchObject({ balance: '0.00', frozen: '0.00', total: '79.20' });
    expect((await data<Record<string, string>[]>(t.app, 'GET', '/promo/withdraws', { token: s.token }))[0]).toMatchObject({ status_text: '已打款' });
  });

  // The last two columns are the status text and the note added to the remark. A rejection without
  // a reason gets a default note, and the spaces around a given reason are trimmed.
  it.each<[string, string, { remark?: string }, string, string]>([
    ['approved', 'approve', {}, '已打款', '已打款'],
    ['rejected', 'reject', {}, '已驳回', '信息有误，已驳回'],
    ['rejected with a reason', 'reject', { remark: ' 姓名与账号不符 ' }, '已驳回', '姓名与账号不符'],
  ])('keeps the fee and the net payout in the remark of a withdrawal %s', async (_n, verdict, body, statusText, note) => {
    await withdraw('60.00');
    const id = (await drill<{ id: number }[]>(t.app, 'GET', '/dev/withdrawals')).data![0].id;
    expect((await drill(t.app, 'POST', `/dev/withdrawals/${id}/${verdict}`, body)).code).toBe(0);
    const [row] = await data<Record<string, string>[]>(t.app, 'GET', '/promo/withdraws', { token: s.token });
    // The note is appended after the fee text, so the user can still see the net payout once the
    // verdict is in.
    expect(row).toMatchObject({ status_text: statusText, remark: `手续费 ¥0.60，实际到账 ¥59.40；${note}` });
  });

  it('the drill page posts back to itself', async () => {
    await withdraw('60.00');
    const page = await t.app.inject({ url: '/dev', headers: devKey(t.app) });
    expect(page.body).toContain(s.username);
    const id = (await drill<{ id: number }[]>(t.app, 'GET', '/dev/withdrawals')).data![0].id;
    // Sent as a form post with an empty body, the way a button on the page would do it.
    const res = await t.app.inject({ method: 'POST', url: `/dev/withdrawals/${id}/approve`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...devKey(t.app) }, payload: '' });
    // A 303 makes the browser load the page with GET, so reloading it doesn't repeat the verdict.
    // `inject` doesn't follow redirects, which leaves the header to be checked.
    expect([res.statusCode, res.headers.location]).toEqual([303, '/dev']);
  });
});
