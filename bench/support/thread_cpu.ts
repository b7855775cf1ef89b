// CPU of Chromium's threads from /proc, grouped by what they do for the page, so the page's figure
// can be split into its main thread, frame worker, compositing, media, IPC and the browser.
import { readdirSync, readFileSync } from 'node:fs';
import { ticksPercent } from './proc_cpu.ts';

/** Ticks so far of every thread, keyed by process/thread id, with the group it belongs to. */
export type ThreadTicks = { at: number; threads: Map<string, { group: string; ticks: number }> };

/** The groups, in the order they are printed. */
export const THREAD_GROUPS = ['page main', 'frame worker', 'compositor', 'media', 'viz', 'IPC and network', 'browser', 'other'] as const;

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    if (!type) return 'browser';
    if (type === 'utility' && /NetworkService/i.test(cmd)) return 'network';
    return type;
  } catch {
    return '?';
  }
}

/** Which group a thread's work is counted in, from its process's kind and its name. */
export function groupOf(kind: string, pid: number, tid: number, name: string): (typeof THREAD_GROUPS)[number] {
  if (kind === 'network' || /IOThread|ChildIOT/.test(name)) return 'IPC and network';
  if (kind === 'renderer') {
    if (pid === tid) return 'page main';
    if (/DedicatedWorker/.test(name)) return 'frame worker';
    if (/Compositor|VideoFrameCompo/.test(name)) return 'compositor';
    if (/^Media/.test(name)) return 'media';
    return 'other';
  }
  if (kind === 'gpu-process') return 'viz';
  if (kind === 'browser') return 'browser';
  return 'other';
}

export function threadTicks(pids: Iterable<number>): ThreadTicks {
  const threads = new Map<string, { group: string; ticks: number }>();
  for (const pid of pids) {
    const kind = kindOf(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const f = stat.slice(close + 2).split(' ');
        const name = stat.slice(stat.indexOf('(') + 1, close);
        threads.set(`${pid}/${tid}`, { group: groupOf(kind, pid, Number(tid), name), ticks: Number(f[11]) + Number(f[12]) });
      } catch {
        // The thread ended in between.
      }
    }
  }
  return { at: performance.now(), threads };
}

/** Percent of one core each group used between two readings (threads born in between count whole). */
export function groupPercents(a: ThreadTicks, b: ThreadTicks): Record<string, number> {
  const out: Record<string, number> = Object.fromEntries(THREAD_GROUPS.map((g) => [g, 0]));
  for (const [id, end] of b.threads) out[end.group] += end.ticks - (a.threads.get(id)?.ticks ?? 0);
  for (const g of THREAD_GROUPS) out[g] = ticksPercent(out[g], b.at - a.at);
  return out;
}
