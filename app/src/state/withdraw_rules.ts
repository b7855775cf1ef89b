import { textForm } from '../api';
import { looseList } from '../models';
import { cmpDec, decOf, fixed2, parseDec, ZERO, type Dec } from './decimal';

/** Said for an amount written with fractions of a cent, which no account can receive. */
export const CENTS_ONLY = '提现金额最多保留两位小数';

export type FieldKey = 'account' | 'name' | 'bank' | 'card' | 'branch' | 'address';
export type Fields = Readonly<Record<FieldKey, string>>;

export const EMPTY_FIELDS: Fields = { account: '', name: '', bank: '', card: '', branch: '', address: '' };
export const NETWORKS = ['TRC20', 'ERC20', 'BEP20'] as const;

const DEFAULT_METHODS = ['alipay', 'bank', 'usdt'];
const LABELS: Record<string, string> = { alipay: '支付宝', bank: '银行卡', usdt: 'USDT' };

/** A figure from the overview, kept with the text it is shown as. */
export type Figure = { readonly value: Dec; readonly text: string };

function figure(v: unknown, fallback: number): Figure {
  const d = decOf(v);
  return d ? { value: d, text: textForm(v) } : { value: parseDec(String(fallback))!, text: String(fallback) };
}

/** The minimum amount, 100 when the overview has none. */
export const minOf = (o: Readonly<Record<string, unknown>>) => figure(o.withdraw_min, 100);
/** The fee in percent, 0 when the overview has none. */
export const feeRateOf = (o: Readonly<Record<string, unknown>>) => figure(o.withdraw_fee_rate, 0);
/** The withdrawable balance for the checks; 0 when its text is not a number. */
export const balanceOf = (o: Readonly<Record<string, unknown>>): Dec => decOf(o.balance) ?? ZERO;

/** The method codes offered: the overview's list, or all three when it gives none. */
export function methodsOf(o: Readonly<Record<string, unknown>>): string[] {
  const v = o.withdraw_methods;
  const list = looseList(v);
  return Array.isArray(v) || list.length > 0 ? list.filter((c) => c != null).map(textForm) : DEFAULT_METHODS;
}

export const methodLabel = (code: string): string => LABELS[code] ?? code;

/** The account details the service gets for a method, typed text trimmed. */
export function accountFor(method: string, f: Fields, network: string): Record<string, string> {
  if (method === 'alipay') return { account: f.account.trim(), name: f.name.trim() };
  if (method === 'bank') return { bank: f.bank.trim(), card: f.card.trim(), name: f.name.trim(), branch: f.branch.trim() };
  return { network, address: f.address.trim() };
}

export type AmountCheck = { ok: true; amount: string } | { ok: false; message: string };

/** Whether `d` is a whole number of cents (60.50 and 60.500 are, 60.555 is not). */
export function inCents(d: Dec): boolean {
  return d.scale <= 2 || d.units % 10n ** BigInt(d.scale - 2) === 0n;
}

/**
 * The typed amount against the minimum and the balance; on success the amount with two decimals,
 * which is the very number checked: fractions of a cent are refused, never rounded after the checks.
 */
export function checkAmount(typed: string, min: Figure, balance: Dec): AmountCheck {
  const amount = parseDec(typed) ?? ZERO;
  if (!inCents(amount)) return { ok: false, message: CENTS_ONLY };
  if (cmpDec(amount, min.value) < 0) return { ok: false, message: `最低提现金额 ¥${min.text}` };
  if (cmpDec(amount, balance) > 0) return { ok: false, message: '可提现余额不足' };
  return { ok: true, amount: fixed2(amount) };
}

/** Whether the withdrawable balance reaches the minimum, so that a request can succeed at all. */
export const canWithdraw = (o: Readonly<Record<string, unknown>>): boolean => cmpDec(balanceOf(o), minOf(o).value) >= 0;

/** What "全部" fills in: the balance with two decimals. */
export const allOf = (balance: Dec): string => fixed2(balance);
