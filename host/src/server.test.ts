/*
 * Checks one running host server over real HTTP and WebSocket connections: the static page, a
 * route behind the launch secret, and the bridge. `beforeAll` writes a small page folder, starts
 * the server on a free port and hands it a test route and test bridge methods. Those handlers
 * record what reached them in `state`, so a refusal can be proved by a counter that did not move,
 * not only by its 403. Server and counters are shared by all tests, so each test compares with a
 * value taken at its own start, never with a fixed total.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../../app/src/platform/types.ts';
import { createBridgeHub, MAX_MESSAGE_BYTES } from './bridge/hub.ts';
import { BadParams, type BridgeMethods, type BridgePeer } from './bridge/types.ts';
import { contentSecurityPolicy, startHostServer, type HostServer } from './server.ts';
import { connectBridge, rawGet, refusalStatus, waitFor } from './testing/support.ts';

const SECRET = 'the-launch-secret';
const API_ORIGIN = 'https://svc.example';

let dir: string;
let server: HostServer;
/**
 * Known only once `beforeAll` has run, while the `it.each` tables are built earlier, when the
 * tests are collected. Table entries that need the port are therefore functions, called inside the
 * test.
 */
let port: number;
const state = { bumps: 0, routeHits: [] as string[], closedPeers: 0 };
let lastPeer: BridgePeer | null = null;

/**
 * The three throwing methods each raise a different class of error, so the test of failure kinds
 * can tell `bad_params`, `timeout` and `failed` apart. `test.bump` returns the value after the
 * increment.
 */
const methods: BridgeMethods = {
  'test.bump': async () => ++state.bumps,
  'test.echo': async (params) => params,
  'test.badParams': async () => {
    throw new BadParams('id must be a number');
  },
  'test.timeout': async () => {
    throw new TransportError('timeout');
  },
  'test.fails': async () => {
    throw new Error('disk full');
  },
  'test.hello': async (_p, peer) => {
    lastPeer = peer;
    peer.onClose(() => {
      state.closedPeers++;
    });
    peer.emit('test.greeting', { hi: 1 });
    return null;
  },
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-server-'));
  const root = join(dir, 'app');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(root, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'style.css'), 'body{}');
  await writeFile(join(root, 'logo.png'), 'png');
  // Outside the served folder: must never be reachable.
  await writeFile(join(dir, 'secret.txt'), 'TOP SECRET');
  // The files must be written before this call: the server goes on serving what it found at its
  // start, and a file added later gets 404.
  server = await startHostServer({
    port: 0,
    staticDir: root,
    apiOrigin: API_ORIGIN,
    secret: SECRET,
    routes: [
      {
        prefix: '/frames/',
        // `rest` is what follows the prefix, without the query: `/frames/7?k=...` arrives as `7`
        // and is answered with `frame 7`.
        handle: (_req, res, rest) => {
          state.routeHits.push(rest);
          res.end('frame ' + rest);
        },
      },
    ],
    bridge: (guard) => createBridgeHub(guard, methods),
  });
  port = server.port;
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Null leaves the parameter out altogether; leaving the argument out, or passing undefined, gives
 * the right secret, because a default applies only to undefined.
 */
const bridgeUrl = (k: string | null = SECRET): string =>
  `ws://127.0.0.1:${port}/bridge` + (k === null ? '' : `?k=${encodeURIComponent(k)}`);
const pageOrigin = (): string => `http://127.0.0.1:${port}`;

