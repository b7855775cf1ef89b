import { request } from 'node:http';
import WebSocket from 'ws';
import type { BridgeEvent, BridgeReply } from '../../../app/src/platform/protocol.ts';

/** Polls `check` until it returns a value other than undefined/false, or fails at the deadline (sized for a busy machine). */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met before the deadline');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export type RawResponse = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A GET with the path and headers exactly as given (no client-side normalisation). */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A reply, with the bytes that came beside it when it announced some. */
export type ReplyWithBytes = BridgeReply & { body?: Buffer };

export type BridgeClient = {
  ws: WebSocket;
  call(method: string, params?: unknown): Promise<ReplyWithBytes>;
  events: BridgeEvent[];
  /** Bytes of every message received so far, as they crossed the wire. */
  readonly received: number;
  /** Resolves with the close code. */
  closed: Promise<number>;
};

/** Connects like the page does; rejects with the HTTP status when the upgrade is refused. */
export function connectBridge(
  url: string,
  opts: { origin?: string; host?: string } = {},
): Promise<BridgeClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: opts.origin, headers: opts.host ? { host: opts.host } : undefined });
    const waiting = new Map<number, (r: ReplyWithBytes) => void>();
    const parts = new Map<number, Buffer[]>();
    const events: BridgeEvent[] = [];
    let nextId = 1;
    let received = 0;
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (raw, isBinary) => {
      const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as Buffer);
      received += data.length;
      if (isBinary) {
        const id = data.readDoubleBE(0);
        parts.set(id, [...(parts.get(id) ?? []), data.subarray(8)]);
        return;
      }
      const msg = JSON.parse(data.toString()) as BridgeReply | BridgeEvent;
      if ('event' in msg) events.push(msg);
      else if (msg.ok && msg.bytes !== undefined) waiting.get(msg.id)?.({ ...msg, body: Buffer.concat(parts.get(msg.id) ?? []) });
      else waiting.get(msg.id)?.(msg);
      if ('id' in msg) parts.delete(msg.id);
    });
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused: ${res.statusCode}`), { status: res.statusCode }));
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        events,
        closed,
        get received() {
          return received;
        },
        call(method, params) {
          const id = nextId++;
          ws.send(JSON.stringify({ id, method, params }));
          return new Promise((r) => waiting.set(id, r));
        },
      }),
    );
  });
}

/** The HTTP status a refused upgrade answered with. */
export async function refusalStatus(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (err) {
    return (err as { status?: number }).status ?? -1;
  }
  throw new Error('expected the connection to be refused');
}
