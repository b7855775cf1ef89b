/*
 * Checks the plumbing around the handlers by injecting requests into a test app: flat form keys
 * turned into nested values, refusals answered as a code and message, sessions that end, and the
 * limits on who may use the /dev drills. One app is started before the tests and closed after
 * them, so what a test does to its state or clock is still there for the next one. Tests that
 * depend on an account therefore sign up a new one instead of sharing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, data, devKey, drill, signUp, testApp, type TestApp } from '../test/helpers.ts';
import { unflatten } from './form.ts';

/**
 * Assigned only once beforeAll has run, so the it.each tables, which are built while tests are
 * being collected, must not read it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('form bodies', () => {
  // The comparison tells an array from a map with the same keys, so the list and gap rows pin
  // different results: indexes 0 and 1 give an array, while 0 and 2 give a map instead of an array
  // with a hole. In the last row `a` must vanish too, since a dropped inner key may not leave an
  // empty map behind.
  it.each<[string, Record<string, string>, unknown]>([
    ['nested map keys', { 'account[name]': '张三', 'account[card]': '6222' }, { account: { name: '张三', card: '6222' } }],
    ['list keys', { 'ids[0]': '3', 'ids[1]': '9' }, { ids: ['3', '9'] }],
    ['plain keys stay', { drama_id: '4', vip: '0' }, { drama_id: '4', vip: '0' }],
    ['a gap in indexes keeps a map', { 'ids[0]': '3', 'ids[2]': '9' }, { ids: { 0: '3', 2: '9' } }],
    ['prototype keys are dropped', { '__proto__[x]': '1', 'a[constructor]': '2', ok: '1' }, { ok: '1' }],
  ])('%s', (_name, flat, expected) => {
    expect(unflatten(flat)).toEqual(expected);
  });

  it('reads the nested account fields of a multipart withdrawal', async () => {
    const s = await signUp(t.app);
    const env = await call(t.app, 'POST', '/promo/withdraw', {
      token: s.token,
      fields: { amount: '60.00', method: 'usdt', 'account[network]': 'BEP20', 'account[address]': 'nope' },
    });
    // The address reached the payee check, so the nested field was read.
    expect(env).toEqual({ code: 400, msg: '钱包地址与所选网络不符' });
  });

  it('refuses a file part with a message', async () => {
    const s = await signUp(t.app);
    const fd = new FormData();
    fd.append('nickname', 'x');
    fd.append('avatar', new Blob(['GIF89a']), 'a.gif');
    // The Request is never sent. It encodes the form as multipart and picks the boundary, so the
    // content-type header and the body must both come from this one object or the parts could not
    // be found.
    const req = new Request('http://demo.test/', { method: 'POST', body: fd });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/update',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    // Under /api the refusal is in the body's code, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, msg: '不支持上传文件' });
  });
});

describe('envelope for bad input', () => {
  // Each row gives a name, method, path, input, and the expected code and message. A known path
  // called with the wrong method reads the same as an unknown path, and 1.5 is refused as badly
  // formed although it is a number.
  it.each<[string, 'GET' | 'POST', string, { query?: Record<string, string>; fields?: Record<string, string> }, number, string]>([
    ['unknown path', 'GET', '/no/such', {}, 404, '接口不存在'],
    ['wrong method', 'POST', '/common/config', {}, 404, '接口不存在'],
    ['missing id', 'GET', '/drama/detail', {}, 400, '缺少参数：短剧 ID'],
    ['id not a number', 'GET', '/drama/detail', { query: { id: 'abc' } }, 400, '参数格式不正确：短剧 ID'],
    ['id not whole', 'GET', '/drama/detail', { query: { id: '1.5' } }, 400, '参数格式不正确：短剧 ID'],
    ['unknown drama', 'GET', '/drama/detail', { query: { id: '9999' } }, 404, '短剧不存在或已下架'],
    ['unknown episode', 'GET', '/play/episode', { query: { drama_id: '1', ep: '999' } }, 404, '该集不存在'],
    ['bad sort', 'GET', '/drama/list', { query: { sort: 'best' } }, 400, '参数格式不正确：排序方式'],
    ['unknown category', 'GET', '/drama/list', { query: { cat: 'nope' } }, 404, '分类不存在'],
    ['bad board', 'GET', '/drama/rank', { query: { board: 'x', period: 'week' } }, 400, '参数格式不正确：榜单'],
    ['blank search', 'GET', '/drama/search', { query: { q: '  ' } }, 400, '请输入搜索关键词'],
    ['login without fields', 'POST', '/auth/login', { fields: {} }, 400, '缺少参数：账号'],
  ])('%s', async (_name, method, path, c, code, msg) => {
    expect(await call(t.app, method, path, c)).toEqual({ code, msg });
  });

  it('answers a JSON body that does not parse with the envelope', async () => {
    // The JSON stops right after the colon, so parsing fails before any field can be checked.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"account":' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确' });
  });

  it('answers an unknown content type with the envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'text/csv' }, payload: 'a,b' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 415, msg: '不支持的请求格式' });
  });
});

describe('sessions', () => {
  // Calls that need a signed-in user, with sample fields where the call takes some. A new
  // protected route belongs in this list.
  const protectedCalls: ['GET' | 'POST', string, Record<string, string>?][] = [
    ['GET', '/user/profile'],
    ['POST', '/user/update', { nickname: 'x' }],
    ['POST', '/user/changePassword', { old: 'a', new: 'b' }],
    ['POST', '/user/bindEmail', { email: 'a@b.cn', code: '1' }],
    ['POST', '/user/unbindEmail'],
    ['GET', '/user/orders'],
    ['GET', '/user/coinLogs'],
    ['POST', '/play/progress', { drama_id: '1', ep: '1', position: '5' }],
    ['POST', '/play/unlockDrama', { drama_id: '2' }],
    ['POST', '/play/follow', { drama_id: '1' }],
    ['POST', '/play/like', { drama_id: '1' }],
    ['GET', '/play/follows'],
    ['GET', '/play/history'],
    ['POST', '/play/deleteHistory'],
    ['POST', '/order/create', { type: 'vip', item_id: '1', pay_method: 'alipay' }],
    ['GET', '/order/status'],
    ['GET', '/promo/overview'],
    ['GET', '/promo/invites'],
    ['GET', '/promo/commissions'],
    ['GET', '/promo/withdraws'],
    ['POST', '/promo/withdraw', { amount: '1.00', method: 'alipay' }],
  ];

  it.each(protectedCalls)('%s %s without a token answers body code 401', async (method, path, fields) => {
    // The order number is supplied so that a complaint about a missing parameter cannot take the
    // place of the 401.
    const c = method === 'POST' ? { fields: fields ?? {} } : { query: path === '/order/status' ? { order_no: 'x' } : undefined };
    expect(await call(t.app, method, path, c)).toEqual({ code: 401, msg: '请先登录' });
  });

  it('an expired session answers 401 on protected calls but still reads as a guest elsewhere', async () => {
    const s = await signUp(t.app);
    expect((await call(t.app, 'GET', '/user/profile', { token: s.token })).code).toBe(0);
    expect(await drill(t.app, 'POST', '/dev/sessions/expire', { username: s.username })).toMatchObject({ code: 0, data: { expired: 1 } });
    expect(await call(t.app, 'GET', '/user/profile', { token: s.token })).toEqual({ code: 401, msg: '登录已过期，请重新登录' });
    // The same expired token is sent again. Where signing in is optional, `viewer` turns it into
    // null, so the drama is still served, only without the user's own state.
    const detail = await call<Record<string, unknown>>(t.app, 'GET', '/drama/detail', { token: s.token, query: { id: 1 } });
    expect(detail.code).toBe(0);
    expect(detail.data).not.toHaveProperty('user_state');
  });

  it('a session runs out after its days on the clock', async () => {
    const s = await signUp(t.app);
    // 29 days in, the session still works; two more make 31 and it is refused, so the limit lies
    // between. The successful call on day 29 must not renew it for another full term. The shared
    // clock stays 31 days ahead, which later tests tolerate because they sign up afterwards.
    t.clock.advance(29 * 86_400_000);
    expect((await call(t.app, 'GET', '/user/profile', { token: s.token })).code).toBe(0);
    t.clock.advance(2 * 86_400_000);
    expect((await call(t.app, 'GET', '/user/profile', { token: s.token })).code).toBe(401);
  });
});

describe('drills', () => {
  // Either mismatch is enough to refuse: a caller from another address that names the local host,
  // or a local connection whose Host header names another site.
  it.each([
    { remoteAddress: '192.168.1.20', host: '127.0.0.1:8730' },
    { remoteAddress: '127.0.0.1', host: 'attacker.example:8730' },
  ])('refuse callers that are not on this machine: %o', async ({ remoteAddress, host }) => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress, headers: { host } });
    // Unlike the /api refusals above, the drills put 403 in the HTTP status as well as in the
    // body.
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '仅限本机访问' }]);
  });

  /** Grants 777 coins to a new account by a form post with `headers`; answers the reply and the coins it then holds. */
  async function grant(headers: Record<string, string>) {
    // A new account holds 0 coins, so a later balance of 0 shows nothing was granted and 777 shows
    // the grant was applied exactly once.
    const s = await signUp(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev/users/grant',
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1:8730', 'content-type': 'application/x-www-form-urlencoded', ...devKey(t.app), ...headers },
      payload: `username=${encodeURIComponent(s.username)}&coins=777`,
    });
    // The balance is read back through the API, so a post that was refused but still took effect
    // would be caught.
    return { res, coins: (await data<{ coins: number }>(t.app, 'GET', '/user/profile', { token: s.token })).coins };
  }

  // These posts carry the drill key and a local address, so only the origin headers can cause the
  // refusal. Another port is another origin even on the same host, and localhost does not match a
  // Host of 127.0.0.1.
  it.each<[string, Record<string, string>]>([
    ['a page on another port', { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' }],
    ['a page on another site', { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }],
    ['a page that hides its origin', { origin: 'null' }],
    ['a browser that names only the site', { 'sec-fetch-site': 'cross-site' }],
    ['an older browser that names only the origin', { origin: 'http://localhost:8730' }],
  ])('refuse a state-changing post from %s', async (_n, headers) => {
    const { res, coins } = await grant(headers);
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '拒绝来自其他网站的请求' }]);
    expect(coins).toBe(0);
  });

  // A hidden origin passes here because the browser also reports same-origin; the same null origin
  // alone is refused above. Sending neither header, as a program does, is accepted.
  it.each<[string, Record<string, string>]>([
    ['their own page', { origin: 'http://127.0.0.1:8730', 'sec-fetch-site': 'same-origin' }],
    ['their own page in a browser that hides the origin', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
    ['their own page in an older browser', { origin: 'http://127.0.0.1:8730' }],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }],
    ['a program', {}],
  ])('take a post from %s', async (_n, headers) => {
    const { res, coins } = await grant(headers);
    // Success redirects to the /dev page with a 303, which makes a browser fetch it with GET
    // instead of repeating the post.
    expect([res.statusCode, res.headers.location]).toEqual([303, '/dev']);
    expect(coins).toBe(777);
  });

  it('answer this machine by its own address', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:8730', ...devKey(t.app) } });
    expect(res.json().code).toBe(0);
  });
});
