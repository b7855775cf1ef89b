// Runs the libmpv reference in a process of its own, so its CPU is its own and libmpv's audio
// probing stays out of the benchmark's output.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Clip, ReferenceCall } from './mpv_reference.ts';

const ENTRY = fileURLToPath(new URL('./mpv_reference_process.ts', import.meta.url));
/**
 * Resolved from this module and given as a file URL, so the child can load its TypeScript entry
 * whatever the working directory is.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Each call forks a child that answers once and exits, so no process state carries over between
 * calls. The ipc entry in stdio opens the channel that send and message need; the other streams
 * are dropped.
 */
function call<T>(c: ReferenceCall): Promise<T> {
  const child = fork(ENTRY, [], { execArgv: ['--import', TSX_LOADER], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    child.once('message', (m: { ok: true; value: T } | { ok: false; error: string }) => {
      answered = true;
      if (m.ok) resolve(m.value);
      else reject(new Error(m.error));
    });
    child.once('exit', (code, signal) => {
      // A child killed by a signal has a null code, so SIGSEGV is shown by name; one that exits
      // unanswered with code 3 shows 3.
      if (!answered) reject(new Error(`libmpv reference stopped (${signal ?? code})`));
    });
    child.send(c);
  });
}

export const mpvFirstFrames = (clips: Clip[]) => call<number[]>({ op: 'firstFrames', clips });
export const mpvAdvances = (pairs: [Clip, Clip][], fromEndSec: number) => call<number[]>({ op: 'advance', pairs, fromEndSec });
export const mpvPlayback = (clip: Clip, seconds: number) => call<{ fps: number; cpu: number }>({ op: 'playback', clip, seconds });
export const mpvDecodePlayback = (clip: Clip, seconds: number) => call<{ fps: number; cpu: number }>({ op: 'decode', clip, seconds });
