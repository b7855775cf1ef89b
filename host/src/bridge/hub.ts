import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { JOIN_METHOD, PAIR_METHOD, type BridgeCall, type BridgeErrorKind, type BridgeEvent, type BridgeReply } from '../../../app/src/platform/protocol.ts';
import { TransportError } from '../../../app/src/platform/types.ts';
import type { Guard } from './guard.ts';
import { BadParams, WithBytes, type BridgeMethods, type BridgePeer } from './types.ts';

export const BRIDGE_PATH = '/bridge';
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Binary frames stay small: Chromium takes many small messages far faster than a few large ones. */
const FRAME_BYTES = 64 * 1024;
/** Beyond this much queued for a page, the next frame waits until it is written. */
const HIGH_WATER_BYTES = 1024 * 1024;
const EMPTY = Buffer.alloc(0);

export type BridgeHub = {
  /** Takes over an HTTP upgrade (true), or refuses it with 403 unless address, origin and secret are right. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every connection and waits for their clean-up. */
  close(): Promise<void>;
};

/**
 * An upgrade comes with a bare socket and no response object, so the status line and headers are
 * written by hand.
 */
export function refuseSocket(socket: Duplex, status = '403 Forbidden'): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function errorReply(id: number, kind: BridgeErrorKind, message: string): BridgeReply {
  return { id, ok: false, error: { kind, message } };
}

function toErrorReply(id: number, err: unknown): BridgeReply {
  if (err instanceof BadParams) return errorReply(id, 'bad_params', err.message);
  if (err instanceof TransportError) return errorReply(id, err.kind, err.message);
  return errorReply(id, 'failed', err instanceof Error ? err.message : String(err));
}

/**
 * Gives null for a binary frame, broken JSON, a non-object, an id that is no safe integer or a
 * method that is no string, and the caller then closes the connection. Safe integers also survive
 * the float64 id in binary frames exactly. Params pass through unchecked.
 */
function parseCall(data: RawData, isBinary: boolean): BridgeCall | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, method, params } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof method !== 'string') return null;
  return { id: id as number, method, params };
}

/** Bytes of one answer relayed between two asks for a young-generation collection. */
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
let collectYoung: (() => void) | null = null;

/**
 * Frees the socket buffers of an answer already passed on: they are young garbage the collector
 * would otherwise leave until tens of megabytes of them are held, so a large answer would cost the
 * host twice its size. A minor collection takes about a millisecond.
 */
function collectRelayed(): void {
  if (!collectYoung) {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (opts: { type: 'minor' }) => void;
    collectYoung = () => gc({ type: 'minor' });
  }
  collectYoung();
}

/** The pieces of `chunks`, each let go by the list as it is taken. */
async function* taken(chunks: Buffer[] | AsyncIterable<Buffer>): AsyncGenerator<Buffer, void, undefined> {
  if (!Array.isArray(chunks)) return yield* chunks;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i];
    chunks[i] = EMPTY;
    yield chunk;
  }
}

/**
 * Frames of `answer`'s bytes (the call id as a big-endian float64, then the bytes), then the reply that
 * counts them, or the failure of bytes that stopped coming (the page drops the frames it got). Each
 * frame goes as two fragments, the id and then a view of the answer's own bytes: no copy is made.
 */
async function sendWithBytes(ws: WebSocket, id: number, answer: WithBytes): Promise<void> {
  const head = Buffer.allocUnsafe(8);
  head.writeDoubleBE(id, 0);
  let total = 0;
  try {
    for await (const chunk of taken(answer.chunks)) {
      for (let at = 0; at < chunk.length; at += FRAME_BYTES) {
        if (ws.readyState !== ws.OPEN) return;
        const piece = chunk.subarray(at, at + FRAME_BYTES);
        total += piece.length;
        if (total % COLLECT_EVERY_BYTES < piece.length && total > piece.length) collectRelayed();
        // Both fragments are queued together: nothing else can come between them.
        ws.send(head, { binary: true, fin: false });
        if (ws.bufferedAmount > HIGH_WATER_BYTES) await new Promise<void>((resolve) => ws.send(piece, { binary: true, fin: true }, () => resolve()));
        else ws.send(piece, { binary: true, fin: true });
      }
    }
  } catch (err) {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(toErrorReply(id, err)));
    return;
  } finally {
    answer.done();
  }
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ok: true, result: answer.result ?? null, bytes: total } satisfies BridgeReply));
}

