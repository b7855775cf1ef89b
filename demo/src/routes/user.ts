/*
 * Serves the signed-in user's own account: profile, nickname, password, e-mail, orders and coin
 * history. Each handler starts from `needUser` and works on that user's id, so no id is taken from
 * the request. Changes follow one pattern: tidy the input, throw a `fail` with the text to show at
 * the first broken rule, and write only when every check has passed. Reads turn database rows into
 * the text and numbers the response schema declares.
 */
import type { FastifyInstance } from 'fastify';
import { MINUTE } from '../clock.ts';
import type { Ctx } from '../context.ts';
import { coinLogs } from '../db/repos/coins.ts';
import { ordersOf } from '../db/repos/orders.ts';
import { revokeUserSessions } from '../db/repos/sessions.ts';
import { findByEmail, getUser, setEmail, setNickname, setPasswordHash } from '../db/repos/users.ts';
import { Code, fail, ok } from '../envelope.ts';
import { dateTime, yuan } from '../format.ts';
import { minutesText } from '../limiter.ts';
import { needUser } from '../plugins/auth.ts';
import { emailProblem, nicknameProblem, passwordProblem } from '../rules.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { envelope, int, list, obj, str, textBody, userProfile } from '../schemas/common.ts';
import { checkCode } from './auth.ts';
import { originOf, profileJson } from './present.ts';

const OLD_PASSWORD_FAILS = { max: 5, window: 15 * MINUTE };

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/user/profile', { schema: { response: envelope(userProfile) } }, async (req) => ok(profileJson(ctx.db, needUser(req), ctx.clock.now())));

  app.post<{ Body: { nickname: string } }>('/user/update', { schema: { body: textBody(['nickname']), response: envelope() } }, async (req) => {
    const user = needUser(req);
    // Trimmed before the check, so the text that is measured is the text that is stored.
    const nickname = req.body.nickname.trim();
    const problem = nicknameProblem(nickname);
    if (problem) throw fail(Code.bad, problem);
    setNickname(ctx.db, user.id, nickname);
    return ok();
  });

  app.post<{ Body: { old: string; new: string } }>('/user/changePassword', { schema: { body: textBody(['old', 'new']), response: envelope() } }, async (req) => {
    const user = needUser(req);
    // Keyed by user, not by session, so wrong guesses from several devices add up.
    const key = `old-password:${user.id}`;
    // Asked before the password is looked at: during the wait even the right one is refused, and
    // no hash is computed.
    const wait = ctx.limiter.blockedFor(key, OLD_PASSWORD_FAILS.max, OLD_PASSWORD_FAILS.window);
    if (wait) throw fail(Code.tooMany, `密码错误次数过多，请 ${minutesText(wait)}后再试`);
    if (!(await verifyPassword(req.body.old, user.password_hash))) {
      ctx.limiter.hit(key);
      throw fail(Code.bad, '当前密码不正确');
    }
    // The new password is not trimmed, since spaces are part of it. Failing here adds no hit to
    // the limiter.
    const problem = passwordProblem(req.body.new);
    if (problem) throw fail(Code.bad, problem);
    // `old` has just been verified, so comparing the two texts is enough and needs no second hash.
    if (req.body.new === req.body.old) throw fail(Code.bad, '新密码不能与当前密码相同');
    setPasswordHash(ctx.db, user.id, await hashPassword(req.body.new));
    // Every device signs in again with the new password.
    revokeUserSessions(ctx.db, user.id);
    return ok();
  });

  app.post<{ Body: { email: string; code: string } }>('/user/bindEmail', { schema: { body: textBody(['email', 'code']), response: envelope() } }, async (req) => {
    const user = needUser(req);
    const email = req.body.email.trim();
    // The pattern refuses white space, so an untrimmed address would fail here.
    if (emailProblem(email)) throw fail(Code.bad, emailProblem(email)!);
    if (!req.body.code.trim()) throw fail(Code.bad, '请输入验证码');
    const owner = findByEmail(ctx.db, email);
    // Finding the user's own row is no conflict, so an address can be bound again by its owner.
    if (owner && owner.id !== user.id) throw fail(Code.conflict, '该邮箱已被其他账号绑定');
    // Must come before `setEmail`: its result is not used, so a wrong code can stop the binding
    // only by throwing.
    checkCode(ctx, email, 'bind', req.body.code);
    setEmail(ctx.db, user.id, email);
    return ok();
  });

  app.post('/user/unbindEmail', { schema: { response: envelope() } }, async (req) => {
    const user = needUser(req);
    // Reads the row again for the current address; a missing row and an empty address get the same
    // refusal.
    if (!getUser(ctx.db, user.id)?.email) throw fail(Code.bad, '尚未绑定邮箱');
    setEmail(ctx.db, user.id, null);
    return ok();
  });

  app.get(
    '/user/orders',
    { schema: { response: envelope(list(obj({ order_no: str, title: str, create_time: str, amount: str, status: int, status_text: str, pay_method: str, type: str, pay_url: str }))) } },
    async (req) =>
      ok(
        ordersOf(ctx.db, needUser(req).id).map((o) => ({
          order_no: o.order_no,
          title: o.title,
          create_time: dateTime(o.created_at),
          amount: yuan(o.amount_cents),
          status: o.status,
          status_text: o.status === 1 ? '已完成' : '待支付',
          pay_method: o.pay_method,
          type: o.type,
          // An order still open to payment keeps its cashier page, so the list can offer it again.
          ...(o.status === 0 ? { pay_url: `${originOf(req)}/pay/${o.order_no}` } : {}),
        })),
      ),
  );

  app.get('/user/coinLogs', { schema: { response: envelope(list(obj({ remark: str, time: str, balance: int, change: int }))) } }, async (req) =>
    ok(coinLogs(ctx.db, needUser(req).id).map((l) => ({ remark: l.remark, time: dateTime(l.created_at), balance: l.balance, change: l.change }))),
  );
}
