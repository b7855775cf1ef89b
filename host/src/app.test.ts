/*
 * Runs a real host inside the test process, against a small HTTP service that records the requests
 * reaching it, and checks the host from outside: page address, bridge calls, stored files, log
 * redaction, engine processes and frame requests. One host, bridge client and temporary directory
 * are set up first and shared, so tests remove the tokens they store and dispose of the engine
 * sessions they create. The last group starts a second host of its own, aimed at a port where
 * nothing listens.
 */
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, withDeadline, type RunningHost } from './app.ts';
import { redact } from './desktop/log.ts';
import { connectBridge, rawGet, refusalStatus, type BridgeClient } from './testing/support.ts';

let dir: string;
let host: RunningHost;
let client: BridgeClient;
const opened: string[] = [];
/**
 * What got through to the service. A refused call is proved by this list not growing.
 */
const serviceSaw: { url: string; auth?: string }[] = [];
let service: ReturnType<typeof createServer>;
/**
 * Kept without a trailing slash; the host is given it with one, to show that it is normalised.
 */
let apiBase: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-app-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '<!doctype html><title>Tamro</title>');
  // Gives the same 29-byte JSON answer whatever is asked, which the transport test compares byte
  // for byte.
  service = createServer((req: IncomingMessage, res) => {
    serviceSaw.push({ url: req.url!, auth: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"ok":true}}');
  });
  // The port is chosen by the system, so the base URL can be built only once the service is
  // listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  apiBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}/api`;
  host = await startHost({
    api: apiBase + '/',
    port: 0,
    dataDir: join(dir, 'data'),
    window: false,
    build: false,
    staticDir: join(dir, 'static'),
    // Collects addresses in place of opening them, so the tests start no browser.
    onOpenUrl: (u) => opened.push(u),
  });
  client = await connectBridge(host.url.replace('http:', 'ws:').replace('/#k=', '/bridge?k='), { origin: host.origin });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. The service closes
  // after the host, which may still hold connections to it, and the directory goes last because
  // the host keeps its data there.
  client?.ws.close();
  await host?.close();
  await new Promise((r) => service.close(r));
  await rm(dir, { recursive: true, force: true });
});

describe('withDeadline', () => {
  it('gives up on a step that never ends, says so, and lets a late failure pass unheard', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise executor runs at once, so this is assigned before it is used.
    let fail!: (e: Error) => void;
    const hung = new Promise<void>((_, reject) => (fail = reject));
    expect(await withDeadline(hung, 20, '关闭窗口超时')).toBe(false);
    expect(said).toHaveBeenCalledWith('关闭窗口超时');
    // The step fails after it was given up on. Unless withDeadline had attached its own catch,
    // this would surface as an unhandled rejection; the setImmediate turn gives Node time to
    // report one.
    fail(new Error('late'));
    await new Promise((r) => setImmediate(r));
    said.mockRestore();
  });

  it('answers true for a step that ends in time, and passes on the failure of one that fails in time', async () => {
    // The step's own value, 7, is dropped: the answer only says whether it ended in time.
    expect(await withDeadline(Promise.resolve(7), 1000, 'late')).toBe(true);
    await expect(withDeadline(Promise.reject(new Error('boom')), 1000, 'late')).rejects.toThrow('boom');
  });
});

