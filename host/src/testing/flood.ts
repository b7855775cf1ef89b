// Another local process that floods a port: idle connections, or connections stuck mid-answer
// (each socket has a tiny receive buffer, which Node cannot set, hence Python; it asks for the same
// file many times over without waiting, and never reads). Only loopback; bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process';

const SCRIPT = String.raw`
import socket, sys, time, select
port, path, n, lifetime = int(sys.argv[1]), sys.argv[2], int(sys.argv[3]), float(sys.argv[4])
ask = ('GET %s HTTP/1.1\r\nHost: 127.0.0.1:%d\r\nConnection: keep-alive\r\n\r\n' % (path, port)).encode() * 32
held, opened = [], 0
for _ in range(n):
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 1024)
    try:
        s.connect(('127.0.0.1', port))
        s.setblocking(False)
        try:
            s.send(ask)
        except BlockingIOError:
            pass
        opened += 1
    except OSError:
        pass
    held.append(s)
print(opened, flush=True)
end = time.time() + lifetime
while time.time() < end:
    r, _, _ = select.select([sys.stdin], [], [], 0.2)
    if r and not sys.stdin.read(1):
        break
for s in held:
    s.close()
`;

export type Pinned = {
  /** Sockets that connected and sent their requests. */
  readonly opened: number;
  /** Ends the process (its sockets with it) and waits for it to be gone. */
  stop(): Promise<void>;
};

/** Opens `n` sockets to 127.0.0.1:`port`, each with pipelined requests for `path` that it never reads; it ends by `lifetimeMs` at the latest. */
export function pinAnswers(port: number, path: string, n: number, lifetimeMs = 60_000): Promise<Pinned> {
  const child: ChildProcess = spawn('python3', ['-c', SCRIPT, String(port), path, String(n), String(lifetimeMs / 1000)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ opened: Number(out.trim()), stop });
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`the pinning process ended before it held its connections: ${out}`)));
  });
}

export type Flood = {
  child: ChildProcess;
  /** Connections that were opened. */
  opened: number;
  /** Ends the process (its sockets with it) and waits for it to be gone. */
  stop(): Promise<void>;
};

/** Another local process holding `n` idle connections to each of `ports` on 127.0.0.1. */
export function holdIdle(ports: number[], n: number): Promise<Flood> {
  const script = `
    const net = require('node:net');
    const ports = ${JSON.stringify(ports)};
    const total = ${n} * ports.length;
    let settled = 0, opened = 0;
    const held = [];
    for (const port of ports) for (let i = 0; i < ${n}; i++) {
      const s = net.connect(port, '127.0.0.1');
      held.push(s);
      s.once('connect', () => { opened++; if (++settled === total) process.send(opened); });
      s.once('error', () => { if (++settled === total) process.send(opened); });
      s.on('close', () => {});
    }
    process.on('disconnect', () => process.exit(0));
    setTimeout(() => process.exit(0), 120000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.once('message', (opened) => resolve({ child, opened: opened as number, stop }));
    child.once('error', reject);
  });
}
