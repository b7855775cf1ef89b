import { isJsonObject, textForm, type JsonObject } from '../api';
import { _i, _s, looseRecords } from '../models';

const entries = looseRecords;

/** A price as a number; NaN when absent or not a number. */
export function amount(v: unknown): number {
  const t = v == null ? '' : textForm(v).trim();
  return t === '' ? Number.NaN : Number(t);
}

/** The lowest membership price of an offer, as the service writes it ("12.00"); null when no plan has a price. */
export function cheapestPlanPrice(offer: unknown): string | null {
  const plans = entries(isJsonObject(offer) ? offer.plans : undefined).filter((p) => !Number.isNaN(amount(p.price)));
  if (plans.length === 0) return null;
  return _s(plans.reduce((a, b) => (amount(b.price) < amount(a.price) ? b : a)).price);
}

/** Coins still missing to pay `price` from `balance`; 0 when the balance is enough. */
export function shortfall(price: number, balance: number): number {
  return Math.max(0, price - Math.max(0, balance));
}

/** Coins a pack brings: its coins and its bonus. */
const packCoins = (p: JsonObject) => _i(p.coins) + Math.max(0, _i(p.bonus));

/**
 * The index of the pack to offer someone `missing` coins short: the smallest that covers it,
 * the cheapest among equals; the largest when none does; 0 when nothing is missing or no pack is listed.
 */
export function coveringPack(packs: readonly JsonObject[], missing: number): number {
  if (missing <= 0 || packs.length === 0) return 0;
  let best = -1;
  let largest = 0;
  packs.forEach((p, i) => {
    if (packCoins(p) > packCoins(packs[largest])) largest = i;
    if (packCoins(p) < missing) return;
    if (best < 0 || packCoins(p) < packCoins(packs[best]) || (packCoins(p) === packCoins(packs[best]) && amount(p.price) < amount(packs[best].price))) best = i;
  });
  return best >= 0 ? best : largest;
}
