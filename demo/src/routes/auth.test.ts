/*
 * Checks registration, password login and e-mailed codes through the HTTP API. Each test gets its
 * own app, because failure counters, sent mails and the clock would otherwise leak from one test
 * into the next. Codes are read back from the development outbox, and expiry or waiting times are
 * reached by moving the test clock, not by waiting. The expected messages are compared in full, so
 * changing a text in the routes means changing it here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE } from '../clock.ts';
import { stmt } from '../db/stmt.ts';
import { call, data, drill, freshName, signUp, testApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
// Unlike a shared app, this starts each test with zero failed logins and no codes sent.
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Takes the first entry as the latest mail, so it relies on the outbox listing the newest first.
 * The address is encoded because it goes into the query string.
 */
const latestCode = async (email: string) => {
  const mail = await drill<{ code: string }[]>(t.app, 'GET', `/dev/outbox.json?email=${encodeURIComponent(email)}`);
  return mail.data![0].code;
};

/** Signs up and binds `email` through the code in the outbox. */
async function withEmail(email: string) {
  const s = await signUp(t.app);
  // Sent with the token, as the bind scene belongs to the account that is signed in.
  await data(t.app, 'POST', '/auth/sendCode', { token: s.token, fields: { email, scene: 'bind' } });
  await data(t.app, 'POST', '/user/bindEmail', { token: s.token, fields: { email, code: await latestCode(email) } });
  // Moves past the resend pause of this bind mail; otherwise the next sendCode to the same address
  // would answer 429.
  t.clock.advance(MINUTE);
  return s;
}

describe('registration', () => {
  // Each row changes a valid registration in one respect, so the message can come from that change
  // alone. The lengths sit just outside the limits: 21 characters for the name, seven for the
  // password.
  it.each<[string, Record<string, string>, string]>([
    ['short user name', { username: 'abc' }, '用户名需为 4-20 位字母、数字或下划线'],
    ['long user name', { username: 'a'.repeat(21) }, '用户名需为 4-20 位字母、数字或下划线'],
    ['user name with a dash', { username: 'ab-cd' }, '用户名需为 4-20 位字母、数字或下划线'],
    ['Chinese user name', { username: '张三丰丰' }, '用户名需为 4-20 位字母、数字或下划线'],
    ['password without digits', { password: 'abcdefgh', password2: 'abcdefgh' }, '密码需 8 位以上，且同时包含字母和数字'],
    ['password without letters', { password: '12345678', password2: '12345678' }, '密码需 8 位以上，且同时包含字母和数字'],
    ['password of seven', { password: 'abc1234', password2: 'abc1234' }, '密码需 8 位以上，且同时包含字母和数字'],
    ['confirmation differs', { password2: 'secret124' }, '两次输入的密码不一致'],
    ['confirmation differs by a space', { password2: 'secret123 ' }, '两次输入的密码不一致'],
    ['unknown invite code', { invite_code: 'ZZZZZZ' }, '邀请码不存在'],
  ])('refuses a %s', async (_name, change, msg) => {
    // The row is spread last so that it overrides the valid defaults.
    const fields = { username: freshName(), password: 'secret123', password2: 'secret123', invite_code: '', ...change };
    expect(await call(t.app, 'POST', '/auth/register', { fields })).toEqual({ code: 400, msg });
  });

  it('signs the new user in, with a hashed password and a hashed session token', async () => {
    // The mixed-case name shows that the spelling is kept, though lookups ignore case.
    const s = await signUp(t.app, { username: 'Viewer_01' });
    expect(s.user).toMatchObject({ username: 'Viewer_01', nickname: 'Viewer_01', coins: 0, is_vip: false, email_bound: false, commission_balance: '0.00' });
    // Six characters without 0 or 1.
    expect(s.user.invite_code).toMatch(/^[A-Z2-9]{6}$/);
    const row = stmt(t.app.demo.db, 'SELECT password_hash FROM users WHERE username = ?').get('Viewer_01') as { password_hash: string };
    // Looks into the database itself, because the API never shows how the password and token are
    // stored.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret123');
    const stored = stmt(t.app.demo.db, 'SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The client's token must not be found in the table as it stands.
    expect(stored.map((r) => r.token_hash)).not.toContain(s.token);
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ username: 'Viewer_01' });
  });

  it('takes a user name once, whatever its letter case', async () => {
    await signUp(t.app, { username: 'TakenName' });
    // Differs from the first name in letter case alone, and must still collide.
    const env = await call(t.app, 'POST', '/auth/register', { fields: { username: 'takenname', password: 'secret123', password2: 'secret123', invite_code: '' } });
    expect(env).toEqual({ code: 409, msg: '用户名已被注册' });
  });

  it('records the inviter when a code is given, in any letter case', async () => {
    const inviter = await signUp(t.app);
    // The code is given in lower case although it was issued in upper case; the inviter's count
    // proves the link was stored.
    await signUp(t.app, { invite: String(inviter.user.invite_code).toLowerCase() });
    expect(await data(t.app, 'GET', '/promo/overview', { token: inviter.token })).toMatchObject({ invite_count: 1 });
  });
});

