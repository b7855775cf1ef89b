import { isJsonObject, JsonReal, textForm, type JsonObject } from '../api';
import { _s, looseRecords } from '../models';

/** A list of maps from the offer; absent or not a list gives none, and an entry that is not a map is skipped. */
export const listOf: (v: unknown) => JsonObject[] = looseRecords;

/** The number 1 (also written 1.0); a text "1" is not it. */
export function isOne(v: unknown): boolean {
  return v === 1 || (v instanceof JsonReal && v.valueOf() === 1);
}

const positive = (v: unknown) => v != null && Number(textForm(v)) > 0;

/** The buy button's text for the selected entry; a member buying a plan renews it. */
export function buyLabel(items: readonly JsonObject[], index: number, coin: boolean, member = false): string {
  const item = items[index];
  if (!item) return '暂无可选';
  return `¥${_s(item.price)} ${coin ? '立即充值' : member ? '立即续费' : '立即开通'}`;
}

export type CardLines = {
  title: string;
  price: string;
  /** The small line under the price; `struck` when it is a price before discount. */
  sub: string;
  struck: boolean;
  /** Membership plans only. */
  note: string | null;
  badge: string;
};

/** What a card of a coin pack or a membership plan says. */
export function cardLines(item: JsonObject, coin: boolean): CardLines {
  const price = `¥${_s(item.price)}`;
  const badge = _s(item.badge);
  if (coin) {
    return {
      title: `${_s(item.coins)} 金币`,
      price,
      sub: positive(item.bonus) ? `赠 ${_s(item.bonus)}` : '',
      struck: false,
      note: null,
      badge,
    };
  }
  const orig = _s(item.orig_price);
  return { title: _s(item.name), price, sub: orig === '' ? '' : `¥${orig}`, struck: orig !== '', note: _s(item.note), badge };
}

/** The payment page's address from the order answer: `pay_url`, else `cashier_url`, else empty. */
export function payAddress(order: unknown): string {
  const o = isJsonObject(order) ? order : {};
  return _s(o.pay_url ?? o.cashier_url);
}
