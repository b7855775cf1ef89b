// @vitest-environment node
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../host/src/http/transport.ts';
import { closedPort, RawAnswer, startService, type Service } from '../../test/service_server';
import { Api } from './api';
import { ApiError } from './api_error';
import { JsonReal, MAX_DEPTH } from './json';

/**
 * Serves the suites that need no special limits and is closed once in afterAll; a test that needs
 * other time-outs or sizes builds and closes a transport of its own.
 */
const transport = createHttpTransport();
let service: Service;
let api: Api;
let hookCalls: number;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await transport.close();
});
// A new client for each test keeps a token or hook set by one test out of the next. The routes are
// not reset here: a handler stays until another test assigns the same path, so a test has to set
// the route it relies on.
beforeEach(() => {
  // Emptied in place, so that seen[0] is the first request of the running test.
  service.seen.length = 0;
  api = Api.create(transport, service.base);
  hookCalls = 0;
  api.onUnauthorized = () => hookCalls++;
});

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null, which
 * fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/**
 * Status and type are fixed to ones the client accepts, which leaves the body alone to decide the
 * outcome.
 */
const json = (body: string) => new RawAnswer(200, 'application/json', body);

describe('answers', () => {
  // A row without `code` expects success and compares `data`; a row with one expects an ApiError
  // with that code and `msg`. `hook` marks the rows in which the session must end.
  type Row = { name: string; answer: RawAnswer; data?: unknown; code?: number; msg?: string; hook?: boolean };
  const rows: Row[] = [
    { name: 'code 0 without data yields nothing', answer: json('{"code":0}'), data: null },
    { name: 'code 0 with an empty list yields it', answer: json('{"code":0,"data":[]}'), data: [] },
    { name: 'code 0 yields data of any kind', answer: json('{"code":0,"data":"x"}'), data: 'x' },
    { name: 'a +json type is decoded', answer: new RawAnswer(200, 'application/problem+json', '{"code":0,"data":7}'), data: 7 },
    { name: 'text/json with a charset is decoded', answer: new RawAnswer(200, 'text/json; charset=utf-8', '{"code":0,"data":7}'), data: 7 },
    { name: 'a whole real code counts as its integer', answer: json('{"code":0.0,"data":1}'), data: 1 },
    { name: 'no code and no msg', answer: json('{"data":1}'), code: -1, msg: '操作失败' },
    { name: 'no code with a msg', answer: json('{"msg":"坏了"}'), code: -1, msg: '坏了' },
    { name: 'a null code counts as absent', answer: json('{"code":null}'), code: -1, msg: '操作失败' },
    { name: 'a numeric msg gives its text', answer: json('{"code":5,"msg":12}'), code: 5, msg: '12' },
    { name: 'a real msg keeps its point', answer: json('{"code":5,"msg":12.0}'), code: 5, msg: '12.0' },
    { name: 'an empty msg stays empty', answer: json('{"code":7,"msg":""}'), code: 7, msg: '' },
    { name: "the service's own code", answer: json('{"code":402,"msg":"金币不足"}'), code: 402, msg: '金币不足' },
    { name: 'body code 401 alone', answer: json('{"code":401}'), code: 401, msg: '请先登录', hook: true },
    { name: 'body code 401 with a msg', answer: json('{"code":401,"msg":"登录已过期"}'), code: 401, msg: '登录已过期', hook: true },
    { name: 'a numeric text code is read as that code', answer: json('{"code":"0","data":1}'), data: 1 },
    { name: 'a text code with spaces and a failure', answer: json('{"code":" 402 ","msg":"金币不足"}'), code: 402, msg: '金币不足' },
    { name: 'a text code 401 ends the session', answer: json('{"code":"401"}'), code: 401, msg: '请先登录', hook: true },
    { name: 'a text code that is no number is malformed', answer: json('{"code":"ok","data":1}'), code: -1, msg: '服务器返回格式错误' },
    { name: 'a text code with a point is malformed', answer: json('{"code":"0.0","data":1}'), code: -1, msg: '服务器返回格式错误' },
    { name: 'a code sent as a list is malformed', answer: json('{"code":[0],"data":1}'), code: -1, msg: '服务器返回格式错误' },
    { name: 'a fractional code is malformed', answer: json('{"code":0.5}'), code: -1, msg: '服务器返回格式错误' },
    { name: 'a plain-text body', answer: new RawAnswer(200, 'text/plain', 'OK'), code: -1, msg: '服务器返回格式错误' },
    { name: 'JSON text not declared as JSON', answer: new RawAnswer(200, 'text/html', '{"code":0}'), code: -1, msg: '服务器返回格式错误' },
    { name: 'a JSON list', answer: json('[{"code":0}]'), code: -1, msg: '服务器返回格式错误' },
    { name: 'broken JSON', answer: json('{"code":0'), code: -1, msg: '服务器返回格式错误' },
    { name: 'an empty JSON body', answer: json(''), code: -1, msg: '服务器返回格式错误' },
    { name: 'HTTP 500', answer: new RawAnswer(500, 'application/json', '{"code":0}'), code: -1, msg: '网络异常，请稍后再试' },
    { name: 'HTTP 401 ends the session', answer: new RawAnswer(401, 'application/json', '{"code":401}'), code: 401, msg: '请先登录', hook: true },
    { name: 'HTTP 401 with a msg', answer: new RawAnswer(401, 'application/json', '{"msg":"登录已过期"}'), code: 401, msg: '登录已过期', hook: true },
    { name: 'HTTP 401 with a body that is no JSON', answer: new RawAnswer(401, 'text/html', '<h1>Unauthorized</h1>'), code: 401, msg: '请先登录', hook: true },
    { name: 'HTTP 403 stays a transport failure', answer: new RawAnswer(403, 'application/json', '{"code":401}'), code: -1, msg: '网络异常，请稍后再试' },
    { name: 'HTTP 302 is not followed', answer: new RawAnswer(302, 'text/plain', ''), code: -1, msg: '网络异常，请稍后再试' },
  ];

  // Each row passes through the status check, decoding and the envelope check in that order. HTTP
  // 403 with body code 401 therefore gives -1 and leaves the hook alone, because the status is
  // refused before the body is read, while code " 402 " is trimmed and read as 402.
  it.each(rows)('$name', async (row) => {
    service.routes['/x'] = () => row.answer;
    if (row.code === undefined) {
      expect(await api.get('/x')).toEqual(row.data);
    } else {
      const e = await failure(api.get('/x'));
      // String(e) is compared as well because a plain Error would put its name in front of the
      // message; ApiError overrides toString to give the message alone.
      expect([e.code, e.msg, e.message, String(e)]).toEqual([row.code, row.msg, row.msg, row.msg]);
    }
    // The count is exact, not just non-zero. HTTP 401 with body code 401 must call the hook once:
    // the status check already throws, so the code in the body is never looked at.
    expect(hookCalls).toBe(row.hook ? 1 : 0);
  });

  // _unauthorized runs the hook before it throws, so code that catches the error already finds the
  // token gone. Throwing first would leave 'old' in place.
  it('clears the session through the hook before the 401 reaches the caller', async () => {
    service.routes['/x'] = () => json('{"code":401}');
    api.token = 'old';
    api.onUnauthorized = () => {
      api.token = null;
    };
    const e = await failure(api.get('/x'));
    expect([e.code, api.token]).toEqual([401, null]);
  });

  // 12.0 arrives as a JsonReal, since a plain number would print as "12"; 12.5 shows its fraction
  // anyway and stays a plain number.
  it('keeps a whole real in data distinguishable', async () => {
    service.routes['/x'] = () => json('{"code":0,"data":{"balance":12.0,"rate":12.5}}');
    const data = (await api.get('/x')) as { balance: unknown; rate: unknown };
    expect(data.balance).toBeInstanceOf(JsonReal);
    expect([String(data.balance), data.rate]).toEqual(['12.0', 12.5]);
  });
});

