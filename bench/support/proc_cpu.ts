// CPU time of process trees from /proc, so the page's and the host's shares can be told apart.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

type Proc = { ppid: number; comm: string; ticks: number };
export type ProcSnapshot = { at: number; procs: Map<number, Proc> };

let clkTck = 0;
function ticksPerSecond(): number {
  if (!clkTck) {
    try {
      clkTck = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clkTck = 100;
    }
  }
  return clkTck;
}

function readProc(pid: number, path = `/proc/${pid}/stat`): Proc | null {
  try {
    const stat = readFileSync(path, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const f = stat.slice(close + 2).split(' ');
    return { ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

export function snapshot(): ProcSnapshot {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) procs.set(Number(name), p);
  }
  return { at: performance.now(), procs };
}

/** `root` and every process below it. */
export function tree(s: ProcSnapshot, root: number): Set<number> {
  const out = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of s.procs) {
      if (!out.has(pid) && out.has(p.ppid)) {
        out.add(pid);
        grew = true;
      }
    }
  }
  return out;
}

/** Percent of one core used by `pids` between two snapshots (processes born in between count whole). */
export function cpuPercent(a: ProcSnapshot, b: ProcSnapshot, pids: Iterable<number>): number {
  let ticks = 0;
  for (const pid of pids) {
    const end = b.procs.get(pid);
    if (!end) continue;
    const start = a.procs.get(pid);
    ticks += end.ticks - (start && start.comm === end.comm ? start.ticks : 0);
  }
  const seconds = (b.at - a.at) / 1000;
  return seconds > 0 ? (100 * ticks) / ticksPerSecond() / seconds : Number.NaN;
}

export function commOf(s: ProcSnapshot, pid: number): string {
  return s.procs.get(pid)?.comm ?? '';
}

/** `ticks` over `ms` of wall time as percent of one core. */
export function ticksPercent(ticks: number, ms: number): number {
  return ms > 0 ? (100 * ticks) / ticksPerSecond() / (ms / 1000) : Number.NaN;
}
