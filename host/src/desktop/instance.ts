// One host per data folder: a later start asks the running one to show its window, then leaves.
// Only a process of the same user is asked or answered: a socket another user planted, or one
// this user's host did not make, is stale and taken over.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { ensurePrivateDir } from '../store/atomic_file.ts';
import { peerUid } from './peer.ts';

export const SOCKET_NAME = 'instance.sock';
const SHOW = 'show\n';
/** How long a running host has to answer; it answers at once unless it is stuck. */
const ANSWER_MS = 15_000;
/** A takeover lock older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 30_000;
// sun_path holds 108 bytes with its terminating NUL.
const MAX_SOCKET_PATH = 107;
/** An answer is one short line. */
const MAX_ANSWER_BYTES = 4096;
const NO_ANSWER = 'Tamro短剧 已在运行，但没有应答；请关闭它后重试';

/** What the running host did when a later start asked it to show itself. */
export type ShowAnswer =
  | { readonly shown: true }
  /** It runs without a window: where its page is, and the file that holds the full address. */
  | { readonly shown: false; readonly address: string; readonly urlFile?: string }
  /** It is still starting; it shows itself once it is up. */
  | { readonly shown: false; readonly starting: true }
  | { readonly shown: false; readonly error: string };

export type FirstInstance = {
  readonly first: true;
  /** Answers each later start; a request that came before this was set is told the host is starting, and delivered to it. */
  onShow(fn: () => Promise<ShowAnswer>): void;
  release(): Promise<void>;
};
export type Claim = FirstInstance | { readonly first: false; readonly answer: ShowAnswer };

export class InstanceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceError';
  }
}

/** Where the folder's socket lives: inside it, or in the runtime folder when that path is too long for a socket. */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv): string | null {
  const inside = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) return null;
  const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const there = join(runtime, `tamro-duanju-${id}.sock`);
  return Buffer.byteLength(there) <= MAX_SOCKET_PATH ? there : null;
}

const myUid = (): number | undefined => process.getuid?.();

/** Why `dir` cannot hold the socket safely (another user could replace what is in it), or null when it can. */
async function unsafeFolder(dir: string): Promise<string | null> {
  const info = await lstat(dir).catch(() => null);
  if (!info?.isDirectory()) return `${dir} 不是目录`;
  const uid = myUid();
  if (uid !== undefined && info.uid !== uid) return `${dir} 属于其他用户`;
  if ((info.mode & 0o022) !== 0) return `${dir} 其他用户可写`;
  return null;
}

/** Whether the peer of `conn` runs as this user; without a way to tell (no user ids), only this user can reach the folder anyway. */
function sameUser(conn: Socket): boolean {
  const uid = myUid();
  return uid === undefined || peerUid(conn) === uid;
}

function answerText(answer: ShowAnswer): string {
  return JSON.stringify(answer) + '\n';
}

function parseAnswer(text: string): ShowAnswer | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (v.shown === true) return { shown: true };
    if (v.shown !== false) return null;
    if (v.starting === true) return { shown: false, starting: true };
    if (typeof v.error === 'string') return { shown: false, error: v.error };
    if (typeof v.address === 'string') return { shown: false, address: v.address, ...(typeof v.urlFile === 'string' ? { urlFile: v.urlFile } : {}) };
    return null;
  } catch {
    return null;
  }
}