describe('static page', () => {
  it('serves index.html with the security headers', async () => {
    const res = await rawGet(port, '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Turns the header into a map from directive to sources: `img-src 'self' https:` becomes the
    // key `img-src` with `["'self'", 'https:']`. The comparisons below therefore depend on the
    // order of sources within a directive, but not on the order of directives.
    const csp = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]): [string, string[]] => [name, sources]),
    );
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${port}`]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.has('frame-src') || csp.has('child-src')).toBe(false);
    // Pictures from any https host, and from nowhere in clear for a service out on the network.
    expect(csp.get('img-src')).toEqual(["'self'", API_ORIGIN, 'https:', 'data:', 'blob:']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each<[string, string, string[]]>([
    ['a service on loopback', 'http://127.0.0.1:8730', ['http://127.0.0.1:8730', 'https:', 'http://127.0.0.1:*', 'http://localhost:*']],
    ['a service named localhost', 'http://localhost:8730', ['http://localhost:8730', 'https:', 'http://127.0.0.1:*', 'http://localhost:*']],
    ['a service out on the network', 'https://svc.example', ['https://svc.example', 'https:']],
  ])('lets pictures over plain http come from this machine only for %s', (_what, apiOrigin, sources) => {
    // Calls the policy function directly, so the three API origins need no server of their own.
    // The space in `img-src ` makes the match cover the whole directive name.
    const imgSrc = contentSecurityPolicy(port, apiOrigin)
      .split('; ')
      .find((d) => d.startsWith('img-src '))!;
    expect(imgSrc).toBe(`img-src 'self' ${sources.join(' ')} data: blob:`);
  });

  it.each([
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/logo.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const res = await rawGet(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // The same climb in different spellings: plain dots, encoded dots, encoded slashes, and both.
  // `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `app/assets`, which is where
  // `secret.txt` lies. The last path holds an encoded NUL byte instead.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html'])(
    'refuses the path %s that leaves the served folder',
    async (path) => {
      const res = await rawGet(port, path);
      // Either status will do; what counts is that the file's text never appears in the answer.
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('TOP SECRET');
    },
  );

  it('keeps serving the page it started with when its files are replaced or removed under it', async () => {
    const root = join(dir, 'app');
    await writeFile(join(root, 'assets', 'main.js'), 'console.log(2)');
    await rm(join(root, 'assets', 'style.css'));
    await writeFile(join(root, 'assets', 'added.js'), 'new');
    expect((await rawGet(port, '/assets/main.js')).body).toBe('console.log(1)');
    expect((await rawGet(port, '/assets/style.css')).body).toBe('body{}');
    expect((await rawGet(port, '/assets/added.js')).status).toBe(404);
  });

  it('answers 404 for a missing file', async () => {
    expect((await rawGet(port, '/nope.js')).status).toBe(404);
  });

  // The table cannot know the port yet, so `localhost:0` is a placeholder whose `:0` is replaced
  // below. That case has the right port and still gets 403: only the numeric address with its port
  // is accepted as Host.
  it.each(['localhost:' + 0, 'evil.example', '127.0.0.1', '127.0.0.1:1'])('refuses the foreign Host header %s with 403', async (host) => {
    const res = await rawGet(port, '/', { host: host.replace(':0', `:${port}`) });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('<title>');
  });
});

describe('secret routes', () => {
  it('reaches the route with the secret', async () => {
    const res = await rawGet(port, `/frames/7?k=${SECRET}`);
    expect(res.status).toBe(200);
    expect(res.body).toBe('frame 7');
  });

  // Giving the right secret twice is refused too: the parameter has to appear exactly once.
  it.each<{ name: string; path: () => string; headers?: () => Record<string, string> }>([
    { name: 'no secret', path: () => '/frames/8' },
    { name: 'a wrong secret', path: () => '/frames/8?k=nope' },
    { name: 'the secret twice', path: () => `/frames/8?k=${SECRET}&k=${SECRET}` },
    { name: 'a foreign Origin', path: () => `/frames/8?k=${SECRET}`, headers: () => ({ origin: 'http://evil.example' }) },
    { name: 'a foreign Host', path: () => `/frames/8?k=${SECRET}`, headers: () => ({ host: `localhost:${port}` }) },
  ])('refuses $name with 403 and never reaches the route', async (c) => {
    const before = state.routeHits.length;
    const res = await rawGet(port, c.path(), c.headers?.());
    expect(res.status).toBe(403);
    expect(state.routeHits.length).toBe(before);
  });
});

