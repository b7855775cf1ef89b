/*
 * Starts real hosts on loopback ports and crowds them with idle or unread connections, to check
 * that pages holding the secret, and newcomers, are still served. `host` builds a server over a
 * temporary folder, `page` opens a bridge with the secret, and `rawSocket`, `flood` and
 * `pinAnswers` supply the connections that never show it. The effect is read from outside, through
 * sockets that close and through the descriptor count of this process, where the servers run.
 * Whatever a test opens is pushed on the shared `cleanups` stack and undone after it.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createBridgeHub } from './bridge/hub.ts';
import type { BridgeMethods } from './bridge/types.ts';
import { testApp } from '../../demo/src/test/helpers.ts';
import { guardConnections, type ConnectionBudgetOptions } from './connection_budget.ts';
import { startHostServer, type HostServer } from './server.ts';
import { holdIdle, pinAnswers, type Flood } from './testing/flood.ts';
import { connectBridge, rawGet, waitFor } from './testing/support.ts';

const SECRET = 'budget-secret';
const methods: BridgeMethods = { 'test.ping': async () => 'pong' };
const cleanups: (() => Promise<void> | void)[] = [];
// Taken from the end, so sockets and floods go before the server they are connected to, even when
// a test fails halfway.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The page's script: large enough that an answer to a reader that never reads gets stuck. */
const SCRIPT = 'x'.repeat(512 * 1024);

/**
 * Port 0 lets the system choose a free port. Tests that pass no `connections` count on the default
 * budget of 128.
 */
async function host(connections?: ConnectionBudgetOptions): Promise<HostServer> {
  const dir = await mkdtemp(join(tmpdir(), 'host-budget-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  await writeFile(join(dir, 'app.js'), SCRIPT);
  const server = await startHostServer({ port: 0, staticDir: dir, apiOrigin: 'https://svc.example', secret: SECRET, routes: [], bridge: (g) => createBridgeHub(g, methods), connections });
  cleanups.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  return server;
}

const page = (server: HostServer) => connectBridge(`ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`, { origin: server.origin });

function rawSocket(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed: () => closed }));
    // This listener matters after the connect too: `reject` then does nothing, but a reset from a
    // host cutting the socket would otherwise be thrown as an unhandled 'error' event.
    socket.on('error', reject);
    socket.once('close', () => (closed = true));
    cleanups.push(() => void socket.destroy());
  });
}

/**
 * Reads Linux's /proc. The host's end of each accepted connection is counted here because the
 * server lives in this process.
 */
const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

/**
 * Tests also stop the flood themselves to watch the descriptors come back, so `stop` has to bear a
 * second call from the cleanup.
 */
function flood(port: number, n: number): Promise<Flood> {
  return holdIdle([port], n).then((f) => {
    cleanups.push(() => f.stop());
    return f;
  });
}

