// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { BridgeCall, BridgeReply } from './protocol';
import { RpcBytes, RpcError } from './rpc';
import { connectRpc, type RpcSocket, type SocketLike } from './rpc_socket';

/**
 * Returning null sends no automatic reply: the test then answers through `socket` itself, or
 * leaves the call in flight.
 */
type Handler = (call: BridgeCall, socket: ServerSocket) => BridgeReply | null;

let server: WebSocketServer;
let port: number;
let handler: Handler;
let connections: ServerSocket[];
let rpc: RpcSocket | null;

beforeEach(async () => {
  connections = [];
  handler = (c) => ({ id: c.id, ok: true, result: { method: c.method, params: c.params } });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  port = (server.address() as AddressInfo).port;
  server.on('connection', (s) => {
    // Entries are never removed on a drop, so the length counts every connection made during the
    // test.
    connections.push(s);
    s.on('message', (data) => {
      // `handler` is looked up for each message, so a test can swap it while a connection is open.
      const reply = handler(JSON.parse(String(data)) as BridgeCall, s);
      if (reply) s.send(JSON.stringify(reply));
    });
  });
});

afterEach(async () => {
  // The client closes first, so that terminating the sockets below does not set it reconnecting.
  rpc?.close();
  rpc = null;
  for (const c of server.clients) c.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Keeps the client in `rpc` so that `afterEach` can close it, even when the test fails.
 */
function open(onDrop?: () => void): RpcSocket {
  rpc = connectRpc({
    url: `ws://127.0.0.1:${port}/bridge?k=s3cret`,
    origin: `http://127.0.0.1:${port}`,
    secret: 's3cret',
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
    reconnectMs: 10,
    onDrop,
  });
  return rpc;
}

describe('connectRpc', () => {
  it('sends calls made before the connection opened, and pairs each reply with its call', async () => {
    const held: BridgeCall[] = [];
    handler = (c, s) => {
      held.push(c);
      // Answer in the opposite order once both arrived.
      if (held.length === 2) for (const h of [...held].reverse()) s.send(JSON.stringify({ id: h.id, ok: true, result: h.method }));
      return null;
    };
    const r = open();
    const both = Promise.all([r.call('a.one', { x: 1 }), r.call('a.two')]);
    expect(await both).toEqual(['a.one', 'a.two']);
    // JSON leaves out undefined params, so the second call arrives without that property.
    expect(held.map((c) => [c.method, c.params])).toEqual([
      ['a.one', { x: 1 }],
      ['a.two', undefined],
    ]);
    expect(new Set(held.map((c) => c.id)).size).toBe(2);
  });

  it('rejects with the kind and message of a refusal', async () => {
    handler = (c) => ({ id: c.id, ok: false, error: { kind: 'bad_params', message: 'key' } });
    const e = await open()
      .call('secure.read', { key: 'x' })
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RpcError);
    expect([(e as RpcError).kind, (e as RpcError).message]).toEqual(['bad_params', 'key']);
  });

  it('delivers events to their listeners until they unsubscribe', async () => {
    const r = open();
    // No call has been made yet, so this wait is what ensures that `connections[0]` exists.
    await r.ready();
    const got: unknown[] = [];
    const off = r.on('engine.event', (p) => got.push(p));
    r.on('other', () => got.push('wrong'));
    connections[0].send(JSON.stringify({ event: 'engine.event', payload: { n: 1 } }));
    await vi.waitFor(() => expect(got).toEqual([{ n: 1 }]));
    off();
    connections[0].send(JSON.stringify({ event: 'engine.event', payload: { n: 2 } }));
    // Messages on one socket arrive in order, so once this reply is in, the second event has
    // already been received and passed over.
    await r.call('ping');
    expect(got).toEqual([{ n: 1 }]);
  });

  it('fails calls in flight with kind network when the socket drops, then reconnects', async () => {
    handler = () => null;
    const r = open();
    const lost = r.call('http.send', {}).catch((err: unknown) => err);
    // The drop rejects every pending call, whether its frame had gone out or was still waiting for
    // the open.
    await vi.waitFor(() => expect(connections.length).toBe(1));
    connections[0].terminate();
    const e = await lost;
    expect([e instanceof RpcError, (e as RpcError).kind]).toEqual([true, 'network']);

    handler = (c) => ({ id: c.id, ok: true, result: 'back' });
    // Made while no socket exists: the call opens one at once, cancelling the reconnect timer, and
    // its frame goes out on open. That leaves two connections in all.
    expect(await r.call('app.info')).toBe('back');
    expect(connections.length).toBe(2);
  });

  it('tells of a drop as the calls in flight fail, not of a close; closed there, it does not come back', async () => {
    handler = () => null;
    const told: string[] = [];
    const r = open(() => {
      told.push('drop');
      // Closing inside the callback sets the closed flag before the reconnect timer would be set,
      // so no timer starts.
      r.close();
    });
    const lost = r.call('http.send', {}).catch(() => told.push('call failed'));
    await vi.waitFor(() => expect(connections.length).toBe(1));
    connections[0].terminate();
    await lost;
    // The call is rejected before `onDrop` runs, but its catch handler is a microtask and waits
    // for the drop handling to finish, so 'drop' comes first.
    expect(told).toEqual(['drop', 'call failed']);
    // Closed: a call does not bring the connection back.
    await expect(r.call('app.info')).rejects.toMatchObject({ kind: 'network', message: 'bridge closed' });
    expect(connections.length).toBe(1);
  });

  /** A binary message of call `id` carrying `text`. */
  const part = (id: number, text: string): Buffer => {
    // Eight bytes hold the id as a big-endian float64. A part carrying 'ab' is thus 10 bytes long
    // and counts 2 towards the body.
    const b = Buffer.alloc(8);
    b.writeDoubleBE(id);
    return Buffer.concat([b, Buffer.from(text)]);
  };

  // Each row gives the messages for a call id and what should come of it: [result, body text], or
  // an error kind. In the first row the part for id + 100 matches no pending call and is ignored,
  // so 2 + 1 = 3 bytes meet the announced 3. In the last, 2 of 3 arrive and the call is rejected.
  it.each<[string, (id: number) => (string | Buffer)[], unknown]>([
    ['gathers the parts of its own call, in order', (id) => [part(id, 'ab'), part(id + 100, 'zz'), part(id, 'c'), JSON.stringify({ id, ok: true, result: 'r', bytes: 3 })], ['r', 'abc']],
    ['gives an empty body as no parts', (id) => [JSON.stringify({ id, ok: true, result: 'r', bytes: 0 })], ['r', '']],
    ['refuses a body shorter than announced', (id) => [part(id, 'ab'), JSON.stringify({ id, ok: true, result: 'r', bytes: 3 })], 'malformed'],
  ])('with a body beside the reply, %s', async (_what, messages, expected) => {
    handler = (c, s) => {
      // Order matters: the reply settles the call and removes its entry, so a part sent after it
      // would find no call to join.
      for (const m of messages(c.id)) s.send(m);
      return null;
    };
    const got = await open()
      .call('http.send')
      .then(
        (v) => (v instanceof RpcBytes ? [v.result, v.parts.map((p) => Buffer.from(p).toString()).join('')] : v),
        (e: unknown) => (e instanceof RpcError ? e.kind : e),
      );
    expect(got).toEqual(expected);
  });

  it('puts the secret on guarded routes', () => {
    const r = open();
    // The key starts the query with '?' when the path has none, and follows with '&' when it has
    // one. No open connection is needed for this.
    expect([r.secretUrl('/frames/3'), r.secretUrl('/frames/3?w=1')]).toEqual([
      `http://127.0.0.1:${port}/frames/3?k=s3cret`,
      `http://127.0.0.1:${port}/frames/3?w=1&k=s3cret`,
    ]);
  });
});
