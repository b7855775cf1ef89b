/*
 * Provides registration, both kinds of login, logout, code mails and password reset. Handlers
 * check the form of the input first, then limits, then the database, so a malformed request costs
 * no attempt and spends no code. Failures are thrown and turned into replies elsewhere, while
 * successful sign-ins end in one helper that opens the session. Failure counters live in the
 * shared limiter under prefixed keys, and times come from the context clock, never from the system
 * directly.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MINUTE } from '../clock.ts';
import type { Ctx } from '../context.ts';
import { addMail, issueCode, lastSentAt, RESEND_AFTER, retireCodes, useCode, type Scene } from '../db/repos/codes.ts';
import { getSettings } from '../db/repos/settings.ts';
import { createSession, revokeSession, revokeUserSessions } from '../db/repos/sessions.ts';
import { createUser, findByEmail, findByInviteCode, findByUsername, getUser, setPasswordHash, type UserRow } from '../db/repos/users.ts';
import { Code, fail, ok } from '../envelope.ts';
import { minutesText } from '../limiter.ts';
import { viewer } from '../plugins/auth.ts';
import { emailProblem, passwordProblem, usernameProblem } from '../rules.ts';
import { dummyHash, hashPassword, verifyPassword } from '../secrets.ts';
import { envelope, int, obj, str, textBody, userProfile } from '../schemas/common.ts';
import { profileJson } from './present.ts';

/**
 * Each limit pairs a count with its window: five failures within 15 minutes block the account. The
 * address limit is higher because many users may share one address.
 */
const LOGIN_FAILS = { max: 5, window: 15 * MINUTE };
const IP_LOGIN_FAILS = { max: 30, window: 15 * MINUTE };
const CODE_FAILS = { max: 5, window: 10 * MINUTE };
const IP_SENDS = { max: 20, window: 60 * MINUTE };

const sceneText: Record<Scene, string> = { login: '登录', reset: '重置密码', bind: '绑定邮箱' };

const session = envelope(obj({ token: str, user: userProfile }));

/**
 * Checks an e-mail code with its failure limit; too many wrong tries retire the open codes of the
 * address so guessing has to start again with a new mail.
 */