describe('hostile answers', () => {
  // deep(3) gives "[[[]]]": n lists, the innermost empty.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  // In each row parseJson throws, decode falls back to the raw text, and a string is no envelope,
  // so the caller gets the malformed error instead of a SyntaxError or a stack overflow. The
  // doubled backslashes put the escape itself, not the character, into the JSON text.
  it.each<[name: string, body: string]>([
    ['data nested a million deep', `{"code":0,"data":${deep(1_000_000)}}`],
    ['a message nested a million deep', `{"code":5,"msg":${deep(1_000_000)}}`],
    ['objects nested a million deep', `{"code":0,"data":${'{"a":'.repeat(1_000_000)}1${'}'.repeat(1_000_000)}}`],
    ['a code beyond the range of a double', '{"code":1e400}'],
    ['a message that is a number beyond range', '{"code":5,"msg":-1e999}'],
    ['a title of a million digits', `{"code":0,"data":{"title":${'7'.repeat(1_000_000)}}}`],
    ['half a surrogate pair in a message', '{"code":5,"msg":"\\ud83d失败"}'],
    ['half a surrogate pair in a key', '{"code":0,"data":{"\\udead":1}}'],
  ])('%s gives the malformed-answer error', async (_name, body) => {
    service.routes['/x'] = () => json(body);
    const e = await failure(api.get('/x'));
    expect([e.code, e.msg]).toEqual([-1, '服务器返回格式错误']);
  });

  // Five characters repeated 1,600,000 times make the eight million. Equality is reduced to a
  // boolean so that a mismatch does not print both texts.
  it('gives a message of eight million characters as it came', async () => {
    const msg = '服务器出错'.repeat(1_600_000);
    service.routes['/x'] = () => json(JSON.stringify({ code: 5, msg }));
    const e = await failure(api.get('/x'));
    expect([e.code, e.msg.length, e.msg === msg]).toEqual([5, msg.length, true]);
  });

  // The envelope object takes the first level, so MAX_DEPTH - 1 = 511 lists reach the limit of 512
  // exactly. The text form of nested empty lists is the same run of brackets as the JSON.
  it('gives a message nested to the limit in its text form', async () => {
    service.routes['/x'] = () => json(`{"code":5,"msg":${deep(MAX_DEPTH - 1)}}`);
    const e = await failure(api.get('/x'));
    expect([e.code, e.msg]).toEqual([5, deep(MAX_DEPTH - 1)]);
  });
});

