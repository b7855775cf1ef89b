// One host per data folder: a later start asks the running one to show its window, then leaves.
import { createHash } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateDir } from '../store/atomic_file.ts';

export const SOCKET_NAME = 'instance.sock';
const SHOW = 'show\n';
const SHOWN = 'ok\n';
/** How long a running host has to answer; it answers at once unless it is stuck. */
const ANSWER_MS = 15_000;
/** A takeover lock older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 30_000;
// sun_path holds 108 bytes with its terminating NUL.
const MAX_SOCKET_PATH = 107;

export type FirstInstance = {
  readonly first: true;
  /** Called for each later start; a request that came before this was set is delivered to it. */
  onShow(fn: () => void): void;
  release(): Promise<void>;
};
export type Claim = FirstInstance | { readonly first: false };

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

function listen(path: string, onShow: () => void): Promise<Server> {
  const server = createServer((conn) => {
    let got = '';
    conn.setEncoding('utf8');
    conn.on('error', () => conn.destroy());
    conn.setTimeout(ANSWER_MS, () => conn.destroy());
    conn.on('data', (chunk: string) => {
      got += chunk;
      if (got === SHOW) {
        conn.end(SHOWN);
        onShow();
      } else if (!SHOW.startsWith(got)) {
        conn.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** 'shown' when a running host took the request, 'none' when nobody listens on the socket. */
function askToShow(path: string): Promise<'shown' | 'none'> {
  return new Promise((resolve, reject) => {
    const conn = connect(path);
    let got = '';
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new InstanceError('Tamro短剧 已在运行，但没有应答；请关闭它后重试'));
    }, ANSWER_MS);
    conn.setEncoding('utf8');
    conn.once('connect', () => conn.write(SHOW));
    conn.on('data', (chunk: string) => (got += chunk));
    conn.once('close', () => {
      clearTimeout(timer);
      if (got === SHOWN) resolve('shown');
      else reject(new InstanceError('Tamro短剧 已在运行，但没有应答；请关闭它后重试'));
    });
    conn.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      conn.destroy();
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('none');
      else reject(err);
    });
  });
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

/**
 * Becomes the data folder's one host, or hands over to the host already running on it. A socket
 * left by a host that was killed is taken over.
 */
export async function claimInstance(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Claim> {
  await ensurePrivateDir(dataDir);
  const path = socketPath(dataDir, env);
  if (!path) {
    console.error('警告：数据目录路径过长，无法保证只运行一个实例');
    return { first: true, onShow: () => {}, release: async () => {} };
  }
  let handler: (() => void) | null = null;
  let pending = 0;
  const onShow = (): void => {
    if (handler) handler();
    else pending++;
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(path, onShow);
      let released: Promise<void> | null = null;
      return {
        first: true,
        onShow(fn) {
          handler = fn;
          for (; pending > 0; pending--) fn();
        },
        release() {
          released ??= new Promise<void>((r) => server.close(() => r()));
          return released;
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
    if ((await askToShow(path)) === 'shown') return { first: false };
    const now = await withTakeoverLock(`${path}.takeover`, async () => {
      // Another start may have taken it over while this one waited for the lock.
      const answer = await askToShow(path);
      if (answer === 'none') await rm(path, { force: true });
      return answer;
    });
    if (now === 'shown') return { first: false };
  }
}
