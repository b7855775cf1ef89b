import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { clipPath, encodeArgs, ffmpegArgs, markText, storedTurned, type ClipSpec } from './clip.ts';
import { withDisplayRotation } from './display_matrix.ts';
import { HLS_KEY, hlsDir, hlsOutputArgs, ladderEncodeArgs, streamKind, type HlsKind } from './hls.ts';

const STALE_LOCK_MS = 3 * 60_000;
const ENCODE_TIMEOUT_MS = 3 * 60_000;

type Waiter = { target: string; urgent: boolean; go: () => void };

/**
 * The clip cache. A clip is encoded at most once at a time (per process by a shared promise, across
 * processes by a lock file) into a temporary file (or, for HLS, folder) that is renamed into place
 * when complete, so a reader only ever sees whole files.
 */
export class MediaStore {
  private readonly inflight = new Map<string, Promise<string>>();
  private readonly children = new Set<ChildProcess>();
  private readonly queue: Waiter[] = [];
  private running = 0;
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly slots = Math.max(1, Math.min(16, availableParallelism())),
  ) {}

  path(c: ClipSpec): string {
    return clipPath(this.dir, c);
  }

  hlsPath(c: ClipSpec, kind: HlsKind): string {
    return hlsDir(this.dir, c, kind);
  }

  /** Whether the episode is cached in the form its drama is served in. */
  ready(c: ClipSpec): boolean {
    const kind = streamKind(c.dramaId);
    return existsSync(kind === 'mp4' ? this.path(c) : this.hlsPath(c, kind));
  }

  /** The clip's file, encoded first when missing; `urgent` requests overtake prefetches. */
  ensure(c: ClipSpec, urgent = true): Promise<string> {
    return this.get(this.path(c), (target) => this.encode(c, target), urgent);
  }

  /** The folder of the clip's HLS stream, segmented first when missing. */
  ensureHls(c: ClipSpec, kind: HlsKind, urgent = true): Promise<string> {
    return this.get(this.hlsPath(c, kind), (target) => this.encodeHls(c, kind, target), urgent);
  }

  /** The episode in the form its drama is served in. */
  ensureServed(c: ClipSpec, urgent = true): Promise<string> {
    const kind = streamKind(c.dramaId);
    return kind === 'mp4' ? this.ensure(c, urgent) : this.ensureHls(c, kind, urgent);
  }

  private get(target: string, encode: (target: string) => Promise<void>, urgent: boolean): Promise<string> {
    if (existsSync(target)) return Promise.resolve(target);
    if (this.closed) return Promise.reject(new Error('媒体服务已关闭'));
    let p = this.inflight.get(target);
    if (p) {
      if (urgent) this.promote(target);
      return p;
    }
    p = this.produce(target, encode, urgent).finally(() => this.inflight.delete(target));
    this.inflight.set(target, p);
    return p;
  }

  /** Starts encoding in the background; failures only matter to a later request. */
  prefetch(c: ClipSpec): void {
    this.ensureServed(c, false).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.go();
    const exits = [...this.children].map((ch) => new Promise<void>((resolve) => (ch.exitCode !== null ? resolve() : ch.once('exit', () => resolve()))));
    for (const ch of this.children) ch.kill('SIGTERM');
    await Promise.all(exits);
    await Promise.allSettled([...this.inflight.values()]);
  }

  /** Moves a queued prefetch of `target` ahead of the other prefetches. */
  private promote(target: string) {
    const i = this.queue.findIndex((w) => w.target === target && !w.urgent);
    if (i < 0) return;
    const [w] = this.queue.splice(i, 1);
    w.urgent = true;
    this.enqueue(w);
  }

  private enqueue(w: Waiter) {
    const firstLater = this.queue.findIndex((x) => !x.urgent);
    if (w.urgent && firstLater >= 0) this.queue.splice(firstLater, 0, w);
    else this.queue.push(w);
  }

  private slot(target: string, urgent: boolean): Promise<() => void> {
    const release = () => {
      this.running--;
      this.queue.shift()?.go();
    };
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve(release);
    }
    return new Promise((resolve) =>
      this.enqueue({
        target,
        urgent,
        go: () => {
          this.running++;
          resolve(release);
        },
      }),
    );
  }

  private async produce(target: string, encode: (target: string) => Promise<void>, urgent: boolean): Promise<string> {
    await mkdir(dirname(target), { recursive: true });
    const release = await this.slot(target, urgent);
    try {
      for (;;) {
        if (existsSync(target)) return target;
        if (this.closed) throw new Error('媒体服务已关闭');
        const lock = await takeLock(`${target}.lock`);
        if (lock) {
          try {
            if (!existsSync(target)) await encode(target);
          } finally {
            await unlink(lock).catch(() => {});
          }
          return target;
        }
        // Another process is encoding this clip: wait for its file or for its lock to go.
        await delay(100);
      }
    } finally {
      release();
    }
  }

  private async encode(c: ClipSpec, target: string): Promise<void> {
    const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    const files = { title: `${tmp}.title.txt`, mark: `${tmp}.mark.txt`, out: tmp };
    try {
      await writeFile(files.title, c.title);
      await writeFile(files.mark, markText(c));
      await this.run(ffmpegArgs(c, files));
      if (storedTurned(c)) await writeFile(tmp, withDisplayRotation(await readFile(tmp), 90));
      await rename(tmp, target);
    } finally {
      await Promise.all([rm(tmp, { force: true }), rm(files.title, { force: true }), rm(files.mark, { force: true })]);
    }
  }

  private async encodeHls(c: ClipSpec, kind: HlsKind, target: string): Promise<void> {
    const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    const files = { title: `${tmp}.title.txt`, mark: `${tmp}.mark.txt`, keyInfo: `${tmp}.keyinfo` };
    try {
      await mkdir(tmp);
      await writeFile(files.title, c.title);
      await writeFile(files.mark, markText(c));
      if (kind === 'aes') {
        // A fresh key per stream, kept beside its segments: the playlist names it relative to itself.
        await writeFile(`${tmp}/${HLS_KEY}`, randomBytes(16));
        await writeFile(files.keyInfo, `${HLS_KEY}\n${tmp}/${HLS_KEY}\n`);
      }
      const encode = kind === 'ladder' ? ladderEncodeArgs(encodeArgs(c, files)) : encodeArgs(c, files);
      await this.run([...encode, ...hlsOutputArgs(kind, tmp, kind === 'aes' ? files.keyInfo : undefined)]);
      await rename(tmp, target);
    } finally {
      await Promise.all([rm(tmp, { recursive: true, force: true }), ...Object.values(files).map((f) => rm(f, { force: true }))]);
    }
  }

  private run(args: string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('媒体服务已关闭'));
    return new Promise((resolve, reject) => {
      const ch = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      this.children.add(ch);
      let err = '';
      ch.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
      const timer = setTimeout(() => ch.kill('SIGKILL'), ENCODE_TIMEOUT_MS);
      ch.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        this.children.delete(ch);
        reject(new Error(e.code === 'ENOENT' ? '未找到 ffmpeg，无法生成演示视频' : `ffmpeg 启动失败：${e.message}`));
      });
      ch.once('exit', (code, signal) => {
        clearTimeout(timer);
        this.children.delete(ch);
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg 生成视频失败（${signal ?? code}）：${err.trim()}`));
      });
    });
  }
}

/** Creates the lock file, clearing one left by a process that died; null when another holds it. */
async function takeLock(path: string): Promise<string | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const h = await open(path, 'wx');
      await h.writeFile(String(process.pid));
      await h.close();
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (!(await isStale(path))) return null;
      await unlink(path).catch(() => {});
    }
  }
  return null;
}

async function isStale(path: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    if (Date.now() - info.mtimeMs > STALE_LOCK_MS) return true;
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - info.mtimeMs > 5_000;
    try {
      process.kill(pid, 0);
      return false;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ESRCH';
    }
  } catch {
    return false;
  }
}
