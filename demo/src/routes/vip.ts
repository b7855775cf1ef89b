/*
 * Offers what can be bought and turns a choice into an order. `/vip/plans` lists plans, coin packs
 * and payment methods without asking who is calling; the two order routes need a signed-in user.
 * `/order/create` takes an item id and a method code, looks both up, stores the order and answers
 * with the address of its payment page. A client can then ask `/order/status` how that order
 * stands; nothing here marks one as paid.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { createOrder, getMethod, getOrder, getPack, getPlan, methodsList, packsList, plansList } from '../db/repos/orders.ts';
import { Code, fail, ok } from '../envelope.ts';
import { dateTime, price, yuan } from '../format.ts';
import { needUser } from '../plugins/auth.ts';
import { perks } from '../seed/catalogue.ts';
import { envelope, int, list, obj, str } from '../schemas/common.ts';
import { originOf } from './present.ts';

/**
 * Keeps only the digits of the time text and adds six random ones, from 100000 to 999999 as the
 * upper bound is excluded. A time written 2024-06-01 20:05:09 gives `T20240601200509` plus six
 * digits. Orders with the same time text differ by the random part alone.
 */
export const orderNo = (now: number) => `T${dateTime(now).replace(/\D/g, '')}${randomInt(100000, 1000000)}`;

export function vipRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/vip/plans',
    {
      schema: {
        response: envelope(
          obj({
            plans: list(obj({ id: int, name: str, days: int, price: str, orig_price: str, note: str, badge: str })),
            coin_packs: list(obj({ id: int, coins: int, bonus: int, price: str, badge: str })),
            pay_methods: list(obj({ code: str, name: str })),
            perks: list(str),
          }),
        ),
      },
    },
    async () =>
      ok({
        plans: plansList(ctx.db).map((p) => ({
          id: p.id,
          name: p.name,
          days: p.days,
          price: price(p.price_cents),
          orig_price: p.orig_price_cents ? price(p.orig_price_cents) : '',
          note: p.note,
          badge: p.badge,
        })),
        coin_packs: packsList(ctx.db).map((p) => ({ id: p.id, coins: p.coins, bonus: p.bonus, price: price(p.price_cents), badge: p.badge })),
        pay_methods: methodsList(ctx.db),
        perks,
      }),
  );

  app.post<{ Body: { type: 'vip' | 'coin'; item_id: number; pay_method: string } }>(
    '/order/create',
    {
      schema: {
        body: obj({ type: { type: 'string', enum: ['vip', 'coin'] }, item_id: int, pay_method: str }, ['type', 'item_id', 'pay_method']),
        response: envelope(obj({ order_no: str, pay_url: str, amount: str })),
      },
    },
    async (req) => {
      const user = needUser(req);
      const { type, item_id, pay_method } = req.body;
      // The small functions called on the spot give the looked-up row a name and pass a missing
      // row through as it is. Title and price come from the database, never from the request. A
      // pack of 100 coins with a bonus of 10 is titled `充值 100 金币（赠 10）`.
      const item =
        type === 'vip'
          ? ((p) => p && { title: `开通会员 · ${p.name}`, cents: p.price_cents })(getPlan(ctx.db, item_id))
          : ((p) => p && { title: p.bonus ? `充值 ${p.coins} 金币（赠 ${p.bonus}）` : `充值 ${p.coins} 金币`, cents: p.price_cents })(getPack(ctx.db, item_id));
      if (!item) throw fail(Code.missing, '商品不存在');
      if (!getMethod(ctx.db, pay_method)) throw fail(Code.bad, '不支持的支付方式');
      // Read once, so the order number and `created_at` carry the same moment.
      const now = ctx.clock.now();
      const no = orderNo(now);
      createOrder(ctx.db, { order_no: no, user_id: user.id, type, item_id, title: item.title, amount_cents: item.cents, pay_method, created_at: now });
      return ok({ order_no: no, pay_url: `${originOf(req)}/pay/${no}`, amount: yuan(item.cents) });
    },
  );

  app.get<{ Querystring: { order_no: string } }>(
    '/order/status',
    { schema: { querystring: obj({ order_no: str }, ['order_no']), response: envelope(obj({ order_no: str, status: int, status_text: str })) } },
    async (req) => {
      const user = needUser(req);
      const o = getOrder(ctx.db, req.query.order_no.trim());
      // Another user's order gets the same answer as one that does not exist, so the route does
      // not reveal which numbers are in use.
      if (!o || o.user_id !== user.id) throw fail(Code.missing, '订单不存在');
      return ok({ order_no: o.order_no, status: o.status, status_text: o.status === 1 ? '已完成' : '待支付' });
    },
  );
}
