/*
 * Checks that closing the host finishes although one page's clean-up is still pending and another
 * connection is tried in the meantime. The clean-up waits on a promise that the test resolves
 * itself, so the test decides how long the shutdown stays half done.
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
  let release!: () => void;
  const cleanedUp = new Promise<void>((r) => (release = r));
  // Like an engine session that takes a while to stop when its page goes.
  const methods: BridgeMethods = { 'test.hold': async (_p, peer) => void peer.onClose(() => cleanedUp) };
  const server = await startHostServer({ port: 0, staticDir: dir, apiOrigin: 'https://svc.example', secret: SECRET, routes: [], bridge: (g) => createBridgeHub(g, methods) });
  const url = `ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`;
  const origin = `http://127.0.0.1:${server.port}`;

  const first = await connectBridge(url, { origin });
  // The answer must be in before closing starts, since the call is what registers the slow
  // clean-up.
  await first.call('test.hold');
  let closed = false;
  const closing = server.close().then(() => (closed = true));
  await first.closed;

  // The clean-up is still unreleased here, so the hub is between ending its sockets and finishing.
  // It answers 503 in that state before looking at path, origin or secret.
  expect(await refusalStatus(connectBridge(url, { origin }))).toBe(503);
  release();
  await waitFor(() => closed);
  await closing;
});
