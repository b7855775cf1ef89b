import type { JsonObject } from '../../api';
import { _s } from '../../models';

export const TABS = [
  { label: '邀请记录', path: '/promo/invites' },
  { label: '佣金明细', path: '/promo/commissions' },
  { label: '提现记录', path: '/promo/withdraws' },
] as const;

export type RowLines = { title: string; sub: string; amount: string; status: string | null };

/** What one record row of a tab says. */
export function rowLines(tab: number, e: JsonObject): RowLines {
  if (tab === 0) {
    // Only the boolean true counts as paid; the service sends a boolean here.
    const spent = e.paid === true ? `已消费 ¥${_s(e.spend)}` : '未消费';
    return { title: _s(e.user), sub: `注册 ${_s(e.reg_time)} · ${spent}`, amount: `+¥${_s(e.earn)}`, status: null };
  }
  if (tab === 1) {
    return {
      title: `${_s(e.user)} · ${_s(e.title)}`,
      sub: `${_s(e.time)} · 订单 ¥${_s(e.order_amount)} × ${_s(e.rate)}`,
      amount: `+¥${_s(e.amount)}`,
      status: _s(e.status_text),
    };
  }
  const status = _s(e.status_text);
  // The pill already shows the status; a remark's part that only repeats it ("已打款") is left out.
  const remark = _s(e.remark)
    .split('；')
    .filter((part) => part !== '' && part !== status)
    .join('；');
  return {
    title: `${_s(e.method_text)} ${_s(e.account)}`,
    sub: remark === '' ? _s(e.time) : `${_s(e.time)} · ${remark}`,
    amount: `¥${_s(e.amount)}`,
    status,
  };
}