describe('password login', () => {
  // The account is passed as a function because the user name is generated during the test and
  // unknown when the table is built.
  it.each([['by user name', (s: { username: string }) => s.username], ['by bound e-mail', () => 'fan@example.com']])('works %s', async (_n, account) => {
    const s = await withEmail('fan@example.com');
    const d = await data<{ token: string; user: { username: string } }>(t.app, 'POST', '/auth/login', { fields: { account: account(s), password: s.password } });
    expect(d.user.username).toBe(s.username);
    // Each login opens a session of its own instead of handing out the earlier token.
    expect(d.token).not.toBe(s.token);
  });

  it('stops after five failures for fifteen minutes, even with the right password', async () => {
    const s = await signUp(t.app);
    // The fifth failure still reads as a wrong password; the block shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect(await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: 'wrong1234' } })).toEqual({ code: 400, msg: '账号或密码错误' });
    // The correct password is refused too, as the limit is looked at before the password is.
    expect(await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: s.password } })).toEqual({ code: 429, msg: '登录失败次数过多，请 15 分钟后再试' });
    // One second beyond the window, so the test does not depend on how the exact boundary is
    // treated.
    t.clock.advance(15 * MINUTE + 1000);
    expect((await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: s.password } })).code).toBe(0);
  });

  it('gives the same answer for an unknown account as for a wrong password', async () => {
    // Identical code and text keep the reply from telling whether an account exists.
    expect(await call(t.app, 'POST', '/auth/login', { fields: { account: 'nobody_here', password: 'secret123' } })).toEqual({ code: 400, msg: '账号或密码错误' });
  });

  it('logout ends the session and always succeeds', async () => {
    const s = await signUp(t.app);
    expect((await call(t.app, 'POST', '/auth/logout', { token: s.token })).code).toBe(0);
    expect((await call(t.app, 'GET', '/user/profile', { token: s.token })).code).toBe(401);
    // The token is already dead here and the next call has none at all; both still answer success,
    // so a client can log out without checking its state.
    expect((await call(t.app, 'POST', '/auth/logout', { token: s.token })).code).toBe(0);
    expect((await call(t.app, 'POST', '/auth/logout')).code).toBe(0);
  });
});