describe('startHost', () => {
  it('gives the page address with the secret only in its fragment', async () => {
    // Browsers do not send the fragment with a request, so the secret stays out of the request for
    // the page.
    expect(host.url).toBe(`${host.origin}/#k=${host.secret}`);
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.secret.length).toBeGreaterThanOrEqual(32);
    // The page itself is served without the secret.
    const page = await rawGet(Number(new URL(host.origin).port), '/');
    expect(page.body).toContain('<title>Tamro</title>');
  });

  it('answers app.info with the normalised base URL', async () => {
    expect(await client.call('app.info')).toMatchObject({ ok: true, result: { apiBase, version: expect.any(String) } });
  });

  it('sends service requests through the transport', async () => {
    const reply = await client.call('http.send', {
      method: 'GET',
      url: `${apiBase}/home/index`,
      headers: { Authorization: 'Bearer tk' },
      query: [['channel', '1']],
    });
    expect(reply).toEqual({
      id: expect.any(Number),
      ok: true,
      result: { status: 200, contentType: 'application/json' },
      bytes: 29,
      body: Buffer.from('{"code":0,"data":{"ok":true}}'),
    });
    // The query pairs were appended to the URL, and the page's Authorization header arrived
    // unchanged.
    expect(serviceSaw.at(-1)).toEqual({ url: '/api/home/index?channel=1', auth: 'Bearer tk' });
  });

  // The parameters are functions because this table is built before beforeAll has set apiBase. Two
  // rows aim at prefix checks: /api/../admin resolves to /admin, and /apix/y begins with /api
  // without lying under it.
  it.each<{ name: string; params: (base: string) => unknown }>([
    { name: 'another origin', params: () => ({ method: 'GET', url: 'https://elsewhere.example/api/x', headers: {} }) },
    { name: 'a path beside the base', params: (b) => ({ method: 'GET', url: `${b}/../admin`, headers: {} }) },
    { name: 'a path that only starts like the base', params: (b) => ({ method: 'GET', url: `${b}x/y`, headers: {} }) },
    { name: 'a method other than GET and POST', params: (b) => ({ method: 'DELETE', url: `${b}/x`, headers: {} }) },
    { name: 'a header that is not text', params: (b) => ({ method: 'GET', url: `${b}/x`, headers: { a: 1 } }) },
    { name: 'form pairs of the wrong shape', params: (b) => ({ method: 'POST', url: `${b}/x`, headers: {}, form: [['a']] }) },
    { name: 'no params', params: () => null },
  ])('refuses http.send to $name without sending', async ({ params }) => {
    const before = serviceSaw.length;
    const reply = await client.call('http.send', params(apiBase));
    expect(reply).toMatchObject({ ok: false, error: { kind: 'bad_params' } });
    expect(serviceSaw.length).toBe(before);
  });

  it('stores the token privately and the preferences across calls', async () => {
    expect(await client.call('secure.write', { key: 'token', value: 's3cr3t' })).toMatchObject({ ok: true, result: null });
    expect(await client.call('secure.read', { key: 'token' })).toMatchObject({ ok: true, result: 's3cr3t' });
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    expect((await stat(join(dir, 'data', 'secure', 'token'))).mode & 0o777).toBe(0o600);
    // The value is an ordinary string, so it is the key that gets this refused.
    expect(await client.call('secure.write', { key: 'password', value: 'x' })).toMatchObject({ ok: false, error: { kind: 'bad_params' } });
    await client.call('prefs.set', { key: 'theme', value: 'dark' });
    await client.call('prefs.set', { key: 'search_history', value: ['甜宠'] });
    expect(await client.call('prefs.load')).toMatchObject({ ok: true, result: { theme: 'dark', search_history: ['甜宠'] } });
    // Reads the file directly, to show that the preferences are on disk and not just held in
    // memory.
    expect(JSON.parse(await readFile(join(dir, 'data', 'prefs.json'), 'utf8'))).toEqual({ theme: 'dark', search_history: ['甜宠'] });
    expect(await client.call('secure.remove', { key: 'token' })).toMatchObject({ ok: true });
    // A removed token reads as null in a successful reply, not as an error.
    expect(await client.call('secure.read', { key: 'token' })).toMatchObject({ ok: true, result: null });
  });

  it('keeps its own secrets out of the log however they are written: the launch secret and the token the page stores', async () => {
    await client.call('secure.write', { key: 'token', value: 'tk-9f8e7d6c5b4a' });
    // Neither value has a label such as "token=" next to it, so redaction has to know the strings
    // themselves.
    expect(redact(`opened ${host.secret}; sent tk-9f8e7d6c5b4a`)).toBe('opened …; sent …');
    await client.call('secure.remove', { key: 'token' });
  });

  it('records the URLs the page opens and refuses the rest', async () => {
    expect(await client.call('url.open', { url: 'https://pay.example.com/cashier?o=7' })).toMatchObject({ ok: true });
    expect(await client.call('url.open', { url: 'javascript:alert(1)' })).toMatchObject({ ok: false, error: { kind: 'bad_params' } });
    // Exact equality shows both that the payment address was passed on and that the javascript:
    // one was not.
    expect(opened).toEqual(['https://pay.example.com/cashier?o=7']);
  });

  it('starts engine processes with no secret or stream token on their command line or in their environment', async () => {
    const created = await client.call('engine.create', {});
    expect(created).toMatchObject({ ok: true });
    const { session } = (created as { result: { session: string } }).result;
    // The stream token is handed over after the process was created, so it has to reach the engine
    // by some way other than its arguments or environment.
    await client.call('engine.open', { session, url: `${apiBase}/media/1.mp4?token=stream-tk-5150` });
    const { pid } = await host.engine.inspect(session);
    // Relies on Linux, where /proc shows the arguments and the starting environment of a process.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
    for (const text of [cmdline, environ]) {
      expect(text).not.toContain(host.secret);
      expect(text).not.toContain('stream-tk-5150');
    }
    await client.call('engine.dispose', { session });
  }, 60_000);

  it('refuses a bridge connection with another launch secret', async () => {
    // One extra character on the right secret, with the right origin, so the secret alone decides
    // the refusal.
    const wrong = host.url.replace('http:', 'ws:').replace('/#k=', '/bridge?k=') + 'x';
    expect(await refusalStatus(connectBridge(wrong, { origin: host.origin }))).toBe(403);
  });
});

