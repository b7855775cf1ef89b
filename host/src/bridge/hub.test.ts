/*
 * Exercises the bridge hub's connection handling through a real host server and WebSocket clients,
 * with tiny method tables in place of the platform's. One test holds a clean-up open to look at
 * the hub in the middle of shutting down; the other follows a pairing ticket from issue to the end
 * of the page. Each test starts and closes its own server, while the shared `dir` is removed
 * afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHostServer } from '../server.ts';
import { connectBridge, refusalStatus, waitFor } from '../testing/support.ts';
import { createBridgeHub } from './hub.ts';
import type { BridgeMethods } from './types.ts';

const SECRET = 's3cret';
let dir = '';

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('closes while a page that keeps reconnecting waits on a slow clean-up, and refuses the page meanwhile', async () => {
  dir = await mkdtemp(join(tmpdir(), 'hub-close-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const cleanedUp = new Promise<void>((r) => (release = r));
  // Like an engine session that takes a while to stop when its page goes.
  const methods: BridgeMethods = { 'test.hold': async (_p, peer) => void peer.onClose(() => cleanedUp) };
  const server = await startHostServer({ port: 0, staticDir: dir, apiOrigin: 'https://svc.example', secret: SECRET, routes: [], bridge: (g) => createBridgeHub(g, methods) });
  const url = `ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`;
  const origin = `http://127.0.0.1:${server.port}`;

  const first = await connectBridge(url, { origin });
  // The reply must be in before closing starts: it shows that the clean-up is registered, and
  // without one the shutdown would have nothing to wait for.
  await first.call('test.hold');
  let closed = false;
  // Not awaited here, because close() cannot settle until release() is called further down.
  const closing = server.close().then(() => (closed = true));
  await first.closed;

  // The address, origin and secret are those that just worked, so 503 can only come from the
  // shutdown; a failed guard check would give 403 and a wrong path 404.
  expect(await refusalStatus(connectBridge(url, { origin }))).toBe(503);
  release();
  await waitFor(() => closed);
  await closing;
});

it('lets a second connection of a page act for it once paired, with a ticket that works once, until the page closes', async () => {
  dir = await mkdtemp(join(tmpdir(), 'hub-pair-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  // Pages are told apart by the identity of the peer object the hub passes in. The page asks first
  // and becomes 1, the worker 2; once joined, the worker's calls carry the page's peer and answer
  // 1.
  const names = new WeakMap<object, number>();
  let next = 0;
  // Names the page a call is made for, as an engine's sessions are kept per page.
  const methods: BridgeMethods = {
    'test.page': async (_p, peer) => {
      if (!names.has(peer)) names.set(peer, ++next);
      return names.get(peer);
    },
  };
  const server = await startHostServer({ port: 0, staticDir: dir, apiOrigin: 'https://svc.example', secret: SECRET, routes: [], bridge: (g) => createBridgeHub(g, methods) });
  try {
    const url = `ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`;
    const origin = `http://127.0.0.1:${server.port}`;
    const page = await connectBridge(url, { origin });
    const worker = await connectBridge(url, { origin });
    const other = await connectBridge(url, { origin });
    const pageName = (await page.call('test.page')) as { result: number };
    expect(((await worker.call('test.page')) as { result: number }).result).not.toBe(pageName.result);

    // A refused join changes nothing on the connection, so the same worker can still join with a
    // real ticket next.
    expect(await worker.call('bridge.join', { ticket: 'made-up' })).toMatchObject({ ok: false, error: { kind: 'bad_params' } });
    const paired = (await page.call('bridge.pair')) as { result: { ticket: string } };
    expect(await worker.call('bridge.join', { ticket: paired.result.ticket })).toMatchObject({ ok: true });
    expect(await worker.call('test.page')).toMatchObject({ result: pageName.result });
    // Used once: nobody else joins with it, and a joined connection hands out no tickets of its own.
    expect(await other.call('bridge.join', { ticket: paired.result.ticket })).toMatchObject({ ok: false });
    expect(await worker.call('bridge.pair')).toMatchObject({ ok: false });

    page.ws.close();
    // The join added a clean-up to the page that closes the worker with 1000; a connection cut by
    // terminate() would report 1006 instead.
    expect(await worker.closed).toBe(1000);
    other.ws.close();
  } finally {
    await server.close();
  }
});
