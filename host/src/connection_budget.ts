// Connections that have not shown the launch secret are few and short-lived: another local user
// holding thousands of idle sockets open cannot use up the host's descriptors and starve the page.
// The same budget, with nothing ever trusted, guards the embedded demo service in the same process.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionBudgetOptions = {
  /** How long a connection may sit idle without having shown the secret; 5 s by default. */
  idleMs?: number;
  /** How many such connections are kept at once; the oldest idle one makes room; 128 by default. */
  maxUntrusted?: number;
};

export type ConnectionBudget = {
  /** The connection showed the launch secret: it leaves the budget and its clock. */
  trust(socket: Socket): void;
  /** Untrusted connections open now. */
  readonly untrusted: number;
};

type Entry = { timer: NodeJS.Timeout | null; busy: number };

export function guardConnections(server: Server, opts: ConnectionBudgetOptions = {}): ConnectionBudget {
  const idleMs = opts.idleMs ?? 5_000;
  const max = opts.maxUntrusted ?? 128;
  // In order of arrival, so the oldest comes first when room is needed.
  const untrusted = new Map<Socket, Entry>();

  const forget = (socket: Socket): void => {
    const e = untrusted.get(socket);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    untrusted.delete(socket);
  };
  const startClock = (socket: Socket, e: Entry): void => {
    if (e.timer) clearTimeout(e.timer);
    e.timer = setTimeout(() => {
      forget(socket);
      socket.destroy();
    }, idleMs);
    e.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    if (untrusted.size >= max) {
      let oldestIdle: Socket | null = null;
      for (const [s, e] of untrusted) {
        if (e.busy === 0) {
          oldestIdle = s;
          break;
        }
      }
      if (!oldestIdle) {
        socket.destroy();
        return;
      }
      forget(oldestIdle);
      oldestIdle.destroy();
    }
    const e: Entry = { timer: null, busy: 0 };
    untrusted.set(socket, e);
    startClock(socket, e);
    socket.once('close', () => forget(socket));
  });

  // While a request is answered the connection is not idle: neither timed out nor evicted (a long media stream).
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const e = untrusted.get(socket);
    if (!e) return;
    e.busy++;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    res.once('close', () => {
      e.busy = Math.max(0, e.busy - 1);
      if (e.busy === 0 && untrusted.get(socket) === e) startClock(socket, e);
    });
  });

  return {
    trust: forget,
    get untrusted() {
      return untrusted.size;
    },
  };
}