export function createBridgeHub(guard: Guard, methods: BridgeMethods): BridgeHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // One entry per open connection, settled once its clean-ups have run.
  const live = new Set<Promise<void>>();
  // Tickets a page was given for another connection of its own; each works once.
  const tickets = new Map<string, BridgePeer>();
  let closing = false;

  function serve(ws: WebSocket): void {
    const cleanups: (() => void | Promise<void>)[] = [];
    const send = (msg: BridgeReply | BridgeEvent): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const peer: BridgePeer = {
      emit: (event, payload) => send({ event, payload }),
      onClose: (fn) => {
        cleanups.push(fn);
      },
    };
    // The page this connection's calls are made for: itself, or the one whose ticket it joined with.
    let acting = peer;

    const pairing = (call: BridgeCall): BridgeReply => {
      if (call.method === PAIR_METHOD) {
        if (acting !== peer) return errorReply(call.id, 'bad_params', 'a joined connection cannot pair');
        const ticket = randomUUID();
        tickets.set(ticket, peer);
        peer.onClose(() => void tickets.delete(ticket));
        return { id: call.id, ok: true, result: { ticket } };
      }
      const ticket = (call.params as { ticket?: unknown } | undefined)?.ticket;
      const page = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
      if (!page || acting !== peer) return errorReply(call.id, 'bad_params', 'unknown ticket');
      tickets.delete(ticket as string);
      acting = page;
      // Acting for a page that is gone would outlive it.
      page.onClose(() => ws.close(1000, 'page closed'));
      return { id: call.id, ok: true, result: null };
    };

    ws.on('message', (data, isBinary) => {
      const call = parseCall(data, isBinary);
      if (!call) {
        ws.close(1008, 'bad message');
        return;
      }
      if (call.method === PAIR_METHOD || call.method === JOIN_METHOD) {
        send(pairing(call));
        return;
      }
      if (!Object.hasOwn(methods, call.method)) {
        send(errorReply(call.id, 'bad_params', `unknown method: ${call.method}`));
        return;
      }
      const method = methods[call.method];
      Promise.resolve()
        .then(() => method(call.params ?? {}, acting))
        .then(
          (result) => (result instanceof WithBytes ? sendWithBytes(ws, call.id, result) : send({ id: call.id, ok: true, result: result ?? null })),
          (err: unknown) => send(toErrorReply(call.id, err)),
        );
    });

    const done = new Promise<void>((resolve) => {
      ws.once('close', async () => {
        for (const fn of cleanups.splice(0)) {
          try {
            await fn();
          } catch (err) {
            console.error('bridge clean-up failed:', err instanceof Error ? err.message : err);
          }
        }
        resolve();
      });
    });
    live.add(done);
    void done.then(() => live.delete(done));
    ws.on('error', () => ws.terminate());
  }

  return {
    handleUpgrade(req, socket, head) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://${guard.host}`);
      } catch {
        refuseSocket(socket, '400 Bad Request');
        return false;
      }
      // A page that reconnects while the host shuts down would otherwise hold the shutdown open.
      if (closing) {
        refuseSocket(socket, '503 Service Unavailable');
        return false;
      }
      if (url.pathname !== BRIDGE_PATH) {
        refuseSocket(socket, '404 Not Found');
        return false;
      }
      if (!guard.hostOk(req) || !guard.originOk(req, true) || !guard.secretOk(url)) {
        refuseSocket(socket);
        return false;
      }
      wss.handleUpgrade(req, socket, head, serve);
      return true;
    },
    async close() {
      closing = true;
      for (const ws of wss.clients) ws.terminate();
      await Promise.all([...live]);
      // An upgrade already under way when closing began may have opened since.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