/** Status and headers of a GET whose answer may never end (a frame stream); the connection is dropped once they arrive. */
function headOf(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Passed headers are spread last, so a test can replace the default Host with a foreign one.
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // Settles the promise before the request is destroyed, so an error caused by dropping the
      // connection can no longer reject it.
      resolve({ status: res.statusCode!, headers: res.headers });
      req.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

describe('frame requests', () => {
  let session: string;
  let port: number;
  // Asks the engine process for its own count of frame readers, so a refusal can be checked beyond
  // the status code.
  const readers = async () => Number((await host.engine.inspect(session)).mpv['frames-readers']);
  beforeAll(async () => {
    port = Number(new URL(host.origin).port);
    const reply = (await client.call('engine.create', {})) as { ok: true; result: { session: string } };
    session = reply.result.session;
  }, 60_000);
  afterAll(() => client.call('engine.dispose', { session }));

  // Paths and headers are functions because session and port are set only in beforeAll. The last
  // two rows carry the right secret, so it is the Origin or the Host that gets them refused.
  it.each<{ name: string; path: () => string; headers?: () => Record<string, string> }>([
    { name: 'no secret', path: () => `/frames/${session}` },
    { name: 'a wrong secret', path: () => `/frames/${session}?k=${host.secret}x` },
    { name: 'a foreign Origin', path: () => `/frames/${session}?k=${host.secret}`, headers: () => ({ origin: 'http://127.0.0.1:1' }) },
    { name: 'a foreign Host', path: () => `/frames/${session}?k=${host.secret}`, headers: () => ({ host: `localhost:${port}` }) },
  ])('refuses one with $name, and its connection never reaches the engine', async ({ path, headers }) => {
    const res = await headOf(port, path(), headers?.());
    expect(res.status).toBe(403);
    expect(await readers()).toBe(0);
  });

  it('hands a checked one to the engine process, which answers it itself', async () => {
    const res = await headOf(port, `/frames/${session}?k=${host.secret}`, { origin: host.origin });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    // The host's own answers all carry its page policy; this one was written by the engine.
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(await readers()).toBe(1);
  });
});

describe('startHost against a service that is down', () => {
  it('reports the failure to the page as kind network, and frees its port on close', async () => {
    // Listens briefly to learn a free port and then closes, leaving an address that refuses
    // connections.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const downBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api`;
    await new Promise((r) => probe.close(r));
    // Uses a data directory of its own, as the shared host is still running on the other one.
    const h = await startHost({ api: downBase, dataDir: join(dir, 'down'), window: false, build: false, staticDir: join(dir, 'static') });
    const c = await connectBridge(h.url.replace('http:', 'ws:').replace('/#k=', '/bridge?k='), { origin: h.origin });
    // The URL lies under the base, so it passes the parameter check and fails only on connecting:
    // network, not bad_params.
    expect(await c.call('http.send', { method: 'POST', url: `${downBase}/auth/logout`, headers: {} })).toMatchObject({
      ok: false,
      error: { kind: 'network' },
    });
    await h.close();
    // Closing the host must also end the bridge connection; otherwise this wait would not finish.
    expect(await c.closed).toBeGreaterThan(0);
    await expect(rawGet(Number(new URL(h.origin).port), '/')).rejects.toThrow();
  });
});