describe('requests', () => {
  // Code 0 lets the calls resolve, so these tests can look at what was sent. It runs after the
  // outer beforeEach, which has already emptied `seen`.
  beforeEach(() => {
    service.routes['/home/index'] = () => ({ code: 0 });
  });

  it('appends the path to the base URL and asks for JSON', async () => {
    await api.get('/home/index');
    const [r] = service.seen;
    expect([r.method, r.path, r.headers.accept]).toEqual(['GET', '/home/index', 'application/json']);
  });

  it('sends no Authorization header without a token, and "Bearer <token>" with one', async () => {
    await api.get('/home/index');
    api.token = 'tk.1';
    await api.get('/home/index');
    expect(service.seen.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tk.1']);
  });

  // _req runs synchronously as far as its first await, the send, so the header is built from 'a'
  // before get returns. An await placed ahead of the header code would let 'b' slip in.
  it('keeps the header a request was sent with when the token changes meanwhile', async () => {
    api.token = 'a';
    const p = api.get('/home/index');
    api.token = 'b';
    await p;
    expect(service.seen[0].headers.authorization).toBe('Bearer a');
  });

  // Query values go through textForm alone, so true is sent as "true", whereas a top-level boolean
  // in a POST body becomes "1". The null entry is dropped before conversion and would otherwise be
  // sent as text.
  it('sends query values in text form, in order, leaving out absent ones', async () => {
    await api.get('/home/index', { page: 2, kw: '霸总 1.0', vip: true, none: null, r: new JsonReal(3) });
    expect(service.seen[0].query).toEqual([
      ['page', '2'],
      ['kw', '霸总 1.0'],
      ['vip', 'true'],
      ['r', '3.0'],
    ]);
  });

  // One body covers the flattening rules over the wire: list indexes, a map key, a top-level false
  // as "0" beside an inner true as "true", null left out, and spaces kept at both ends of a value.
  // The boundary is matched only by its prefix, as its value is not fixed.
  it('sends a POST body as flattened multipart fields', async () => {
    await api.post('/home/index', { ids: [3, 9], opts: { a: true }, vip: false, note: null, pwd: ' 密 码 ' });
    const [r] = service.seen;
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.fields).toEqual([
      ['ids[0]', '3'],
      ['ids[1]', '9'],
      ['opts[a]', 'true'],
      ['vip', '0'],
      ['pwd', ' 密 码 '],
    ]);
  });

  // Without data `form` stays undefined, so no multipart body is built at all.
  it('sends a POST without data with an empty body', async () => {
    await api.post('/home/index');
    const [r] = service.seen;
    expect([r.method, r.bodyLength, r.fields]).toEqual(['POST', 0, []]);
  });
});