describe('bridge connection', () => {
  it.each<{ name: string; url: () => string; origin?: () => string | undefined; host?: () => string }>([
    { name: 'a wrong secret', url: () => bridgeUrl('wrong') },
    { name: 'no secret', url: () => bridgeUrl(null) },
    { name: 'a secret with one more character', url: () => bridgeUrl(SECRET + 'x') },
    { name: 'a foreign Origin', url: () => bridgeUrl(), origin: () => 'http://evil.example' },
    { name: 'the Origin of another port', url: () => bridgeUrl(), origin: () => `http://127.0.0.1:${port + 1}` },
    { name: 'no Origin', url: () => bridgeUrl(), origin: () => undefined },
    { name: 'a foreign Host', url: () => bridgeUrl(), host: () => `evil.example:${port}` },
    { name: 'a localhost Host', url: () => bridgeUrl(), host: () => `localhost:${port}` },
  ])('refuses $name with 403 and changes nothing', async (c) => {
    const before = state.bumps;
    // A missing `origin` function means the page's own Origin, while one that returns undefined
    // means sending none. Writing `c.origin?.() ?? pageOrigin()` would merge the two and lose the
    // "no Origin" case.
    const origin = c.origin ? c.origin() : pageOrigin();
    const status = await refusalStatus(connectBridge(c.url(), { origin, host: c.host?.() }));
    expect(status).toBe(403);
    // A good connection still sees the counter where it was.
    const good = await connectBridge(bridgeUrl(), { origin: pageOrigin() });
    // With `before` at 0 the result must be 1; a 2 would mean the refused connection had got a
    // call through. The id is 1 because each new connection numbers its calls afresh.
    expect(await good.call('test.bump')).toEqual({ id: 1, ok: true, result: before + 1 });
    good.ws.close();
  });

  it('calls methods and maps their failures to kinds', async () => {
    const c = await connectBridge(bridgeUrl(), { origin: pageOrigin() });
    expect(await c.call('test.echo', { a: [1, '二'] })).toEqual({ id: 1, ok: true, result: { a: [1, '二'] } });
    // `Promise.all` keeps the order of the calls whatever order the answers come in, so kinds can
    // be compared by index. `toString` and `__proto__` can be reached on any plain object through
    // its prototype, yet they must count as unknown methods.
    const failures = await Promise.all([
      c.call('test.badParams'),
      c.call('test.timeout'),
      c.call('test.fails'),
      c.call('nope.missing'),
      c.call('toString'),
      c.call('__proto__'),
    ]);
    expect(failures.map((r) => (r.ok ? 'ok' : r.error.kind))).toEqual([
      'bad_params',
      'timeout',
      'failed',
      'bad_params',
      'bad_params',
      'bad_params',
    ]);
    expect(failures[0]).toMatchObject({ error: { message: 'id must be a number' } });
    expect(failures[2]).toMatchObject({ error: { message: 'disk full' } });
    c.ws.close();
  });

  it('delivers events to the peer and runs its clean-up when the page goes', async () => {
    const c = await connectBridge(bridgeUrl(), { origin: pageOrigin() });
    // Only `test.hello` registers a clean-up, so connections closed by other tests cannot move
    // this counter, and exactly one more is expected.
    const closedBefore = state.closedPeers;
    await c.call('test.hello');
    await waitFor(() => c.events.length > 0);
    expect(c.events[0]).toEqual({ event: 'test.greeting', payload: { hi: 1 } });
    c.ws.close();
    // The server learns of the close some time after `close()` returns here, so the counter has to
    // be waited for.
    await waitFor(() => state.closedPeers === closedBefore + 1);
    // Emitting to a page that has left is harmless.
    expect(() => lastPeer!.emit('late', null)).not.toThrow();
  });

  // 1008 is WebSocket's code for a policy violation and 1009 for a message that is too big. Each
  // `x` takes one byte in UTF-8, so the last case is exactly one byte over the limit.
  it.each<{ name: string; send: (ws: import('ws').WebSocket) => void; code: number }>([
    { name: 'a message that is not JSON', send: (ws) => ws.send('{nope'), code: 1008 },
    { name: 'a call without a method', send: (ws) => ws.send(JSON.stringify({ id: 1 })), code: 1008 },
    { name: 'a binary message', send: (ws) => ws.send(Buffer.from('{}')), code: 1008 },
    { name: 'a message over the size limit', send: (ws) => ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1)), code: 1009 },
  ])('closes the connection on $name', async (c) => {
    // Every case needs a connection of its own, since the server is expected to close it.
    const client = await connectBridge(bridgeUrl(), { origin: pageOrigin() });
    c.send(client.ws);
    expect(await client.closed).toBe(c.code);
  });
});
