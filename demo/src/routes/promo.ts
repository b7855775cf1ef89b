/*
 * Gives users their promotion figures, invites, commissions and withdrawals, and takes new
 * withdrawal requests. Amounts stay in whole cents until `yuan` formats them for the answer. A
 * withdrawal passes its checks from the amount through the method to the payee details; then the
 * fee is worked out and `requestWithdrawal` stores it. Minimum and fee rate are read from the
 * settings on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { commissionsOf, figures, invitesOf, requestWithdrawal, withdrawalsOf } from '../db/repos/promo.ts';
import { getSettings } from '../db/repos/settings.ts';
import { Code, fail, ok } from '../envelope.ts';
import { basisPoints, dateTime, parseYuan, share, yuan } from '../format.ts';
import { needUser } from '../plugins/auth.ts';
import { bool, envelope, int, list, num, obj, str } from '../schemas/common.ts';
import { originOf } from './present.ts';

/**
 * `Method` is derived from this list, so a new entry fails the type check until `methodText` names
 * it. It also needs its own branch in `payee`, where whatever is neither alipay nor bank is
 * handled as usdt.
 */
export const WITHDRAW_METHODS = ['alipay', 'bank', 'usdt'] as const;
type Method = (typeof WITHDRAW_METHODS)[number];
const methodText: Record<Method, string> = { alipay: '支付宝', bank: '银行卡', usdt: 'USDT' };
/**
 * Indexed by the stored status number, 0 to 2, so the order must not change.
 */
const statusText = ['审核中', '已打款', '已驳回'];

/**
 * Strings of up to four characters come back whole. An e-mail keeps its first two characters and
 * everything from the @ on; other values keep the first three and the last four.
 */
const mask = (s: string) => (s.length <= 4 ? s : s.includes('@') ? `${s.slice(0, 2)}***${s.slice(s.indexOf('@'))}` : `${s.slice(0, 3)}****${s.slice(-4)}`);

/** Checks the payee details of one method; answers the stored details and their display text. */
export function payee(method: Method, a: Record<string, string>): { json: Record<string, string>; text: string } {
  // A missing field reads as an empty string, so the checks below treat absent and blank alike.
  const v = (k: string) => (a[k] ?? '').trim();
  if (method === 'alipay') {
    const account = v('account');
    // Either 1 followed by ten digits, or text with one @ and a dot somewhere after it.
    if (!/^1\d{10}$/.test(account) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(account)) throw fail(Code.bad, '请输入正确的支付宝账号（手机号或邮箱）');
    // Spreading counts whole code points, so a rare character stored as two UTF-16 units counts
    // once towards the 20.
    if (!v('name') || [...v('name')].length > 20) throw fail(Code.bad, '请输入真实姓名');
    return { json: { account, name: v('name') }, text: `${mask(account)}（${v('name')}）` };
  }
  if (method === 'bank') {
    // Removes the spaces people type between groups: `6222 0202 0011 2233` becomes 16 digits,
    // within the 12 to 19 allowed.
    const card = v('card').replace(/\s+/g, '');
    if (!v('bank') || [...v('bank')].length > 30) throw fail(Code.bad, '请输入开户银行');
    if (!/^\d{12,19}$/.test(card)) throw fail(Code.bad, '请输入正确的银行卡号');
    if (!v('name') || [...v('name')].length > 20) throw fail(Code.bad, '请输入持卡人姓名');
    // The branch is optional, so only its length is limited.
    if ([...v('branch')].length > 50) throw fail(Code.bad, '开户支行名称过长');
    // The full card number goes into the stored details, and the display text shows just its last
    // four digits.
    return { json: { bank: v('bank'), card, name: v('name'), branch: v('branch') }, text: `${v('bank')} 尾号${card.slice(-4)}` };
  }
  // Reached for usdt, which relies on the caller having checked the method beforehand.
  const network = v('network');
  const address = v('address');
  if (!['TRC20', 'ERC20', 'BEP20'].includes(network)) throw fail(Code.bad, '请选择正确的网络');
  const fits = network === 'TRC20' ? /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address) : /^0x[0-9a-fA-F]{40}$/.test(address);
  if (!fits) throw fail(Code.bad, '钱包地址与所选网络不符');
  // The text leaves out the method, because the withdrawal list sends that separately as
  // `method_text`.
  return { json: { network, address }, text: `${network} ${address.slice(0, 6)}…${address.slice(-4)}` };
}

