/*
 * Reads what is for sale, stores orders and applies them once paid. An order is created unpaid
 * with its title and amount copied in, and payOrder later moves it from status 0 to 1. That single
 * step decides whether the purchase takes effect, and everything it brings happens in the same
 * transaction: membership time or coins for the buyer, and commission for whoever invited them.
 */
import { DAY } from '../../clock.ts';
import { basisPoints, share } from '../../format.ts';
import { immediate, type Db } from '../index.ts';
import { stmt } from '../stmt.ts';
import { creditCoins } from './coins.ts';

export type PlanRow = { id: number; name: string; days: number; price_cents: number; orig_price_cents: number | null; note: string; badge: string };
export type PackRow = { id: number; coins: number; bonus: number; price_cents: number; badge: string };
export type MethodRow = { code: string; name: string };
export type OrderRow = {
  id: number;
  order_no: string;
  user_id: number;
  type: 'vip' | 'coin';
  item_id: number;
  title: string;
  amount_cents: number;
  pay_method: string;
  status: number;
  created_at: number;
  paid_at: number | null;
};

export const plansList = (db: Db) => stmt(db, 'SELECT * FROM plans ORDER BY sort').all() as PlanRow[];
export const packsList = (db: Db) => stmt(db, 'SELECT * FROM coin_packs ORDER BY sort').all() as PackRow[];
export const methodsList = (db: Db) => stmt(db, 'SELECT code, name FROM pay_methods ORDER BY sort').all() as MethodRow[];

export const getPlan = (db: Db, id: number) => stmt(db, 'SELECT * FROM plans WHERE id = ?').get(id) as PlanRow | undefined;
export const getPack = (db: Db, id: number) => stmt(db, 'SELECT * FROM coin_packs WHERE id = ?').get(id) as PackRow | undefined;
export const getMethod = (db: Db, code: string) => stmt(db, 'SELECT code, name FROM pay_methods WHERE code = ?').get(code) as MethodRow | undefined;

/**
 * Status and paid_at are left to the table's defaults; payOrder accepts an order only while its
 * status is 0.
 */
export function createOrder(db: Db, o: Omit<OrderRow, 'id' | 'status' | 'paid_at'>): void {
  stmt(db, 'INSERT INTO orders (order_no, user_id, type, item_id, title, amount_cents, pay_method, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    o.order_no, o.user_id, o.type, o.item_id, o.title, o.amount_cents, o.pay_method, o.created_at,
  );
}

export const getOrder = (db: Db, orderNo: string) => stmt(db, 'SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;

export const ordersOf = (db: Db, userId: number, limit = 100) =>
  stmt(db, 'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, limit) as OrderRow[];

/**
 * promoRate is turned into basis points when an order is paid; settleDays is how long the
 * commission waits before it can be settled.
 */
export type PayTerms = { promoRate: number; settleDays: number };

/**
 * Marks the order paid and applies it: membership days or coins with their bonus, and the inviter's
 * pending commission. Answers false when the order was already paid, so paying twice applies once.
 */
export function payOrder(db: Db, orderNo: string, terms: PayTerms, now: number): boolean {
  return immediate(db, () => {
    const order = getOrder(db, orderNo);
    // An unknown order number also answers false, the same as one already paid.
    if (!order) return false;
    // Claims the order before anything is granted. A repeated call changes no row here and stops,
    // so benefits are not handed out twice.
    if (stmt(db, 'UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(now, order.id).changes !== 1) return false;
    if (order.type === 'vip') {
      const plan = getPlan(db, order.item_id)!;
      // Extends from the later of now and the current expiry. With 10 days left, a 30-day plan
      // gives 40; an expired or first membership gets 30 days from now.
      stmt(db, 'UPDATE users SET vip_expire_at = MAX(COALESCE(vip_expire_at, 0), ?) + ?, vip_plan = ? WHERE id = ?').run(now, plan.days * DAY, plan.name, order.user_id);
    } else {
      const pack = getPack(db, order.item_id)!;
      const remark = pack.bonus > 0 ? `充值 ${pack.coins} 金币（赠 ${pack.bonus}）` : `充值 ${pack.coins} 金币`;
      // Coins and bonus go in as one credit: a pack of 100 with a bonus of 10 makes a single log
      // row of 110.
      creditCoins(db, order.user_id, pack.coins + pack.bonus, remark, now);
    }
    const buyer = stmt(db, 'SELECT inviter_id FROM users WHERE id = ?').get(order.user_id) as { inviter_id: number | null };
    if (buyer.inviter_id != null) {
      const bp = basisPoints(terms.promoRate);
      // The rate and amount are stored with the row, so changing the promo rate later does not
      // alter commission already earned. It is based on what the order cost, and reaches the
      // inviter's balance only when settleDue runs after settle_at.
      stmt(
        db,
        `INSERT INTO commissions (user_id, from_user_id, order_id, order_amount_cents, rate_bp, amount_cents, created_at, settle_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(buyer.inviter_id, order.user_id, order.id, order.amount_cents, bp, share(order.amount_cents, bp), now, now + terms.settleDays * DAY);
    }
    return true;
  });
}
