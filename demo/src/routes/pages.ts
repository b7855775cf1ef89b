/*
 * Builds the HTML pages a browser opens beside the app: the cashier, a drama's share page, the
 * agreements and the home page. Handlers read current rows and settings through ctx.db, put them
 * into markup and hand it to sendPage with a title. Paying an order is the one step here that
 * changes data: the cashier's GET renders a form, its POST settles the order and redirects back to
 * the same address, and the GET then shows the paid state from the stored order.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { getDrama } from '../db/repos/dramas.ts';
import { getMethod, getOrder, payOrder } from '../db/repos/orders.ts';
import { getSettings } from '../db/repos/settings.ts';
import { dateTime, yuan } from '../format.ts';
import { esc, sendPage } from './html.ts';
import { epsLabel } from './present.ts';
import { crossSite } from './same_site.ts';

/**
 * Keys are the last path segment of /agreement/:name. Body paragraphs are escaped one by one, but
 * a title goes into the heading as it stands, so keep markup out of titles.
 */
const AGREEMENTS: Record<string, { title: string; body: string[] }> = {
  user: {
    title: '用户协议',
    body: ['注册并使用本服务即表示你同意遵守本协议。', '账号仅限本人使用，请妥善保管密码；因转借账号造成的损失由账号持有人承担。', '平台内的短剧版权归版权方所有，未经许可不得录制、传播。'],
  },
  privacy: {
    title: '隐私政策',
    body: ['我们只收集提供服务所必需的信息：账号、观看记录、追剧列表和订单。', '绑定的邮箱仅用于登录验证码和找回密码，不会用于其他用途。', '你可以随时在 APP 中清空观看历史、解绑邮箱。'],
  },
  vip: {
    title: '会员服务协议',
    body: ['会员在有效期内可观看全站会员剧集，网站与 APP 同步生效。', '会员为虚拟服务，开通后不支持退款；续费在原有效期基础上顺延。', '金币可用于解锁单部短剧，解锁后永久有效。'],
  },
};

export function pageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { no: string } }>('/pay/:no', async (req, reply) => {
    const o = getOrder(ctx.db, req.params.no);
    if (!o) return sendPage(reply, '订单不存在', '<h1>订单不存在</h1><p class="muted">请返回 APP 重新下单。</p>', 404);
    // An order whose payment method is no longer found still renders, with the stored code in
    // place of the name.
    const method = getMethod(ctx.db, o.pay_method)?.name ?? o.pay_method;
    // Status 1 alone counts as paid; an order in another state gets the pay button.
    const paid = o.status === 1;
    return sendPage(
      reply,
      '收银台',
      `<h1>${esc(getSettings(ctx.db).site_name)} 收银台</h1>
<div class="card"><div class="muted">${esc(o.title)}</div><div class="amount">¥${yuan(o.amount_cents)}</div>
<p class="muted">订单号 ${esc(o.order_no)}<br>下单时间 ${dateTime(o.created_at)}<br>支付方式 ${esc(method)}</p></div>
${
  paid
    ? `<div class="card" id="result"><strong>支付成功</strong><p class="muted">请返回 APP 查看，会员或金币已到账。</p></div>`
    : `<form method="post" action="/pay/${esc(o.order_no)}"><button type="submit" id="pay">确认支付 ¥${yuan(o.amount_cents)}</button></form>
<p class="muted">这是演示收银台，点击即视为支付完成，不会产生真实扣款。</p>`
}`,
    );
  });

  app.post<{ Params: { no: string } }>('/pay/:no', async (req, reply) => {
    // Only the cashier's own button pays: another page cannot pay an order behind the user's back.
    if (crossSite(req)) return sendPage(reply, '收银台', '<h1>拒绝来自其他网站的请求</h1>', 403);
    const o = getOrder(ctx.db, req.params.no);
    if (!o) return sendPage(reply, '订单不存在', '<h1>订单不存在</h1>', 404);
    const s = getSettings(ctx.db);
    // The log line depends on payOrder's result, while the redirect runs either way. The promotion
    // rate and settlement days are those in force at payment, not when the order was placed.
    if (payOrder(ctx.db, o.order_no, { promoRate: s.promo_rate, settleDays: s.settle_days }, ctx.clock.now())) ctx.log(`[支付] 订单 ${o.order_no} ${o.title} ¥${yuan(o.amount_cents)}`);
    // 303 makes the browser fetch the cashier with GET, so reloading the result does not submit
    // the payment again.
    return reply.redirect(`/pay/${encodeURIComponent(o.order_no)}`, 303);
  });

  // The pattern admits digits only, so Number gets '12' from /drama/12.html and cannot yield NaN.
  app.get<{ Params: { id: string }; Querystring: { inv?: string } }>('/drama/:id(^\\d+).html', async (req, reply) => {
    const d = getDrama(ctx.db, Number(req.params.id), ctx.clock.now());
    if (!d) return sendPage(reply, '短剧不存在', '<h1>短剧不存在或已下架</h1>', 404);
    // A repeated inv parameter arrives as an array and counts as absent; a string is cut to 16
    // characters, and an empty one drops the invitation text.
    const inv = typeof req.query.inv === 'string' ? req.query.inv.slice(0, 16) : '';
    return sendPage(
      reply,
      d.title,
      `<img src="/img/cover/${d.id}.svg" alt="" width="180"><h1>${esc(d.title)}</h1><p class="muted">${esc(epsLabel(d))}${d.is_vip ? ' · 会员专享' : ' · 免费'}</p>
<div class="card">${esc(d.description)}</div><p>打开 Tamro短剧 APP 观看全集${inv ? `，注册时填写邀请码 <strong>${esc(inv)}</strong>` : ''}。</p>`,
    );
  });

  // The agreements the app names beside its consent boxes.
  app.get<{ Params: { name: string } }>('/agreement/:name', async (req, reply) => {
    // Object.hasOwn keeps inherited names out: /agreement/constructor would otherwise find a
    // function on the prototype instead of answering 404.
    const a = Object.hasOwn(AGREEMENTS, req.params.name) ? AGREEMENTS[req.params.name] : undefined;
    const site = esc(getSettings(ctx.db).site_name);
    if (!a) return sendPage(reply, '页面不存在', '<h1>页面不存在</h1>', 404);
    return sendPage(reply, a.title, `<h1>${site}${a.title}</h1>${a.body.map((p) => `<p>${esc(p)}</p>`).join('')}<p class="muted">这是演示服务的示例文本。</p>`);
  });

  // Browsers ask for it on every page; an empty answer keeps their consoles clean.
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).header('Cache-Control', 'public, max-age=86400').send());

  app.get<{ Querystring: { inv?: string } }>('/', async (req, reply) => {
    const inv = typeof req.query.inv === 'string' ? req.query.inv.slice(0, 16) : '';
    return sendPage(
      reply,
      getSettings(ctx.db).site_name,
      `<h1>${esc(getSettings(ctx.db).site_name)}</h1><p>海量短剧，网站与 APP 同步追剧。</p>${inv ? `<div class="card">你的好友邀请你加入，注册时填写邀请码 <strong>${esc(inv)}</strong></div>` : ''}`,
    );
  });
}