function listen(path: string, answer: () => Promise<ShowAnswer>): Promise<Server> {
  const server = createServer((conn) => {
    conn.on('error', () => conn.destroy());
    // Another user reaching the socket (before its mode was set, or as root) is not answered.
    if (!sameUser(conn)) return void conn.destroy();
    let got = '';
    conn.setEncoding('utf8');
    conn.setTimeout(ANSWER_MS, () => conn.destroy());
    conn.on('data', (chunk: string) => {
      got += chunk;
      if (got === SHOW) {
        answer().then(
          (a) => conn.end(answerText(a)),
          (err: unknown) => conn.end(answerText({ shown: false, error: err instanceof Error ? err.message : String(err) })),
        );
      } else if (!SHOW.startsWith(got)) {
        conn.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      // Only this user may even connect; the peer check above holds for the moment before this.
      chmod(path, 0o600).then(
        () => resolve(server),
        (err: unknown) => server.close(() => reject(err)),
      );
    });
  });
}

/** The running host's answer, 'none' when nobody of this user listens on the socket (a stale one). */
function askToShow(path: string): Promise<ShowAnswer | 'none'> {
  return new Promise((resolve, reject) => {
    const conn = connect(path);
    let got = '';
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      conn.destroy();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new InstanceError(NO_ANSWER))), ANSWER_MS);
    conn.setEncoding('utf8');
    conn.once('connect', () => {
      // A listener of another user is no host of ours, whoever made the file.
      if (!sameUser(conn)) return settle(() => resolve('none'));
      conn.write(SHOW);
    });
    conn.on('data', (chunk: string) => {
      got += chunk;
      if (got.length > MAX_ANSWER_BYTES) settle(() => reject(new InstanceError(NO_ANSWER)));
    });
    conn.once('close', () => {
      const answer = parseAnswer(got);
      settle(() => (answer ? resolve(answer) : reject(new InstanceError(NO_ANSWER))));
    });
    conn.once('error', (err: NodeJS.ErrnoException) => {
      // Nobody listens, or a socket this user may not use: not a host of ours either way.
      if (['ECONNREFUSED', 'ENOENT', 'EACCES', 'EPERM', 'ENOTSOCK'].includes(err.code ?? '')) settle(() => resolve('none'));
      else settle(() => reject(new InstanceError(`无法联系正在运行的 Tamro短剧: ${err.message}`)));
    });
  });
}

/** Whether what lies at `path` could be a socket of this user's host: a socket, of this user. */
async function ownSocket(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (!info) return false;
  const uid = myUid();
  return info.isSocket() && (uid === undefined || info.uid === uid);
}

/** Serialises taking over a dead host's socket, so two starts after a crash do not both listen. */
async function withTakeoverLock<T>(dir: string, task: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(dir, { mode: 0o700 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const info = await stat(dir).catch(() => null);
      if (info && Date.now() - info.mtimeMs > TAKEOVER_STALE_MS) await rm(dir, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await task();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const unguarded = (): FirstInstance => ({ first: true, onShow: () => {}, release: async () => {} });

/**
 * Becomes the data folder's one host, or hands over to the host already running on it. A socket
 * left by a host that was killed, or one this user's host did not make, is taken over.
 */
export async function claimInstance(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Claim> {
  try {
    await ensurePrivateDir(dataDir);
  } catch (err) {
    throw new InstanceError(`无法使用数据目录 ${dataDir}: ${(err as Error).message}（请用 --data-dir 换一个自己的目录）`);
  }
  const path = socketPath(dataDir, env);
  if (!path) {
    console.error('警告：数据目录路径过长，无法保证只运行一个实例');
    return unguarded();
  }
  const unsafe = await unsafeFolder(dirname(path));
  if (unsafe) {
    console.error(`警告：${unsafe}，不在其中放置实例套接字，无法保证只运行一个实例`);
    return unguarded();
  }
  let handler: (() => Promise<ShowAnswer>) | null = null;
  let pending = 0;
  const answer = async (): Promise<ShowAnswer> => {
    if (handler) return handler();
    pending++;
    return { shown: false, starting: true };
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(path, answer);
      let released: Promise<void> | null = null;
      return {
        first: true,
        onShow(fn) {
          handler = fn;
          for (; pending > 0; pending--) void fn().catch(() => {});
        },
        release() {
          released ??= new Promise<void>((r) => server.close(() => r()));
          return released;
        },
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt >= 5) throw new InstanceError(`无法创建实例套接字 ${path}: ${(err as Error).message}`);
    }
    if (await ownSocket(path)) {
      const first = await askToShow(path);
      if (first !== 'none') return { first: false, answer: first };
    }
    let now: ShowAnswer | 'none';
    try {
      now = await withTakeoverLock(`${path}.takeover`, async () => {
        // Another start may have taken it over while this one waited for the lock.
        const again = (await ownSocket(path)) ? await askToShow(path) : 'none';
        if (again === 'none') await rm(path, { force: true, recursive: true });
        return again;
      });
    } catch (err) {
      if (err instanceof InstanceError) throw err;
      throw new InstanceError(`无法接管实例套接字 ${path}: ${(err as Error).message}`);
    }
    if (now !== 'none') return { first: false, answer: now };
  }
}