describe('e-mail codes', () => {
  // The unknown purpose is stopped by the schema, the other rows by the handler. Login and reset
  // need an address that belongs to an account.
  it.each<[string, Record<string, string>, number, string]>([
    ['a malformed address', { email: 'not-an-address', scene: 'login' }, 400, '请输入正确的邮箱地址'],
    ['an unknown purpose', { email: 'a@example.com', scene: 'spam' }, 400, '参数格式不正确：验证码用途'],
    ['login with an unbound address', { email: 'free@example.com', scene: 'login' }, 404, '该邮箱未绑定账号'],
    ['reset with an unbound address', { email: 'free@example.com', scene: 'reset' }, 404, '该邮箱未绑定账号'],
  ])('refuses %s', async (_n, fields, code, msg) => {
    expect(await call(t.app, 'POST', '/auth/sendCode', { fields })).toEqual({ code, msg });
  });

  it('sends at most once a minute to one address', async () => {
    await withEmail('once@example.com');
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'once@example.com', scene: 'login' } });
    // Half of the 60 seconds has passed, so the message must say 30 more. Asking for another scene
    // does not help, as the pause counts by address.
    t.clock.advance(30_000);
    expect(await call(t.app, 'POST', '/auth/sendCode', { fields: { email: 'once@example.com', scene: 'reset' } })).toEqual({ code: 429, msg: '发送太频繁，请 30 秒后再试' });
    // Exactly 60 seconds after the first mail, sending is allowed again.
    t.clock.advance(30_000);
    expect((await call(t.app, 'POST', '/auth/sendCode', { fields: { email: 'once@example.com', scene: 'reset' } })).code).toBe(0);
  });

  it('a login code works once, and not after ten minutes', async () => {
    const s = await withEmail('code@example.com');
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'code@example.com', scene: 'login' } });
    const code = await latestCode('code@example.com');
    // Capitals in the address must find both the code and the account.
    const first = await data<{ user: { username: string } }>(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'CODE@example.com', code } });
    expect(first.user.username).toBe(s.username);
    // The first login used the code up, so the same digits now count as expired, not as wrong.
    expect(await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'code@example.com', code } })).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });

    // Gets past the resend pause so that a second code can be sent.
    t.clock.advance(MINUTE);
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'code@example.com', scene: 'login' } });
    const late = await latestCode('code@example.com');
    // Exactly ten minutes after sending, the code is already too old.
    t.clock.advance(10 * MINUTE);
    expect(await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'code@example.com', code: late } })).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('a code for one purpose does not serve another', async () => {
    await withEmail('scene@example.com');
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'scene@example.com', scene: 'reset' } });
    const code = await latestCode('scene@example.com');
    // The digits are right but belong to the reset scene.
    expect((await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'scene@example.com', code } })).code).toBe(400);
  });

  it('five wrong codes retire the open one and block checks for a while', async () => {
    await withEmail('guess@example.com');
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'guess@example.com', scene: 'login' } });
    const code = await latestCode('guess@example.com');
    // Picks a guess that cannot equal the real code by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'guess@example.com', code: wrong } })).toEqual({ code: 400, msg: '验证码错误' });
    // The right code no longer helps once five wrong ones are counted.
    expect((await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'guess@example.com', code } })).code).toBe(429);
    // The block has run out, so the answer changes from 429 to a lapsed code: waiting does not
    // bring the old mail back to life.
    t.clock.advance(10 * MINUTE + 1000);
    expect(await call(t.app, 'POST', '/auth/emailLogin', { fields: { email: 'guess@example.com', code } })).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('reset sets the new password and signs every session out', async () => {
    const s = await withEmail('reset@example.com');
    await data(t.app, 'POST', '/auth/sendCode', { fields: { email: 'reset@example.com', scene: 'reset' } });
    const code = await latestCode('reset@example.com');
    // A weak password is refused before the code is looked at, which is why the same code still
    // works in the next call.
    expect(await call(t.app, 'POST', '/auth/resetPassword', { fields: { email: 'reset@example.com', code, password: 'weak' } })).toEqual({
      code: 400,
      msg: '密码需 8 位以上，且同时包含字母和数字',
    });
    expect(await call(t.app, 'POST', '/auth/resetPassword', { fields: { email: 'reset@example.com', code, password: 'another456' } })).toEqual({ code: 0, msg: '密码已重置' });
    // The session from signing up dies with the old password, and the new one then opens a fresh
    // login.
    expect((await call(t.app, 'GET', '/user/profile', { token: s.token })).code).toBe(401);
    expect((await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: 'another456' } })).code).toBe(0);
  });
});
