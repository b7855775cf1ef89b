// The host's own costs: CLI start to its ready line (page already built) beside tsx starting an
// empty script, and one bridge call's round trip beside a bare WebSocket echo on the same machine.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { REPO_ROOT, startHost } from '../host/src/app.ts';
import { ensureClientBuilt } from '../host/src/client_build.ts';
import type { BenchRow } from './support/table.ts';

/**
 * Both timed commands go through this same launcher, so its own start-up cost is in the host
 * figure and in the bare figure alike.
 */
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Sorts a copy, so the caller's samples keep their order. Five starts give index 2, the true
 * middle; 2000 round trips give index 1000, the upper of the two middle values. An empty list
 * would give undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds from spawn until stdout contains `ready`; then the process is ended and awaited. */
function timeToLine(args: string[], ready: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // The host's notes on stderr would break up the table; they are shown only if it fails.
    const child = spawn(TSX, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A negative value means the ready text has not been seen. The exit handler relies on it to
    // tell a process that died early from one that was ended on purpose.
    let took = -1;
    child.stdout.on('data', (d: Buffer) => {
      // The search runs over all output so far, because one line may arrive in several chunks.
      out += d.toString();
      if (took < 0 && out.includes(ready)) {
        took = performance.now() - t0;
        child.kill('SIGTERM');
      }
    });
    // Settles on exit, not on the ready text, so the next process to be timed does not start while
    // this one is still shutting down. The time was taken earlier, so the shutdown is not part of
    // it.
    child.once('exit', () => (took < 0 ? reject(new Error(`no "${ready}" in: ${out}${err}`)) : resolve(took)));
  });
}

/**
 * Keeps one call in flight: the next frame goes out only after a message has come back. The median
 * is therefore a latency in milliseconds, not a throughput.
 */
async function roundTrips(url: string, origin: string, frame: (id: number) => string, n: number): Promise<number> {
  const ws = new WebSocket(url, { origin });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      // `once` removes the listener after each reply; with `on`, 2000 rounds would leave 2000
      // listeners on the socket.
      ws.once('message', () => r());
      ws.send(frame(i));
    });
    times.push(performance.now() - t);
  }
  ws.close();
  return median(times);
}

export type HostStartResult = { startMs: number; bareMs: number; callMs: number; echoMs: number };

export async function benchHostStart(): Promise<HostStartResult> {
  await ensureClientBuilt({ root: REPO_ROOT, outDir: join(REPO_ROOT, 'dist', 'app') });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-host-'));

  const starts: number[] = [];
  const bare: number[] = [];
  // Host and bare starts take turns, so a change in the machine's load falls on both lists. The
  // five host starts share one data directory, and the median keeps a single slow start from
  // setting the figure.
  for (let i = 0; i < 5; i++) {
    starts.push(
      await timeToLine(['host/src/main.ts', '--no-window', '--api', 'http://127.0.0.1:9/api', '--data-dir', dataDir], '已启动'),
    );
    bare.push(await timeToLine(['-e', "console.log('ready')"], 'ready'));
  }

  const host = await startHost({ api: 'http://127.0.0.1:9/api', dataDir, window: false, build: false });
  // The page's URL carries the key in its fragment, while the bridge takes it as a query
  // parameter: `/#k=abc` becomes `/bridge?k=abc`, with the scheme changed to ws.
  const bridgeUrl = host.url.replace('http:', 'ws:').replace('/#k=', '/bridge?k=');
  const call = await roundTrips(bridgeUrl, host.origin, (id) => JSON.stringify({ id, method: 'app.info' }), 2000);
  // Closed before the echo runs, so the host does no work on this process's event loop during the
  // reference measurement.
  await host.close();

  const echoServer = createServer();
  const wss = new WebSocketServer({ server: echoServer });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', r));
  const echoPort = (echoServer.address() as AddressInfo).port;
  // Sends the same JSON as the bridge call, so both sides carry requests of equal size.
  const echo = await roundTrips(`ws://127.0.0.1:${echoPort}/`, 'http://x', (id) => JSON.stringify({ id, method: 'app.info' }), 2000);
  wss.close();
  echoServer.close();
  await rm(dataDir, { recursive: true, force: true });
  return { startMs: median(starts), bareMs: median(bare), callMs: call, echoMs: echo };
}

/**
 * The times are in milliseconds and the second row shows microseconds: a callMs of 0.12 is printed
 * as 120 µs. `met` is null because neither row has a budget to pass.
 */
export function hostStartRows(r: HostStartResult): BenchRow[] {
  return [
    { budget: 'Host start to its ready line (no budget)', measured: `${r.startMs.toFixed(0)} ms`, reference: `tsx running an empty script: ${r.bareMs.toFixed(0)} ms`, ratio: r.startMs / r.bareMs, met: null },
    { budget: 'Bridge call round trip (no budget)', measured: `${(r.callMs * 1000).toFixed(0)} µs`, reference: `bare WebSocket echo: ${(r.echoMs * 1000).toFixed(0)} µs`, ratio: r.callMs / r.echoMs, met: null },
  ];
}

// True only when this module is the script being run; importing it for its rows starts no
// benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchHostStart();
  console.log(`host start to ready line  ${r.startMs.toFixed(0)} ms   tsx empty script ${r.bareMs.toFixed(0)} ms   ratio ${(r.startMs / r.bareMs).toFixed(2)}`);
  console.log(`bridge call round trip    ${(r.callMs * 1000).toFixed(0)} µs   bare ws echo ${(r.echoMs * 1000).toFixed(0)} µs   ratio ${(r.callMs / r.echoMs).toFixed(2)}`);
}
