// The host's memory with large answers relayed to the page: four parallel 32 MB answers of control
// characters (each six bytes once escaped into JSON) beside one ordinary 32 MB answer, each in a
// fresh host process whose peak resident size the kernel records.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { REPO_ROOT } from '../host/src/app.ts';
import type { BenchRow } from './support/table.ts';

const MB = 2 ** 20;
const BODY = 32 * MB - 1024;

/** The kernel's figures for a process, in MB: resident now and its peak so far. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function startHost(root: string, apiBase: string): Promise<{ child: ChildProcess; url: string; origin: string }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(REPO_ROOT, 'bench/support/memory_host.ts'), root, apiBase], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ child, ...(JSON.parse(line) as { url: string; origin: string }) });
    });
    child.once('exit', (code) => reject(new Error(`bench host exited with ${code}`)));
  });
}

/** Calls http.send `n` times at once; answers how many came back whole and the bytes that crossed the wire. */
async function relay(url: string, origin: string, target: string, n: number, whole = BODY): Promise<{ ok: number; wireMb: number }> {
  // No limit here: an older host sends each answer as one message, however large.
  const ws = new WebSocket(url, { origin, maxPayload: 0 });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let wire = 0;
  let ok = 0;
  let left = n;
  await new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer, isBinary) => {
      wire += data.length;
      if (isBinary) return;
      const reply = JSON.parse(data.toString()) as { ok: boolean; result?: { body?: string }; bytes?: number };
      if (reply.ok && (reply.bytes ?? reply.result?.body?.length ?? 0) >= whole) ok++;
      if (--left === 0) resolve();
    });
    ws.once('close', () => resolve());
    for (let id = 1; id <= n; id++) ws.send(JSON.stringify({ id, method: 'http.send', params: { method: 'GET', url: target, headers: {} } }));
  });
  ws.close();
  return { ok, wireMb: wire / MB };
}

export type HostMemoryRun = { baseMb: number; peakMb: number; afterMb: number; ok: number; wireMb: number };
export type HostMemoryResult = { ordinary: HostMemoryRun; control: HostMemoryRun };

async function measure(root: string, apiBase: string, path: string, n: number): Promise<HostMemoryRun> {
  const host = await startHost(root, apiBase);
  try {
    // The idle host has answered once already, so the code an answer runs is loaded before the base is taken.
    await relay(host.url, host.origin, `${apiBase}/small`, 1, 0);
    const base = await memoryOf(host.child.pid!);
    const r = await relay(host.url, host.origin, `${apiBase}${path}`, n);
    // What stays held once the answers are gone and the collector has had its turn.
    await new Promise<void>((res) => {
      host.child.once('message', () => res());
      host.child.send('gc');
    });
    let after = (await memoryOf(host.child.pid!)).rss;
    for (let i = 0; i < 20; i++) {
      await new Promise((res) => setTimeout(res, 250));
      const now = (await memoryOf(host.child.pid!)).rss;
      if (Math.abs(now - after) < 2) break;
      after = now;
    }
    return { baseMb: base.rss, peakMb: (await memoryOf(host.child.pid!)).peak, afterMb: after, ...r };
  } finally {
    host.child.kill('SIGKILL');
  }
}

export async function benchHostMemory(root = REPO_ROOT): Promise<HostMemoryResult> {
  const ordinary = Buffer.from(JSON.stringify({ code: 0, data: 'a'.repeat(BODY - 20) }));
  const control = Buffer.alloc(BODY, 0x01);
  const small = Buffer.from('{"code":0,"data":"a"}');
  const service: Server = createServer((req, res) => {
    const body = req.url?.endsWith('/control') ? control : req.url?.endsWith('/small') ? small : ordinary;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const apiBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}/api`;
  try {
    return { ordinary: await measure(root, apiBase, '/ordinary', 1), control: await measure(root, apiBase, '/control', 4) };
  } finally {
    service.closeAllConnections();
    service.close();
  }
}

export function hostMemoryRows(r: HostMemoryResult): BenchRow[] {
  const grow = (x: HostMemoryRun) => x.peakMb - x.baseMb;
  const size = BODY / MB;
  return [
    {
      budget: 'Host memory: one ordinary 32 MB answer relayed to the page costs at most 1.5× its size at peak',
      measured: `peak +${grow(r.ordinary).toFixed(0)} MB over the idle host (${r.ordinary.baseMb.toFixed(0)} → ${r.ordinary.peakMb.toFixed(0)} MB), ${r.ordinary.afterMb.toFixed(0)} MB after; ${r.ordinary.ok} of 1 relayed`,
      reference: `the answer: ${size.toFixed(0)} MB`,
      ratio: grow(r.ordinary) / size,
      met: grow(r.ordinary) <= 1.5 * size,
    },
    {
      budget: 'Host memory: four parallel 32 MB control-character answers, peak within 2× of one ordinary 32 MB answer',
      measured: `peak ${r.control.peakMb.toFixed(0)} MB (+${grow(r.control).toFixed(0)}), ${r.control.afterMb.toFixed(0)} MB after; ${r.control.ok} of 4 relayed, ${r.control.wireMb.toFixed(0)} MB to the page`,
      reference: `one ordinary answer: peak ${r.ordinary.peakMb.toFixed(0)} MB (+${grow(r.ordinary).toFixed(0)}), ${r.ordinary.afterMb.toFixed(0)} MB after`,
      ratio: r.control.peakMb / r.ordinary.peakMb,
      met: r.control.peakMb <= 2 * r.ordinary.peakMb,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // An optional checkout to measure instead of this one, e.g. an older commit unpacked elsewhere.
  for (const row of hostMemoryRows(await benchHostMemory(process.argv[2]))) console.log(`${row.budget}\n  ${row.measured}  |  ${row.reference}  |  ${row.ratio?.toFixed(2)}×`);
}
