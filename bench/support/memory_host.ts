// A bare host (transport, bridge and its server) in a process of its own, so that its memory alone is
// measured; the tree it comes from is the first argument, so another checkout can be measured the same way.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, apiBase] = process.argv.slice(2);
const load = (path: string) => import(pathToFileURL(join(root, path)).href);
const { createHttpTransport } = await load('host/src/http/transport.ts');
const { createPlatformMethods } = await load('host/src/bridge/platform_methods.ts');
const { createBridgeHub } = await load('host/src/bridge/hub.ts');
const { startHostServer } = await load('host/src/server.ts');

const dir = await mkdtemp(join(tmpdir(), 'bench-memory-'));
await writeFile(join(dir, 'index.html'), '<!doctype html>');
const http = createHttpTransport();
const methods = createPlatformMethods({
  info: { apiBase, version: '0' },
  http,
  secure: { read: async () => null, write: async () => {}, remove: async () => {} },
  prefs: { load: async () => ({}), set: async () => {} },
  opener: { open: async () => {} },
});
const secret = 'bench-memory';
const server = await startHostServer({ port: 0, staticDir: dir, apiOrigin: new URL(apiBase).origin, secret, routes: [], bridge: (g: unknown) => createBridgeHub(g, methods) });
process.stdout.write(JSON.stringify({ url: `ws://127.0.0.1:${server.port}/bridge?k=${secret}`, origin: server.origin }) + '\n');
process.on('disconnect', () => process.exit(0));
// Asked once the answers are done, so what is still held shows apart from what the collector has not yet reached.
process.on('message', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.('collected');
});