it('closes a connection that shows nothing, or only fetched the page, once idle; the bridge that showed the secret stays', async () => {
  const server = await host({ idleMs: 300 });
  const bridge = await page(server);
  const silent = await rawSocket(server.port);
  const reader = await rawSocket(server.port);
  let answer = '';
  reader.socket.on('data', (d: Buffer) => (answer += d.toString()));
  // Asks to keep the connection open, so its end comes from the host. Finishing the answer only
  // restarts the 300 ms idle clock, since fetching the page shows no secret.
  reader.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: keep-alive\r\n\r\n`);
  await waitFor(() => silent.closed() && reader.closed());
  expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  // Well past the idle time for any connection: the page's own is still answered.
  expect(await bridge.call('test.ping')).toMatchObject({ ok: true, result: 'pong' });
});

it('keeps at most the set number of connections without the secret, the oldest idle one making room', async () => {
  const server = await host({ maxUntrusted: 4 });
  const first = await rawSocket(server.port);
  // Five connections meet a budget of four: whichever arrives last finds four held, all idle, and
  // `first` is the oldest of them.
  const later = await Promise.all([1, 2, 3, 4].map(() => rawSocket(server.port)));
  await waitFor(() => first.closed());
  // Looked at before a page connects, because that arrival also finds the budget full and costs
  // one of these four its place.
  expect(later.map((s) => s.closed())).toEqual([false, false, false, false]);
  // A page arriving now still gets in, and answers.
  expect(await (await page(server)).call('test.ping')).toMatchObject({ ok: true, result: 'pong' });
});

it('answers the bridge while another process holds thousands of idle connections, and gives the descriptors back', async () => {
  const server = await host();
  const before = openDescriptors();
  const bridge = await page(server);
  const { opened, ...child } = await flood(server.port, 3000);
  // Far beyond the budget of 128; with fewer connections opened, the checks below would prove
  // little.
  expect(opened).toBeGreaterThan(1000);
  expect(await bridge.call('test.ping')).toMatchObject({ ok: true, result: 'pong' });
  const newcomer = await page(server);
  expect(await newcomer.call('test.ping')).toMatchObject({ ok: true, result: 'pong' });
  // The budget (128) and the two pages, with room for the runner's own.
  expect(openDescriptors() - before).toBeLessThan(128 + 64);
  await child.stop();
  // The two pages are still connected, so the count cannot fall all the way back to `before`.
  await waitFor(() => openDescriptors() - before <= 8);
}, 60_000);

it('keeps the embedded demo service answering while its port is flooded, and gives the descriptors back', async () => {
  const demo = await testApp();
  cleanups.push(() => demo.close());
  await demo.app.listen({ host: '127.0.0.1', port: 0 });
  // The returned budget is dropped, so nothing is ever trusted here: the test's own fetch is one
  // more untrusted connection, which gets in during the flood by taking the place of another.
  guardConnections(demo.app.server);
  const port = (demo.app.server.address() as { port: number }).port;
  const ask = async () => (await fetch(`http://127.0.0.1:${port}/api/common/config`)).json();
  expect(await ask()).toMatchObject({ code: 0 });
  const before = openDescriptors();
  const { opened, ...child } = await flood(port, 3000);
  expect(opened).toBeGreaterThan(1000);
  expect(await ask()).toMatchObject({ code: 0 });
  expect(openDescriptors() - before).toBeLessThan(128 + 64);
  await child.stop();
  await waitFor(() => openDescriptors() - before <= 8);
}, 60_000);

it('serves the page and its bridge while another process holds hundreds of answers stuck, and cuts those answers', async () => {
  // With 2000 ms allowed, the answers are looked at every 500 ms (a quarter of it), so a stuck one
  // is cut at the first look that finds it unmoved for 2 s.
  const server = await host({ stallMs: 2_000 });
  const before = openDescriptors();
  const pinned = await pinAnswers(server.port, '/app.js', 400);
  cleanups.push(() => pinned.stop());
  expect(pinned.opened).toBeGreaterThan(300);
  // A new page: its files whole, then its bridge.
  expect((await rawGet(server.port, '/')).status).toBe(200);
  const script = await rawGet(server.port, '/app.js');
  // The status arrives before the body, so only the length shows that the answer was not cut
  // midway.
  expect([script.status, script.body.length]).toEqual([200, SCRIPT.length]);
  expect(await (await page(server)).call('test.ping')).toMatchObject({ ok: true, result: 'pong' });
  // The budget and the page's own, with room for the runner's.
  expect(openDescriptors() - before).toBeLessThan(128 + 64);
  // Nothing the stuck readers asked for moves: every one of their connections is cut.
  await waitFor(() => openDescriptors() - before <= 16, 30_000);
  // Stopped only after the count has fallen, which shows that the host let go of the descriptors
  // and not the readers.
  await pinned.stop();
}, 60_000);

it('cuts an answer whose reader stops taking it, and leaves one that is read slowly', async () => {
  const server = await host({ stallMs: 2_000 });
  const stuck = await pinAnswers(server.port, '/app.js', 1);
  cleanups.push(() => stuck.stop());
  await waitFor(() => server.untrusted === 1);
  const slow = await rawSocket(server.port);
  let got = 0;
  // Takes one chunk, then rests 20 ms. Bytes keep moving between two looks, which resets the stall
  // clock however long the whole takes.
  slow.socket.on('data', (d: Buffer) => {
    got += d.length;
    slow.socket.pause();
    setTimeout(() => slow.socket.resume(), 20);
  });
  slow.socket.write(`GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`.repeat(8));
  await waitFor(() => server.untrusted === 1);
  expect(slow.closed()).toBe(false);
  // `got` includes the response headers, so eight whole answers come to more than the 4,194,304
  // bytes of their bodies.
  await waitFor(() => got > 8 * SCRIPT.length);
});
