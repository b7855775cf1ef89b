/*
 * Runs the demo app in process for tests and drives it with Fastify's `inject`, so requests need
 * no listening port. `testApp` gives each test its own temporary folder and a clock based on a
 * constant time. API requests go through `call`, which checks the transport; `data` also insists
 * on success, and `signUp` and `buy` build on `data`. `drill` and `payOnCashier` inject directly
 * because their paths are not under `/api`. Whoever makes a `TestApp` must call its `close`, or
 * the app stays open and the folder stays on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { createClock, type Clock } from '../clock.ts';
import type { Envelope } from '../envelope.ts';
import { DEV_KEY_HEADER } from '../routes/dev_key.ts';

/** 2026-03-05 10:00 in China: every test app starts its clock here. */
export const T0 = Date.UTC(2026, 2, 5, 2, 0, 0);

export type TestApp = { app: FastifyInstance; clock: Clock; dataDir: string; close(): Promise<void> };

export async function testApp(opts: { mediaDir?: string; prefetch?: boolean } = {}): Promise<TestApp> {
  // `mkdtempSync` adds a unique suffix, so apps running side by side do not share a database.
  const dataDir = mkdtempSync(join(tmpdir(), 'tamro-demo-test-'));
  const clock = createClock(() => T0);
  // By default the media cache sits inside the data folder and is deleted with it; a `mediaDir`
  // from the caller normally lies elsewhere and then outlives the app.
  const app = await buildApp({ dataDir, clock, mediaDir: opts.mediaDir ?? join(dataDir, 'media'), prefetch: opts.prefetch ?? false });
  return {
    app,
    clock,
    dataDir,
    // The app closes first because it works on files in this folder. If closing throws, the folder
    // is left in place.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body of text fields, encoded the way the client's HTTP stack encodes it. */
export async function multipart(fields: Record<string, string | number>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
  // `Request` serves only as an encoder here and nothing is sent to its URL. It picks the
  // multipart boundary and writes it into both the body and the content type, so the two must come
  // from the same object.
  const req = new Request('http://demo.test/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

type Call = { token?: string; query?: Record<string, string | number>; fields?: Record<string, string | number> };

/** One API call; answers the envelope after checking it came with HTTP 200 as JSON. */
export async function call<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST', path: string, c: Call = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  let payload: Buffer | undefined;
  // An empty `fields` object still sends a multipart body; leaving it out sends none.
  if (c.fields) {
    const body = await multipart(c.fields);
    payload = body.payload;
    headers['content-type'] = body.contentType;
  }
  // Numbers become strings, so `{ page: 2 }` is sent as `page=2`.
  const query = c.query ? Object.fromEntries(Object.entries(c.query).map(([k, v]) => [k, String(v)])) : undefined;
  const res = await app.inject({ method, url: `/api${path}`, query, headers, payload });
  // Only transport failures throw here. A refusal by the service arrives as HTTP 200 with a
  // non-zero `code`, which the caller can inspect.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  if (!String(res.headers['content-type']).startsWith('application/json')) throw new Error(`not JSON for ${path}: ${res.headers['content-type']}`);
  return res.json() as Envelope<T>;
}

/** Like `call`, but the answer must be a success; yields its data. */
export async function data<T = Record<string, unknown>>(app: FastifyInstance, method: 'GET' | 'POST', path: string, c: Call = {}): Promise<T> {
  const env = await call<T>(app, method, path, c);
  if (env.code !== 0) throw new Error(`${path} answered ${env.code} ${env.msg}`);
  return env.data as T;
}

let seq = 0;
/**
 * The counter keeps names unique within one process, and the pid part separates most parallel
 * ones: pid 41234 gives `user_234_1`, then `user_234_2`.
 */
export const freshName = (prefix = 'user') => `${prefix}_${process.pid % 1000}_${++seq}`;

export type Session = { token: string; user: Record<string, unknown>; username: string; password: string };

/**
 * Registers through the public route and keeps the password beside the token, so a test can sign
 * in again later. Without an invite the code is sent as an empty field rather than left out.
 */
export async function signUp(app: FastifyInstance, opts: { username?: string; invite?: string } = {}): Promise<Session> {
  const username = opts.username ?? freshName();
  const password = 'secret123';
  const d = await data<{ token: string; user: Record<string, unknown> }>(app, 'POST', '/auth/register', {
    fields: { username, password, password2: password, invite_code: opts.invite ?? '' },
  });
  return { ...d, username, password };
}

/** The header that carries this run's drill key. */
export const devKey = (app: FastifyInstance) => ({ [DEV_KEY_HEADER]: app.demo.devKey });

/** Loopback drill call (JSON body), with this run's key. */
export async function drill<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
  // Neither the HTTP status nor the envelope's `code` is checked, so the caller has to look at the
  // answer itself.
  const res = await app.inject({ method, url: path, headers: devKey(app), payload: body === undefined ? undefined : (body as object) });
  return res.json() as Envelope<T>;
}

/** Pays an order on the cashier page as a browser would. */
export async function payOnCashier(app: FastifyInstance, payUrl: string): Promise<void> {
  // Only the path is kept: `inject` reaches this app whatever host the pay URL names.
  const path = new URL(payUrl).pathname;
  const res = await app.inject({ method: 'POST', url: path, payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  if (res.statusCode !== 303) throw new Error(`cashier answered ${res.statusCode}`);
}

/**
 * Creates the order and pays it, returning the order number only after the cashier has answered
 * with its redirect.
 */
export async function buy(app: FastifyInstance, token: string, type: 'vip' | 'coin', itemId: number): Promise<string> {
  const o = await data<{ pay_url: string; order_no: string }>(app, 'POST', '/order/create', { token, fields: { type, item_id: itemId, pay_method: 'alipay' } });
  await payOnCashier(app, o.pay_url);
  return o.order_no;
}
