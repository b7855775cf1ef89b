/*
 * Registers the drill routes under /dev: a page of forms and JSON endpoints that move the demo
 * clock, show sent mail, review withdrawals, grant coins and membership, and set up media or API
 * failures. One hook guards them all, checking the machine, then the requesting site, then the
 * key. Handlers write to the database or to the drill state in ctx.drills, and take the time from
 * ctx.clock so that advanced time counts. Posts finish in one helper that answers a form with a
 * redirect and a program with JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DAY, HOUR, MINUTE } from '../clock.ts';
import type { Ctx } from '../context.ts';
import { creditCoins } from '../db/repos/coins.ts';
import { listMail } from '../db/repos/codes.ts';
import { getDrama, publishNext } from '../db/repos/dramas.ts';
import { pendingWithdrawals, reviewWithdrawal } from '../db/repos/promo.ts';
import { expireSessions } from '../db/repos/sessions.ts';
import { getSettings, updateSettings } from '../db/repos/settings.ts';
import { findByUsername } from '../db/repos/users.ts';
import { immediate } from '../db/index.ts';
import { stmt } from '../db/stmt.ts';
import { clipSpec } from '../media/catalogue.ts';
import { episodeDuration } from '../seed/index.ts';
import { Code, fail, ok } from '../envelope.ts';
import { dateTime, yuan } from '../format.ts';
import { acceptKeyFromAddress, devKeyShown } from './dev_key.ts';
import { esc, sendPage } from './html.ts';
import { crossSite } from './same_site.ts';

/**
 * Covers IPv6 loopback, the whole 127 range and the form in which a dual-stack socket reports IPv4
 * peers. A missing address counts as not local.
 */
export const isLoopback = (addr: string | undefined) => !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));

