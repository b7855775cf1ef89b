// Connections that have not shown the launch secret are few and short-lived: another local user
// holding thousands of sockets open, idle or stuck mid-answer, cannot use up the host's descriptors
// and starve the page. The same budget, with nothing ever trusted, guards the embedded demo service.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionBudgetOptions = {
  /** How long a connection may sit idle without having shown the secret; 5 s by default. */
  idleMs?: number;
  /** How long an answer on such a connection may wait with bytes unsent and none taken by the peer; 5 s by default. */
  stallMs?: number;
  /** How many such connections are kept at once; a newcomer always gets in, the longest stuck (else oldest idle, else oldest) one making room; 128 by default. */
  maxUntrusted?: number;
};

export type ConnectionBudget = {
  /** The connection showed the launch secret: it leaves the budget and its clocks. */
  trust(socket: Socket): void;
  /** Untrusted connections open now. */
  readonly untrusted: number;
};

/** An answer whose reader has taken nothing for this long counts as stuck when room is needed. */
const STUCK_MS = 250;

type Entry = {
  idleTimer: NodeJS.Timeout | null;
  busy: number;
  /** Bytes handed to the kernel when last looked at, and since when that figure has not moved while more waited. */
  flushed: number;
  stuckSince: number | null;
};

/** Bytes the kernel has taken from the socket so far, and bytes still waiting in the process. */
function progress(socket: Socket): { flushed: number; waiting: number } {
  const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  const waiting = socket.writableLength + queued;
  return { flushed: (socket.bytesWritten ?? 0) - waiting, waiting };
}

export function guardConnections(server: Server, opts: ConnectionBudgetOptions = {}): ConnectionBudget {
  const idleMs = opts.idleMs ?? 5_000;
  const stallMs = opts.stallMs ?? 5_000;
  const max = opts.maxUntrusted ?? 128;
  // In order of arrival, so the oldest comes first when room is needed.
  const untrusted = new Map<Socket, Entry>();
  let watch: NodeJS.Timeout | null = null;

  const forget = (socket: Socket): void => {
    const e = untrusted.get(socket);
    if (!e) return;
    if (e.idleTimer) clearTimeout(e.idleTimer);
    untrusted.delete(socket);
  };
  const cut = (socket: Socket): void => {
    forget(socket);
    socket.destroy();
  };
  const startIdleClock = (socket: Socket, e: Entry): void => {
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = setTimeout(() => cut(socket), idleMs);
    e.idleTimer.unref();
  };

  /** Notes whether the answer on `socket` moved since it was last looked at; answers whether it is cut for having stood too long. */
  const check = (socket: Socket, e: Entry, now: number): boolean => {
    const p = progress(socket);
    if (p.waiting === 0 || p.flushed !== e.flushed) {
      e.flushed = p.flushed;
      e.stuckSince = p.waiting === 0 ? null : now;
      return false;
    }
    e.stuckSince ??= now;
    if (now - e.stuckSince < stallMs) return false;
    cut(socket);
    return true;
  };

  // One clock for every answer in progress: an answer whose peer takes nothing for `stallMs` is cut.
  const look = (): void => {
    const now = Date.now();
    let anyBusy = false;
    for (const [socket, e] of untrusted) {
      if (e.busy === 0) continue;
      if (!check(socket, e, now)) anyBusy = true;
    }
    if (!anyBusy && watch) {
      clearInterval(watch);
      watch = null;
    }
  };
  const watchAnswers = (): void => {
    if (watch) return;
    watch = setInterval(look, Math.max(50, Math.min(1_000, stallMs / 4)));
    watch.unref();
  };

  /**
   * The connection to give up for a newcomer: the answer that has stood longest without its reader
   * taking anything, else the oldest idle connection, else the oldest. Stuck readers go first: a
   * page's idle connection is about to be used again.
   */
  const victim = (): Socket | undefined => {
    const now = Date.now();
    let stuck: Socket | undefined;
    let stuckSince = Infinity;
    let idle: Socket | undefined;
    for (const [s, e] of untrusted) {
      if (e.busy === 0) {
        idle ??= s;
        continue;
      }
      if (check(s, e, now)) return undefined;
      if (e.stuckSince !== null && now - e.stuckSince >= STUCK_MS && e.stuckSince < stuckSince) {
        stuck = s;
        stuckSince = e.stuckSince;
      }
    }
    return stuck ?? idle ?? untrusted.keys().next().value;
  };

  server.on('connection', (socket: Socket) => {
    if (untrusted.size >= max) {
      // A stuck answer cut while looking made the room already.
      const old = victim();
      if (old) cut(old);
    }
    const e: Entry = { idleTimer: null, busy: 0, flushed: 0, stuckSince: null };
    untrusted.set(socket, e);
    startIdleClock(socket, e);
    socket.once('close', () => forget(socket));
  });

  // While a request is answered the connection is not idle, but its answer must keep moving.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const e = untrusted.get(socket);
    if (!e) return;
    e.busy++;
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = null;
    e.flushed = progress(socket).flushed;
    e.stuckSince = null;
    watchAnswers();
    res.once('close', () => {
      e.busy = Math.max(0, e.busy - 1);
      if (e.busy === 0 && untrusted.get(socket) === e) startIdleClock(socket, e);
    });
  });

  return {
    trust: forget,
    get untrusted() {
      return untrusted.size;
    },
  };
}