export function checkCode(ctx: Ctx, email: string, scene: Scene, code: string): void {
  // Lower-cased so that spelling an address differently does not start a new count. The key leaves
  // out the scene, so login, reset and bind share their failures.
  const key = `code:${email.toLowerCase()}`;
  // Comes before the code is tried; a blocked address gets no answer on whether its code was
  // right.
  const wait = ctx.limiter.blockedFor(key, CODE_FAILS.max, CODE_FAILS.window);
  if (wait) throw fail(Code.tooMany, `验证码错误次数过多，请 ${minutesText(wait)}后重新获取`);
  const result = useCode(ctx.db, email, scene, code.trim(), ctx.clock.now());
  if (result === 'ok') {
    ctx.limiter.reset(key);
    return;
  }
  ctx.limiter.hit(key);
  // The hit above is counted first, so the fifth failure itself retires the codes. That caller
  // still gets the ordinary message; the next one meets the 429.
  if (ctx.limiter.blockedFor(key, CODE_FAILS.max, CODE_FAILS.window)) retireCodes(ctx.db, email, ctx.clock.now());
  throw fail(Code.bad, result === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取');
}

function signIn(ctx: Ctx, user: UserRow) {
  const now = ctx.clock.now();
  // The lifetime is read from the settings at sign-in.
  const token = createSession(ctx.db, user.id, now, getSettings(ctx.db).session_days);
  // Reads the user afresh from the database, so the profile does not depend on a row fetched
  // earlier in the request.
  return ok({ token, user: profileJson(ctx.db, getUser(ctx.db, user.id)!, now) });
}

const ip = (req: FastifyRequest) => req.ip;

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { account: string; password: string } }>(
    '/auth/login',
    { schema: { body: textBody(['account', 'password']), response: session } },
    async (req) => {
      // The account is trimmed, the password is not: spaces are part of a password.
      const account = req.body.account.trim();
      const { password } = req.body;
      if (!account || !password) throw fail(Code.bad, '请输入账号和密码');
      const key = `login:${account.toLowerCase()}`;
      const ipKey = `login-ip:${ip(req)}`;
      // Either counter can block; the longer wait is shown, so a user who waits it out is not
      // stopped by the other one.
      const wait = Math.max(
        ctx.limiter.blockedFor(key, LOGIN_FAILS.max, LOGIN_FAILS.window),
        ctx.limiter.blockedFor(ipKey, IP_LOGIN_FAILS.max, IP_LOGIN_FAILS.window),
      );
      if (wait) throw fail(Code.tooMany, `登录失败次数过多，请 ${minutesText(wait)}后再试`);
      // User names consist of letters, digits and underscores, so an @ can only mean an e-mail
      // address.
      const user = account.includes('@') ? findByEmail(ctx.db, account) : findByUsername(ctx.db, account);
      // An unknown account is checked against a dummy hash, so it costs the same hashing work as a
      // known one and does not answer noticeably sooner.
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
      if (!user || !good) {
        ctx.limiter.hit(key);
        ctx.limiter.hit(ipKey);
        throw fail(Code.bad, '账号或密码错误');
      }
      // Clears the account's count but leaves the address count, which one successful login must
      // not wipe for all the other accounts tried from there.
      ctx.limiter.reset(key);
      return signIn(ctx, user);
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/emailLogin',
    { schema: { body: textBody(['email', 'code']), response: session } },
    async (req) => {
      const email = req.body.email.trim();
      if (emailProblem(email)) throw fail(Code.bad, emailProblem(email)!);
      // A blank code is refused here so that it does not count as a failed try in checkCode.
      if (!req.body.code.trim()) throw fail(Code.bad, '请输入验证码');
      checkCode(ctx, email, 'login', req.body.code);
      const user = findByEmail(ctx.db, email);
      if (!user) throw fail(Code.missing, '该邮箱未绑定账号');
      return signIn(ctx, user);
    },
  );

  app.post<{ Body: { username: string; password: string; password2: string; invite_code?: string } }>(
    '/auth/register',
    { schema: { body: textBody(['username', 'password', 'password2', 'invite_code'], ['username', 'password', 'password2']), response: session } },
    async (req) => {
      const username = req.body.username.trim();
      const { password, password2 } = req.body;
      const invite = (req.body.invite_code ?? '').trim();
      // The name is judged first, and one problem is reported at a time.
      const problem = usernameProblem(username) ?? passwordProblem(password);
      if (problem) throw fail(Code.bad, problem);
      if (password !== password2) throw fail(Code.bad, '两次输入的密码不一致');
      // An empty code means no inviter; a code that is given but unknown stops the registration
      // instead of being dropped silently.
      const inviter = invite ? findByInviteCode(ctx.db, invite) : undefined;
      if (invite && !inviter) throw fail(Code.bad, '邀请码不存在');
      // Refuses a taken name before spending time on the hash.
      if (findByUsername(ctx.db, username)) throw fail(Code.conflict, '用户名已被注册');
      const hash = await hashPassword(password);
      // Checked again after the hash: a parallel registration may have taken the name meanwhile.
      if (findByUsername(ctx.db, username)) throw fail(Code.conflict, '用户名已被注册');
      // No await stands between the second name check and this insert, so no other request in this
      // process can take the name in between. Keep it that way.
      const id = createUser(ctx.db, { username, passwordHash: hash, inviterId: inviter?.id ?? null, now: ctx.clock.now() });
      return signIn(ctx, getUser(ctx.db, id)!);
    },
  );

  app.post('/auth/logout', { schema: { response: envelope() } }, async (req) => {
    // A missing or expired token has nothing to revoke and simply falls through to success.
    if (req.auth.state === 'ok') revokeSession(ctx.db, req.auth.token);
    return ok();
  });

  app.post<{ Body: { email: string; scene: Scene } }>(
    '/auth/sendCode',
    {
      schema: {
        body: obj({ email: str, scene: { type: 'string', enum: ['login', 'reset', 'bind'] } }, ['email', 'scene']),
        response: envelope(obj({ expire_sec: int, resend_sec: int })),
      },
    },
    async (req) => {
      const email = req.body.email.trim();
      const { scene } = req.body;
      if (emailProblem(email)) throw fail(Code.bad, emailProblem(email)!);
      const owner = findByEmail(ctx.db, email);
      if (scene !== 'bind' && !owner) throw fail(Code.missing, '该邮箱未绑定账号');
      // Binding is open for a free address or the caller's own. A guest has no id, so an address
      // with an owner is refused to them as well.
      if (scene === 'bind' && owner && owner.id !== viewer(req)?.id) throw fail(Code.conflict, '该邮箱已被其他账号绑定');
      const now = ctx.clock.now();
      const last = lastSentAt(ctx.db, email);
      // Rounded up, so the remaining time never reads as 0: with 29.2 seconds left it says 30.
      if (last !== null && now - last < RESEND_AFTER) throw fail(Code.tooMany, `发送太频繁，请 ${Math.ceil((last + RESEND_AFTER - now) / 1000)} 秒后再试`);
      const ipKey = `send-ip:${ip(req)}`;
      if (ctx.limiter.blockedFor(ipKey, IP_SENDS.max, IP_SENDS.window)) throw fail(Code.tooMany, '发送次数过多，请稍后再试');
      // Counted after the checks above, so refused requests do not use up the hourly allowance of
      // 20.
      ctx.limiter.hit(ipKey);
      const code = issueCode(ctx.db, email, scene, now);
      const body = `你正在${sceneText[scene]}，验证码 ${code}，10 分钟内有效。如非本人操作请忽略。`;
      addMail(ctx.db, { email, scene, subject: `Tamro短剧 ${sceneText[scene]}验证码`, body, code, created_at: now });
      ctx.log(`[邮件] ${email} ${sceneText[scene]}验证码 ${code}`);
      // Literal seconds for the client's countdown; they have to agree with RESEND_AFTER and with
      // the 10 minutes named in the mail text.
      return ok({ expire_sec: 600, resend_sec: 60 });
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/auth/resetPassword',
    { schema: { body: textBody(['email', 'code', 'password']), response: envelope() } },
    async (req) => {
      const email = req.body.email.trim();
      // The new password is checked before the code, because checkCode uses the code up and a weak
      // password would then cost the user another mail.
      const problem = emailProblem(email) ?? passwordProblem(req.body.password);
      if (problem) throw fail(Code.bad, problem);
      if (!req.body.code.trim()) throw fail(Code.bad, '请输入验证码');
      checkCode(ctx, email, 'reset', req.body.code);
      const user = findByEmail(ctx.db, email);
      if (!user) throw fail(Code.missing, '该邮箱未绑定账号');
      setPasswordHash(ctx.db, user.id, await hashPassword(req.body.password));
      // Runs after the new hash is stored, and ends the caller's own sessions too, so a login with
      // the new password has to follow.
      revokeUserSessions(ctx.db, user.id);
      return { code: 0, msg: '密码已重置' };
    },
  );
}
