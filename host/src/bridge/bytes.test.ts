/*
 * Follows response bodies over real sockets, from a local HTTP service through the host's
 * transport and the bridge to a WebSocket client acting as the page. What arrives must be UTF-8
 * whatever charset the service used, sent as raw bytes and not inside JSON. The service, transport
 * and host are started once and shared, so a call that kept part of the transport's budget would
 * show up as a non-zero `held` after its reply.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpTransport, type HttpTransport } from '../http/transport.ts';
import { startHostServer, type HostServer } from '../server.ts';
import { createPrefsStore } from '../store/prefs_store.ts';
import { connectBridge } from '../testing/support.ts';
import { createBridgeHub } from './hub.ts';
import { createPlatformMethods } from './platform_methods.ts';

const SECRET = 'bytes-secret';
const MB = 1024 * 1024;
let dir = '';
let service: Server;
let apiBase = '';
let http: HttpTransport;
let host: HostServer;

/** What the service answers at each path. */
const answers: Record<string, { type: string; body: Buffer }> = {
  '/api/control': { type: 'application/json', body: Buffer.alloc(MB, 0x01) },
  '/api/mixed': { type: 'application/json; charset=utf-8', body: Buffer.from('{"msg":"短剧\\"\n\t\u0000"}') },
  '/api/gbk': { type: 'application/json; charset=gbk', body: Buffer.from([0x7b, 0x22, 0xb6, 0xcc, 0xbe, 0xe7, 0x22, 0x7d]) },
  '/api/empty': { type: 'text/plain', body: Buffer.alloc(0) },
  // 32 MB of €, one byte each in windows-1252 and three in UTF-8: 96 MB once converted.
  '/api/euros': { type: 'application/json; charset=windows-1252', body: Buffer.alloc(32 * MB, 0x80) },
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-bytes-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  service = createServer((req, res) => {
    if (req.url === '/api/broken') {
      // Two megabytes of a body said to be four, then the connection drops.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(4 * MB) });
      // Destroying from the write's callback gives the two megabytes time to be flushed, so the
      // client sees a body that stops short and not one that never began.
      res.write(Buffer.alloc(2 * MB, 0x61), () => res.destroy());
      return;
    }
    // Keys are compared with the raw request URL, so a request has to name a path in `answers`
    // exactly, without a query string.
    const a = answers[req.url ?? ''];
    res.writeHead(200, { 'content-type': a.type }).end(a.body);
  });
  // Port 0 takes a free port, which is known only once listening has begun; apiBase and everything
  // built from it must wait for that.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  apiBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}/api`;
  http = createHttpTransport();
  const methods = createPlatformMethods({
    info: { apiBase, version: '0' },
    http,
    secure: { read: async () => null, write: async () => {}, remove: async () => {} },
    prefs: createPrefsStore(join(dir, 'prefs.json')),
    opener: { open: async () => {} },
  });
  host = await startHostServer({ port: 0, staticDir: dir, apiOrigin: new URL(apiBase).origin, secret: SECRET, routes: [], bridge: (g) => createBridgeHub(g, methods) });
});

// The host goes first, since its calls use the transport, and the transport before the service it
// connects to. `host?.` and `http?.` skip what a failed set-up never created.
afterAll(async () => {
  await host?.close();
  await http?.close();
  await new Promise((r) => service?.close(r));
  await rm(dir, { recursive: true, force: true });
});

it.each<[string, string, string]>([
  ['control characters', '/api/control', '\u0001'.repeat(MB)],
  ['quotes, line breaks and a NUL', '/api/mixed', '{"msg":"短剧\\"\n\t\u0000"}'],
  ['GBK text, as UTF-8', '/api/gbk', '{"短剧"}'],
  ['nothing', '/api/empty', ''],
])('hands the page a body of %s as its UTF-8 bytes, without escaping them', async (_what, path, text) => {
  const page = await connectBridge(`ws://127.0.0.1:${host.port}/bridge?k=${SECRET}`, { origin: host.origin });
  // apiBase already ends in /api, so those four characters are cut from the key: '/api/gbk' adds
  // '/gbk'.
  const reply = await page.call('http.send', { method: 'GET', url: apiBase + path.slice(4), headers: {} });
  // The content type is passed on as the service sent it: it still says charset=gbk although the
  // bytes are now UTF-8, so the page must not decode by it.
  expect(reply).toMatchObject({ ok: true, result: { status: 200, contentType: answers[path].type } });
  // For the empty answer this also demands a body of zero length, as a missing one would give
  // undefined and not ''.
  expect(reply.body?.toString('utf8')).toBe(text);
  // Frame headers aside, what crossed the wire is the body once.
  const utf8 = Buffer.byteLength(text);
  // The allowance covers the replies and the call id in front of the bytes. For the 1 MB body the
  // limit is 1,048,576 + 1,024 + 16,384 = 1,065,984 bytes, while JSON would spend six characters
  // on each control character.
  expect(page.received).toBeLessThan(utf8 + 1024 + (utf8 / 1024) * 16);
  page.ws.close();
  expect(http.budget.held).toBe(0);
});

it('passes a 32 MB windows-1252 answer on as its 96 MB of UTF-8, judged after conversion and never held whole', async () => {
  const page = await connectBridge(`ws://127.0.0.1:${host.port}/bridge?k=${SECRET}`, { origin: host.origin });
  let most = 0;
  // Samples the budget about once a millisecond while the answer passes; a peak between two ticks
  // can go unseen, so `most` is a lower bound.
  const sampler = setInterval(() => (most = Math.max(most, http.budget.held)), 1);
  try {
    const reply = await page.call('http.send', { method: 'GET', url: `${apiBase}/euros`, headers: {} });
    expect(reply).toMatchObject({ ok: true, bytes: 96 * MB });
    const euro = Buffer.from('€');
    expect(reply.body!.length).toBe(96 * MB);
    // The three bytes of € repeat to fill the buffer, and 96 MB divides evenly by three, so the
    // last one is whole.
    expect(reply.body!.equals(Buffer.alloc(96 * MB, euro))).toBe(true);
  } finally {
    clearInterval(sampler);
    page.ws.close();
  }
  expect(most).toBeLessThan(4 * MB);
  expect(http.budget.held).toBe(0);
}, 60_000);

it('fails a call whose answer breaks part-way as a network failure, and answers the next', async () => {
  const page = await connectBridge(`ws://127.0.0.1:${host.port}/bridge?k=${SECRET}`, { origin: host.origin });
  // The failure can surface after frames have already gone out; sendWithBytes then sends an error
  // reply in place of the one that counts the bytes. toErrorReply keeps the kind 'network' only
  // for a TransportError, and another error would arrive as 'failed'.
  expect(await page.call('http.send', { method: 'GET', url: `${apiBase}/broken`, headers: {} })).toMatchObject({ ok: false, error: { kind: 'network' } });
  expect(http.budget.held).toBe(0);
  const next = await page.call('http.send', { method: 'GET', url: `${apiBase}/gbk`, headers: {} });
  expect(next.body?.toString('utf8')).toBe('{"短剧"}');
  page.ws.close();
});
