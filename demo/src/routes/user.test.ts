/*
 * Drives the `/user` routes over a test app and compares the code, message or stored profile a
 * client gets back. Each test runs on a new app from `testApp` and signs up its own accounts, then
 * uses their tokens for the calls that follow. Many checks read the result back through
 * `/user/profile` or a new login instead of relying on the answer to the change itself. The
 * nickname cases also hold the server's limit against the counter and maximum of the settings
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { charCount } from '../../../app/src/lib/text_cap.ts';
import { NICKNAME_MAX } from '../../../app/src/pages/settings_page/settings_page.tsx';
import { MINUTE } from '../clock.ts';
import { call, data, drill, signUp, testApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Takes the first outbox entry for the address, which is enough while a test has had a single code
 * mailed there. An empty outbox makes the test fail here.
 */
const codeFor = async (email: string) => (await drill<{ code: string }[]>(t.app, 'GET', `/dev/outbox.json?email=${email}`)).data![0].code;

describe('nickname', () => {
  it.each<[string, string, number, string]>([
    ['blank', '   ', 400, '昵称不能为空'],
    ['too long', '一二三四五六七八九十一二三四五六七八九十一', 400, '昵称最多 20 个字'],
    ['twenty characters', '一二三四五六七八九十一二三四五六七八九十', 0, 'ok'],
  ])('%s', async (_n, nickname, code, msg) => {
    const s = await signUp(t.app);
    // The blank row is three spaces, empty only once the handler has trimmed them; the long row is
    // 21 characters, one over the limit.
    expect(await call(t.app, 'POST', '/user/update', { token: s.token, fields: { nickname } })).toEqual({ code, msg });
  });

  // Each of these is one character to a reader but two or more code points.
  it.each<[string, string, boolean]>([
    ['twenty flags', '🇨🇳'.repeat(20), true],
    ['twenty letters with a combining accent', 'e\u0301'.repeat(20), true],
    ['twenty family emoji', '👨‍👩‍👧'.repeat(20), true],
    ['twenty-one flags', '🇨🇳'.repeat(21), false],
  ])('counts %s as the settings counter does', async (_n, nickname, fits) => {
    // Page and server must agree on the same string. Twenty flags are 40 code points and 80 UTF-16
    // units, so a side that counted by `length` would break these rows.
    expect(charCount(nickname) <= NICKNAME_MAX).toBe(fits);
    const s = await signUp(t.app);
    const answer = await call(t.app, 'POST', '/user/update', { token: s.token, fields: { nickname } });
    expect(answer).toEqual(fits ? { code: 0, msg: 'ok' } : { code: 400, msg: '昵称最多 20 个字' });
  });

  it('is stored trimmed', async () => {
    const s = await signUp(t.app);
    await data(t.app, 'POST', '/user/update', { token: s.token, fields: { nickname: '  追剧达人 ' } });
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ nickname: '追剧达人' });
  });
});

describe('password change', () => {
  it.each<[string, string, string, string]>([
    ['wrong current password', 'wrong1234', 'newpass99', '当前密码不正确'],
    ['weak new password', 'secret123', 'short1', '密码需 8 位以上，且同时包含字母和数字'],
    ['same as before', 'secret123', 'secret123', '新密码不能与当前密码相同'],
  ])('refuses a %s', async (_n, old, next, msg) => {
    const s = await signUp(t.app);
    // The last two rows give the right current password, so they get past that check. `short1` has
    // a letter and a digit and fails on length alone.
    expect(await call(t.app, 'POST', '/user/changePassword', { token: s.token, fields: { old, new: next } })).toEqual({ code: 400, msg });
  });

  it('keeps the spaces of a password and signs every session out', async () => {
    const s = await signUp(t.app);
    // A second session of the same account, to show that the change revokes by user and not just
    // the token that asked for it.
    const other = await data<{ token: string }>(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: s.password } });
    await data(t.app, 'POST', '/user/changePassword', { token: s.token, fields: { old: s.password, new: ' spaced123 ' } });
    for (const token of [s.token, other.token]) expect((await call(t.app, 'GET', '/user/profile', { token })).code).toBe(401);
    // The trimmed form has to fail; otherwise the spaces were lost before hashing.
    expect((await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: 'spaced123' } })).code).toBe(400);
    expect((await call(t.app, 'POST', '/auth/login', { fields: { account: s.username, password: ' spaced123 ' } })).code).toBe(0);
  });
});

describe('e-mail binding', () => {
  it('binds with the mailed code, refuses a taken address, and unbinds', async () => {
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    await data(t.app, 'POST', '/auth/sendCode', { token: a.token, fields: { email: 'mine@example.com', scene: 'bind' } });
    // The letter keeps this guess from matching a code made of digits. The mailed code must still
    // work after the miss.
    expect(await call(t.app, 'POST', '/user/bindEmail', { token: a.token, fields: { email: 'mine@example.com', code: '12345x' } })).toEqual({ code: 400, msg: '验证码错误' });
    await data(t.app, 'POST', '/user/bindEmail', { token: a.token, fields: { email: ' mine@example.com ', code: await codeFor('mine@example.com') } });
    expect(await data(t.app, 'GET', '/user/profile', { token: a.token })).toMatchObject({ email: 'mine@example.com', email_bound: true });

    t.clock.advance(MINUTE);
    // Another account asks for the bound address in other letter case and is refused before any
    // code could be used.
    expect(await call(t.app, 'POST', '/auth/sendCode', { token: b.token, fields: { email: 'MINE@example.com', scene: 'bind' } })).toEqual({ code: 409, msg: '该邮箱已被其他账号绑定' });

    await data(t.app, 'POST', '/user/unbindEmail', { token: a.token });
    expect(await data(t.app, 'GET', '/user/profile', { token: a.token })).toMatchObject({ email: '', email_bound: false });
    expect(await call(t.app, 'POST', '/user/unbindEmail', { token: a.token })).toEqual({ code: 400, msg: '尚未绑定邮箱' });
  });
});
