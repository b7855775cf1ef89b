import type { BridgeCall, BridgeReply } from './protocol';
import { RpcBytes, RpcError, type Rpc } from './rpc';
import type { Unsubscribe } from './types';

/** The parts of a WebSocket this client uses; the browser's own satisfies it. */
export type SocketLike = {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  binaryType?: string;
  send(data: string): void;
  close(): void;
};

export type RpcSocketOptions = {
  /** ws:// address of the bridge, secret included. */
  url: string;
  /** http:// origin of the host, for secret-guarded routes. */
  origin: string;
  secret: string;
  connect?: (url: string) => SocketLike;
  /** First wait before reconnecting after a drop; doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** Told each time the connection drops (not when it is closed), after the calls in flight have failed; closing it here stops it reconnecting. */
  onDrop?: () => void;
};

export type RpcSocket = Rpc & {
  /** Resolves when a connection is open (now, or the next one). */
  ready(): Promise<void>;
  close(): void;
};

/**
 * `sent` tells the open handler which frames still have to go out; `received` counts payload bytes
 * only, without the id that starts a binary frame.
 */
type Pending = { method: string; frame: string; sent: boolean; parts: Uint8Array[]; received: number; resolve(v: unknown): void; reject(e: unknown): void };

const OPEN = 1;

/** The bridge over one WebSocket that reconnects when it drops; calls in flight then fail with kind 'network'. */
export function connectRpc(opts: RpcSocketOptions): RpcSocket {
  const connect = opts.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const firstDelay = opts.reconnectMs ?? 250;
  const maxDelay = opts.maxReconnectMs ?? 5000;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let waiters: (() => void)[] = [];
  let nextId = 1;
  let socket: SocketLike | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = firstDelay;
  let closed = false;

  function open(): void {
    if (closed || socket) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const s = connect(opts.url);
    s.binaryType = 'arraybuffer';
    socket = s;
    s.onopen = () => {
      delay = firstDelay;
      for (const p of pending.values()) {
        if (!p.sent) {
          p.sent = true;
          s.send(p.frame);
        }
      }
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    };
    s.onmessage = (ev) => receive(ev.data);
    s.onerror = () => {};
    s.onclose = () => dropped(s);
  }

  function dropped(s: SocketLike): void {
    if (socket !== s) return;
    socket = null;
    const lost = [...pending.values()];
    pending.clear();
    for (const p of lost) p.reject(new RpcError('network', `bridge connection lost during ${p.method}`));
    if (closed) return;
    opts.onDrop?.();
    if (closed) return;
    timer = setTimeout(open, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function receiveBytes(data: ArrayBuffer): void {
    if (data.byteLength < 8) return;
    const p = pending.get(new DataView(data).getFloat64(0));
    if (!p) return;
    p.parts.push(new Uint8Array(data, 8));
    p.received += data.byteLength - 8;
  }

  function receive(data: unknown): void {
    if (data instanceof ArrayBuffer) return receiveBytes(data);
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    if ('id' in msg) {
      const reply = msg as BridgeReply;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok && typeof reply.bytes === 'number') {
        if (reply.bytes === p.received) p.resolve(new RpcBytes(reply.result, p.parts));
        else p.reject(new RpcError('malformed', `${p.method}: ${p.received} of ${reply.bytes} bytes arrived`));
      } else if (reply.ok) p.resolve(reply.result);
      else p.reject(new RpcError(reply.error?.kind ?? 'failed', reply.error?.message ?? 'bridge call failed'));
    } else if ('event' in msg && typeof msg.event === 'string') {
      const payload = (msg as { payload?: unknown }).payload;
      for (const l of [...(listeners.get(msg.event) ?? [])]) l(payload);
    }
  }

  function isOpen(): boolean {
    return socket !== null && socket.readyState === OPEN;
  }

  open();

  return {
    call(method, params) {
      if (closed) return Promise.reject(new RpcError('network', 'bridge closed'));
      const id = nextId++;
      const frame = JSON.stringify({ id, method, params } satisfies BridgeCall);
      return new Promise((resolve, reject) => {
        const p: Pending = { method, frame, sent: false, parts: [], received: 0, resolve, reject };
        pending.set(id, p);
        if (socket && socket.readyState === OPEN) {
          p.sent = true;
          socket.send(frame);
        } else {
          // Goes out when the connection opens, and fails with it if that attempt drops.
          open();
        }
      });
    },
    on(event, listener): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    secretUrl(path) {
      return `${opts.origin}${path}${path.includes('?') ? '&' : '?'}k=${encodeURIComponent(opts.secret)}`;
    },
    ready() {
      if (isOpen()) return Promise.resolve();
      open();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const s = socket;
      if (s) {
        s.close();
        dropped(s);
      }
    },
  };
}