describe('transport failures', () => {
  it('gives "网络连接超时" when the connection is not made within the time-out', async () => {
    // A listener that accepts TCP but never answers the TLS handshake.
    const sockets = new Set<Socket>();
    // Accepted sockets are collected because nothing else here ends them, and the server's close
    // callback waits for open connections.
    const hang = createServer((s) => sockets.add(s));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
    const port = (hang.address() as AddressInfo).port;
    const quick = createHttpTransport({ connectTimeoutMs: 200 });
    try {
      const e = await failure(Api.create(quick, `https://127.0.0.1:${port}/api`).get('/home/index'));
      expect([e.code, e.msg]).toEqual([-1, '网络连接超时']);
    } finally {
      // The order matters: the client lets go first, then the accepted sockets are destroyed, and
      // only then can close call back instead of waiting on them.
      await quick.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => hang.close(() => resolve()));
    }
  });

  // No answer came at all, so the code is -1 and the session is left alone: the hook count stays
  // 0.
  it('gives "网络异常，请稍后再试" when the connection is refused', async () => {
    const e = await failure(Api.create(transport, `http://127.0.0.1:${await closedPort()}/api`).post('/auth/login', { a: 1 }));
    expect([e.code, e.msg, hookCalls]).toEqual([-1, '网络异常，请稍后再试', 0]);
  });
});

describe('answers the transport cannot use', () => {
  // Small limits, so the stall and the size are reached quickly; the real ones are 30 s and 32 MB.
  const strict = createHttpTransport({ idleTimeoutMs: 300, maxBodyBytes: 1024 });
  // Belongs to this suite alone; the shared transport is closed by the file's own afterAll.
  afterAll(() => strict.close());

  // The first route returns a promise that never settles, so only the 300 ms idle limit ends the
  // call, and that reads as a network error, not as the connection time-out. The second sends 2048
  // letters against a limit of 1024 bytes and reads as malformed.
  it.each<{ name: string; route: () => Promise<RawAnswer> | RawAnswer; msg: string }>([
    { name: 'an answer that never comes', route: () => new Promise<RawAnswer>(() => {}), msg: '网络异常，请稍后再试' },
    { name: 'an answer over the size limit', route: () => json(`{"code":0,"data":"${'x'.repeat(2048)}"}`), msg: '服务器返回格式错误' },
  ])('gives $name as code -1 with "$msg"', async ({ route, msg }) => {
    service.routes['/home/index'] = route;
    const e = await failure(Api.create(strict, service.base).get('/home/index'));
    expect([e.code, e.msg, hookCalls]).toEqual([-1, msg, 0]);
  });
});

describe('the shared instance', () => {
  it('is one instance, made on first use from the platform', async () => {
    const { setPlatform } = await import('../platform');
    const { memoryPlatform } = await import('../platform/memory');
    // The getter builds an instance only when none is stored, so one left from earlier would hide
    // the platform set below.
    Api.setInstance(null);
    service.routes['/x'] = () => ({ code: 0, data: 'hi' });
    // Must come before the first use of Api.I, which reads the transport and base URL once and
    // keeps them.
    setPlatform(memoryPlatform({ http: transport, apiBase: service.base }));
    expect(Api.I).toBe(Api.I);
    expect(await Api.I.get('/x')).toBe('hi');
    // Leaves no shared client behind that still points at this test service and transport.
    Api.setInstance(null);
  });
});
