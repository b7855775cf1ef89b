// The host's handle on one engine process. A crash or kill of the process fails its calls, never the host.
import { fork, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { EngineCall, EngineEventName, EngineEventValue, FromEngine } from './wire.ts';
import { SOFTWARE_DECODING_ARG } from './options.ts';
import { keepOutOfLog } from '../desktop/log.ts';

// The sources run through tsx; the installed program runs the bundled engine beside its own bundle.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = fileURLToPath(new URL(FROM_SOURCE ? './engine_process.ts' : './engine_process.js', import.meta.url));
const EXEC_ARGV = FROM_SOURCE ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
/** The engine's file as this host found it: another one there means the program was upgraded under it. */
function stampOf(file: string): string | null {
  try {
    const st = statSync(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}
const ENTRY_STAMP = FROM_SOURCE ? null : stampOf(ENTRY);

export const UPGRADED = 'Tamro短剧 在运行时被升级或卸载了，请重新启动它再播放';

/** True once the installed engine is no longer the one this host started with; an engine of another build is never started. */
export function engineReplaced(stamp: string | null = ENTRY_STAMP, file: string = ENTRY): boolean {
  return stamp !== null && stampOf(file) !== stamp;
}

/** How long a disposed process may take to free libmpv before it is killed. */
const DISPOSE_DEADLINE_MS = 5000;

/** Calls `each` with every whole line read, and with the last one even if unterminated; lines past a length are cut. */
export function forwardLines(stream: Readable, each: (line: string) => void, maxLine = 2000): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!.slice(0, maxLine);
    for (const line of lines) if (line.trim()) each(line.slice(0, maxLine));
  });
  stream.on('end', () => {
    if (rest.trim()) each(rest);
    rest = '';
  });
}

const said = new Set<string>();
const SAID_KEPT = 500;

/** True the first time an engine says `line` in this host's life (of the last few hundred different ones). */
export function firstTime(line: string): boolean {
  if (said.has(line)) return false;
  if (said.size >= SAID_KEPT) said.delete(said.values().next().value!);
  said.add(line);
  return true;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class EngineStopped extends Error {
  constructor(message = 'engine stopped') {
    super(message);
    this.name = 'EngineStopped';
  }
}

export class EngineProcessClient {
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  onEvent: (name: EngineEventName, value: EngineEventValue) => void = () => {};
  /** Called once when the process ends without having been disposed. */
  onCrash: (error: Error) => void = () => {};

  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | null = null;
  private disposing = false;
  /** Its gate's credentials die with the process, and leave the log's list then. */
  private readonly logSecrets: (() => void)[] = [];

  /** `hardwareDecoding` false keeps the engine on software decoding. */
  constructor(opts: { hardwareDecoding?: boolean } = {}) {
    this.child = fork(ENTRY, opts.hardwareDecoding === false ? [SOFTWARE_DECODING_ARG] : [], {
      execArgv: EXEC_ARGV,
      // What the engine says on stderr (a crash, a library that will not load) reaches the host's own, and so its log.
      stdio: ['ignore', process.env.TAMRO_ENGINE_DEBUG ? 'inherit' : 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    let readyResolve!: () => void;
    let readyReject!: (e: Error) => void;
    this.ready = new Promise<void>((res, rej) => {
      readyResolve = res;
      readyReject = rej;
    });
    // Nobody may be awaiting readiness yet; the failure still reaches every later call.
    this.ready.catch(() => {});
    this.child.on('message', (msg: FromEngine) => {
      if ('ready' in msg) {
        if (msg.ready) readyResolve();
        else readyReject(new EngineStopped(`engine failed to start: ${msg.error}`));
      } else if ('secrets' in msg) {
        for (const value of msg.secrets) this.logSecrets.push(keepOutOfLog(value));
      } else if ('event' in msg) {
        this.onEvent(msg.event, msg.value);
      } else if ('id' in msg) {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error));
      }
    });
    this.exited = new Promise<void>((resolve) => {
      this.child.once('exit', (code, signal) => {
        const error = new EngineStopped(signal ? `engine stopped (${signal})` : `engine stopped (exit ${code})`);
        this.stopped = error;
        for (const forget of this.logSecrets.splice(0)) forget();
        readyReject(error);
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
        if (!this.disposing) this.onCrash(error);
        resolve();
      });
    });
    this.child.on('error', () => {});
    if (this.child.stderr) forwardLines(this.child.stderr, (line) => {
      // Every engine says the same things about the machine (no sound card, say): once is enough.
      if (firstTime(line)) console.error(`播放引擎 ${this.child.pid ?? ''}: ${line}`);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.stopped === null && !this.disposing;
  }

  async call(call: EngineCall): Promise<unknown> {
    await this.ready;
    if (this.stopped) throw this.stopped;
    if (this.disposing) throw new EngineStopped('engine disposed');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ id, call }, (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(this.stopped ?? new EngineStopped());
      });
    });
  }

  /** Gives the page's frame request to the process, which answers it from then on; the host keeps no copy. */
  attachFrames(socket: Socket): void {
    if (!this.alive || !this.child.connected) {
      socket.destroy();
      return;
    }
    // Sent as a bare connection: a socket that names its server makes that server wait for this process before it can close.
    (socket as unknown as { server: unknown }).server = null;
    // Kept open until sent, then closed the ordinary way, so the host's HTTP server forgets the connection; the process holds its own copy.
    this.child.send({ frames: true }, socket, { keepOpen: true }, () => socket.destroy());
  }

  /** Asks the process to free libmpv and exit; kills it if it does not within the deadline. */
  async dispose(): Promise<void> {
    if (!this.disposing) {
      this.disposing = true;
      if (this.stopped === null && this.child.connected) this.child.send({ dispose: true }, () => {});
    }
    if (this.stopped) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, DISPOSE_DEADLINE_MS);
    });
    await Promise.race([this.exited, deadline]);
    clearTimeout(timer);
    await this.exited;
  }
}