export function promoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/promo/overview',
    {
      schema: {
        response: envelope(
          obj({
            rate: num, balance: str, pending: str, frozen: str, total: str, invite_count: int, withdraw_min: num, withdraw_fee_rate: num,
            withdraw_methods: list(str), link: str, invite_code: str, settle_days: int,
          }),
        ),
      },
    },
    async (req) => {
      const user = needUser(req);
      const s = getSettings(ctx.db);
      // The balance, pending, frozen and total sums come from a single call at one moment, so they
      // belong together.
      const f = figures(ctx.db, user.id, ctx.clock.now());
      return ok({
        rate: s.promo_rate,
        balance: yuan(f.balance),
        pending: yuan(f.pending),
        frozen: yuan(f.frozen),
        total: yuan(f.total),
        invite_count: f.invites,
        withdraw_min: s.withdraw_min,
        withdraw_fee_rate: s.withdraw_fee_rate,
        withdraw_methods: [...WITHDRAW_METHODS],
        link: `${originOf(req)}/?inv=${user.invite_code}`,
        invite_code: user.invite_code,
        settle_days: s.settle_days,
      });
    },
  );

  // `paid` isn't stored but follows from the spending: an invited user counts as paying once it is
  // above 0.
  app.get('/promo/invites', { schema: { response: envelope(list(obj({ user: str, reg_time: str, paid: bool, spend: str, earn: str }))) } }, async (req) =>
    ok(invitesOf(ctx.db, needUser(req).id).map((i) => ({ user: i.nickname, reg_time: dateTime(i.created_at), paid: i.spend > 0, spend: yuan(i.spend), earn: yuan(i.earn) }))),
  );

  // Rates are kept in basis points, so 1250 is shown as 12.5%. `settled` serves both as the status
  // number and to choose its text.
  app.get(
    '/promo/commissions',
    { schema: { response: envelope(list(obj({ user: str, title: str, time: str, order_amount: str, rate: str, amount: str, status: int, status_text: str }))) } },
    async (req) =>
      ok(
        commissionsOf(ctx.db, needUser(req).id, ctx.clock.now()).map((c) => ({
          user: c.nickname,
          title: c.title,
          time: dateTime(c.created_at),
          order_amount: yuan(c.order_amount_cents),
          rate: `${c.rate_bp / 100}%`,
          amount: yuan(c.amount_cents),
          status: c.settled,
          status_text: c.settled ? '已结算' : '待结算',
        })),
      ),
  );

  // A method without a label is shown under its stored name, and a status outside the three known
  // ones gets an empty text.
  app.get(
    '/promo/withdraws',
    { schema: { response: envelope(list(obj({ id: int, method: str, method_text: str, account: str, time: str, remark: str, amount: str, fee: str, status: int, status_text: str }))) } },
    async (req) =>
      ok(
        withdrawalsOf(ctx.db, needUser(req).id).map((w) => ({
          id: w.id,
          method: w.method,
          method_text: methodText[w.method as Method] ?? w.method,
          account: w.account_text,
          time: dateTime(w.created_at),
          remark: w.remark,
          amount: yuan(w.amount_cents),
          fee: yuan(w.fee_cents),
          status: w.status,
          status_text: statusText[w.status] ?? '',
        })),
      ),
  );

  app.post<{ Body: { amount: string; method: string; account?: Record<string, string> } }>(
    '/promo/withdraw',
    {
      schema: {
        body: obj({ amount: str, method: str, account: { type: 'object', additionalProperties: str } }, ['amount', 'method']),
        response: envelope(obj({ id: int })),
      },
    },
    async (req) => {
      const user = needUser(req);
      const s = getSettings(ctx.db);
      // Gives cents, so `60.00` becomes 6000, and null for text that isn't an amount, such as
      // `abc` or `60.005`.
      const amount = parseYuan(req.body.amount);
      if (amount === null || amount <= 0) throw fail(Code.bad, '请输入正确的提现金额');
      // The setting is in yuan and may have decimals. Rounding removes the floating-point error:
      // 0.29 * 100 is slightly below 29.
      const min = Math.round(s.withdraw_min * 100);
      if (amount < min) throw fail(Code.bad, `最低提现金额 ¥${s.withdraw_min}`);
      // The cast checks nothing by itself; the test on the next line is what makes the type true
      // before `payee` depends on it.
      const method = req.body.method.trim() as Method;
      if (!WITHDRAW_METHODS.includes(method)) throw fail(Code.bad, '不支持的提现方式');
      const to = payee(method, req.body.account ?? {});
      // At a rate of 1 percent, 6000 cents give a fee of 60.
      const fee = share(amount, basisPoints(s.withdraw_fee_rate));
      // Neither the balance nor an already open request has been checked so far; both refusals
      // come out of this call. It gets the full amount with the fee still included, and the remark
      // stays empty when there is no fee.
      const id = requestWithdrawal(
        ctx.db,
        user.id,
        {
          amount,
          fee,
          method,
          accountJson: JSON.stringify(to.json),
          accountText: to.text,
          remark: fee > 0 ? `手续费 ¥${yuan(fee)}，实际到账 ¥${yuan(amount - fee)}` : '',
        },
        ctx.clock.now(),
      );
      return { code: 0, msg: '提现申请已提交，请等待审核', data: { id } };
    },
  );
}