// A page on another site that rebinds its name to 127.0.0.1 still sends its own name as Host.
const isLoopbackHostHeader = (host: string | undefined) => !!host && /^(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i.test(host);

/**
 * These methods skip the cross-site check in the hook, so a GET route added below must not change
 * state.
 */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Compares just the start, because a charset may follow the type.
 */
const fromPage = (req: FastifyRequest) => (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

/** Form posts from the drill page go back to it; everything else answers JSON. */
function done(req: FastifyRequest, reply: FastifyReply, data?: unknown) {
  // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
  // again. The data is dropped in that case.
  return fromPage(req) ? reply.redirect('/dev', 303) : ok(data);
}

/**
 * Trims the name first, and throws for an unknown user, so callers can use the result without
 * checking it.
 */
const userOr404 = (ctx: Ctx, username: string) => {
  const u = findByUsername(ctx.db, username.trim());
  if (!u) throw fail(Code.missing, '用户不存在');
  return u;
};

/**
 * The minimum of 0 keeps callers from turning the clock back or granting negative amounts. Form
 * fields arrive as text, and Fastify's default validation turns "500" into 500.
 */
const optInt = { type: 'integer', minimum: 0 } as const;

const NO_KEY = '需要本次运行的调试页密钥：请打开启动时显示的调试页地址';

/** Drills for people and tests; reachable from this machine only, and only with this run's key. */
export async function devRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // The nested register gives the hook a scope of its own. It applies to the routes inside this
  // callback and not to the rest of the app, so new drill routes must be added inside it.
  await app.register(async (dev) => {
    // onRequest runs before the body is parsed, so a refused request gets no further than its
    // headers.
    dev.addHook('onRequest', async (req, reply) => {
      // Every refusal says so in its status too, for programs that look at nothing else.
      const refuse = (msg: string) => reply.code(403).type('application/json; charset=utf-8').send({ code: Code.forbidden, msg });
      if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHostHeader(req.headers.host)) return refuse('仅限本机访问');
      // This must come before the key check: the browser attaches the stored key to a post from
      // another page too, so the key alone would let that post through.
      if (!READS.has(req.method) && crossSite(req)) return refuse('拒绝来自其他网站的请求');
      // Returning nothing lets the request continue to its route.
      if (devKeyShown(req, ctx.devKey)) return;
      // Here the key came with the address and the reply has been dealt with; returning it tells
      // Fastify to stop instead of running the route.
      if (acceptKeyFromAddress(req, reply, ctx.devKey)) return reply;
      // A browser gets a readable page and a program gets JSON, both with status 403.
      if ((req.headers.accept ?? '').includes('text/html')) return sendPage(reply, '调试页', `<h1>调试页</h1><p>${esc(NO_KEY)}</p>`, 403);
      return refuse(NO_KEY);
    });

    dev.get('/dev', async (_req, reply) => {
      const mail = listMail(ctx.db, undefined, 15);
      const w = pendingWithdrawals(ctx.db);
      const brk = ctx.drills.mediaBreak;
      // Stored text goes through esc, because a less-than sign in an account text would otherwise
      // start a tag; do the same for any new text column. An empty list joins to an empty string,
      // which is falsy, so the placeholder row is shown instead.
      return sendPage(
        reply,
        '演示服务调试页',
        `<h1>演示服务调试页</h1>
<div class="card">演示时钟 ${dateTime(ctx.clock.now())}（已拨快 ${Math.round(ctx.clock.offset() / HOUR)} 小时）
<form class="inline" method="post" action="/dev/clock/advance"><input type="hidden" name="hours" value="1"><button class="ghost">+1 小时</button></form>
<form class="inline" method="post" action="/dev/clock/advance"><input type="hidden" name="days" value="1"><button class="ghost">+1 天</button></form>
<form class="inline" method="post" action="/dev/clock/advance"><input type="hidden" name="days" value="7"><button class="ghost">+7 天</button></form></div>
<h2>邮件发件箱</h2><div class="card"><table><tr><th>时间</th><th>收件人</th><th>验证码</th><th>内容</th></tr>
${mail.map((m) => `<tr><td>${dateTime(m.created_at)}</td><td>${esc(m.email)}</td><td><strong>${esc(m.code)}</strong></td><td>${esc(m.body)}</td></tr>`).join('') || '<tr><td colspan="4" class="muted">暂无邮件</td></tr>'}
</table><p class="muted"><a href="/dev/outbox">全部邮件</a></p></div>
<h2>待审核提现</h2><div class="card"><table>
${
  w
    .map(
      (x) => `<tr><td>${esc(x.username)}<br><span class="muted">${dateTime(x.created_at)}</span></td><td>¥${yuan(x.amount_cents)}<br><span class="muted">${esc(x.account_text)}</span></td>
<td><form class="inline" method="post" action="/dev/withdrawals/${x.id}/approve"><button>通过</button></form>
<form class="inline" method="post" action="/dev/withdrawals/${x.id}/reject"><button class="ghost">驳回</button></form></td></tr>`,
    )
    .join('') || '<tr><td class="muted">暂无待审核提现</td></tr>'
}</table></div>
<h2>账号</h2><div class="card"><form method="post" action="/dev/users/grant">用户名 <input name="username" required> 金币 <input name="coins" size="5" value="500"> 会员天数 <input name="vip_days" size="4" value="0"> <button>发放</button></form>
<p><form class="inline" method="post" action="/dev/sessions/expire"><button class="ghost">让所有登录失效</button></form></p></div>
<h2>视频</h2><div class="card">${brk ? `视频将在 ${brk.afterBytes} 字节后断开` : '视频传输正常'}
<form class="inline" method="post" action="/dev/media/break"><input type="hidden" name="after_bytes" value="65536"><button class="ghost">64KB 后断开</button></form>
<form class="inline" method="post" action="/dev/media/restore"><button class="ghost">恢复</button></form></div>`,
      );
    });

    dev.get('/dev/outbox', async (_req, reply) =>
      sendPage(
        reply,
        '邮件发件箱',
        `<h1>邮件发件箱</h1>${listMail(ctx.db, undefined, 200)
          .map((m) => `<div class="card"><div class="muted">${dateTime(m.created_at)} → ${esc(m.email)}</div><div>${esc(m.subject)}</div><div class="amount">${esc(m.code)}</div><div>${esc(m.body)}</div></div>`)
          .join('') || '<p class="muted">暂无邮件</p>'}`,
      ),
    );

    // A missing or blank email becomes undefined, the same value the pages pass to list mail for
    // everyone.
    dev.get<{ Querystring: { email?: string } }>('/dev/outbox.json', async (req) =>
      ok(listMail(ctx.db, req.query.email?.trim() || undefined).map((m) => ({ email: m.email, scene: m.scene, code: m.code, subject: m.subject, body: m.body, time: m.created_at }))),
    );

    dev.get('/dev/clock', async () => ok({ now: ctx.clock.now(), offset: ctx.clock.offset(), time: dateTime(ctx.clock.now()) }));

    dev.post<{ Body: { seconds?: number; minutes?: number; hours?: number; days?: number } }>(
      '/dev/clock/advance',
      { schema: { body: { type: 'object', properties: { seconds: optInt, minutes: optInt, hours: optInt, days: optInt } } } },
      async (req, reply) => {
        const b = req.body;
        // The units add up, so days 1 with hours 2 moves the clock by 26 hours. Omitted units
        // count as 0.
        ctx.clock.advance((b.seconds ?? 0) * 1000 + (b.minutes ?? 0) * MINUTE + (b.hours ?? 0) * HOUR + (b.days ?? 0) * DAY);
        return done(req, reply, { now: ctx.clock.now(), offset: ctx.clock.offset() });
      },
    );

    dev.post<{ Body: { username?: string } }>('/dev/sessions/expire', { schema: { body: { type: 'object', properties: { username: { type: 'string' } } } } }, async (req, reply) => {
      // Without a name the id stays undefined and the call covers everyone, which is what the
      // page's button sends. An unknown name throws before any session is touched.
      const u = req.body.username ? userOr404(ctx, req.body.username) : undefined;
      return done(req, reply, { expired: expireSessions(ctx.db, ctx.clock.now(), u?.id) });
    });

    dev.post<{ Body: { after_bytes: number; times?: number } }>(
      '/dev/media/break',
      { schema: { body: { type: 'object', required: ['after_bytes'], properties: { after_bytes: optInt, times: { type: 'integer', minimum: 1 } } } } },
      async (req, reply) => {
        // Without times the count is Infinity, so it does not run out by counting down and the
        // break stays set until it is restored. A new call replaces the earlier setting.
        ctx.drills.mediaBreak = { afterBytes: req.body.after_bytes, remaining: req.body.times ?? Infinity };
        return done(req, reply);
      },
    );

    // The pattern takes exactly two segments of letters, such as /drama/list; a path with digits
    // or a third segment is rejected.
    dev.post<{ Body: { path: string; times?: number; msg?: string } }>(
      '/dev/api/fail',
      {
        schema: {
          body: {
            type: 'object',
            required: ['path'],
            properties: { path: { type: 'string', pattern: '^/[A-Za-z]+/[A-Za-z]+$' }, times: { type: 'integer', minimum: 1 }, msg: { type: 'string', minLength: 1, maxLength: 100 } },
          },
        },
      },
      async (req, reply) => {
        // Keyed by path, so a second call for the same path replaces the first instead of adding
        // to it. The default is a single failure.
        ctx.drills.apiFail.set(req.body.path, { remaining: req.body.times ?? 1, msg: req.body.msg ?? '服务繁忙，请稍后再试' });
        return done(req, reply);
      },
    );

    dev.post('/dev/api/restore', async (req, reply) => {
      // Clears the failures of every path, not of a single one.
      ctx.drills.apiFail.clear();
      return done(req, reply);
    });

    dev.post('/dev/media/restore', async (req, reply) => {
      ctx.drills.mediaBreak = null;
      return done(req, reply);
    });

    dev.post<{ Body: { drama_id: number; from?: number; to?: number } }>(
      '/dev/media/warm',
      {
        schema: {
          body: { type: 'object', required: ['drama_id'], properties: { drama_id: { type: 'integer' }, from: { type: 'integer', minimum: 1 }, to: { type: 'integer', minimum: 1 } } },
        },
      },
      async (req, reply) => {
        const from = req.body.from ?? 1;
        // With neither bound given, just episode 1 is prepared; with from alone, just that
        // episode.
        const to = req.body.to ?? from;
        // Both ends are included, so 1 to 30 differs by 29 and passes, while 1 to 31 is refused. A
        // reversed range gets the same error.
        if (to < from || to - from >= 30) throw fail(Code.bad, '一次最多预备 30 集');
        const now = ctx.clock.now();
        // From 3 to 5 gives a length of 3 and the episodes 3, 4 and 5.
        const specs = Array.from({ length: to - from + 1 }, (_, i) => clipSpec(ctx.db, req.body.drama_id, from + i, now));
        // Checked before any clip is prepared, so one absent episode refuses the whole range
        // without starting work.
        if (specs.some((c) => !c)) throw fail(Code.missing, '该集不存在');
        // The clips are requested together, and the answer waits for the last one. A failure of
        // any rejects the request.
        await Promise.all(specs.map((c) => ctx.media.ensureServed(c!)));
        return done(req, reply, { ready: specs.length });
      },
    );

    dev.get('/dev/withdrawals', async () =>
      ok(pendingWithdrawals(ctx.db).map((w) => ({ id: w.id, username: w.username, amount: yuan(w.amount_cents), fee: yuan(w.fee_cents), method: w.method, account: w.account_text }))),
    );

    dev.post<{ Params: { id: string; verdict: string }; Body: { remark?: string } }>(
      '/dev/withdrawals/:id(^\\d+)/:verdict(^approve|reject$)',
      { schema: { body: { type: 'object', properties: { remark: { type: 'string' } } } } },
      async (req, reply) => {
        const approve = req.params.verdict === 'approve';
        // A blank remark falls back to the default text for the verdict.
        const remark = req.body.remark?.trim() || (approve ? '已打款' : '信息有误，已驳回');
        // A falsy result is reported as missing: no withdrawal with this id was waiting for
        // review.
        if (!reviewWithdrawal(ctx.db, Number(req.params.id), approve, remark, ctx.clock.now())) throw fail(Code.missing, '没有待审核的该笔提现');
        return done(req, reply);
      },
    );

    dev.post<{ Body: { username: string; coins?: number; vip_days?: number } }>(
      '/dev/users/grant',
      { schema: { body: { type: 'object', required: ['username'], properties: { username: { type: 'string' }, coins: optInt, vip_days: optInt } } } },
      async (req, reply) => {
        const u = userOr404(ctx, req.body.username);
        const now = ctx.clock.now();
        // Coins and membership belong to one grant, so keep both writes inside this one call.
        immediate(ctx.db, () => {
          // An amount of 0 is skipped like an absent one; the page's form sends 0 membership days
          // by default.
          if (req.body.coins) creditCoins(ctx.db, u.id, req.body.coins, '系统赠送', now);
          if (req.body.vip_days)
            stmt(ctx.db, "UPDATE users SET vip_expire_at = MAX(COALESCE(vip_expire_at, 0), ?) + ?, vip_plan = CASE vip_plan WHEN '' THEN '体验会员' ELSE vip_plan END WHERE id = ?").run(
              now, req.body.vip_days * DAY, u.id,
            );
        });
        return done(req, reply);
      },
    );

    dev.get('/dev/config', async () => ok(getSettings(ctx.db)));

    dev.post<{ Body: Record<string, unknown> }>('/dev/config', async (req, reply) => {
      // The route has no schema, so checking the keys is left to updateSettings, whose returned
      // text becomes the error message. On success the settings are read again for the answer.
      const problem = updateSettings(ctx.db, req.body ?? {});
      if (problem) throw fail(Code.bad, problem);
      return done(req, reply, getSettings(ctx.db));
    });

    dev.post<{ Params: { id: string } }>('/dev/dramas/:id(^\\d+)/publish', async (req, reply) => {
      const now = ctx.clock.now();
      const d = getDrama(ctx.db, Number(req.params.id), now);
      if (!d) throw fail(Code.missing, '短剧不存在');
      // The length is passed as a function because the number of the next episode is not known
      // here.
      const ep = publishNext(ctx.db, d.id, now, (n) => episodeDuration(d.id, n));
      return done(req, reply, { ep_no: ep });
    });
  });
}
