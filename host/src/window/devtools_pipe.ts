// The window's own DevTools pipe (file descriptors 3 and 4, never a port others could reach): how a
// later start of the app brings the window forward.
import type { Readable, Writable } from 'node:stream';

const ANSWER_MS = 5000;

export type DevtoolsPipe = {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
};

type Waiting = { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };
type Reply = { id?: number; result?: unknown; error?: { message?: string } };

export function devtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  let nextId = 1;
  let closed = false;
  let buffered = '';
  const waiting = new Map<number, Waiting>();
  const settle = (id: number, fn: (w: Waiting) => void): void => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    clearTimeout(w.timer);
    fn(w);
  };
  const end = (): void => {
    closed = true;
    for (const id of [...waiting.keys()]) settle(id, (w) => w.reject(new Error('浏览器已关闭')));
  };
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    // Messages end in NUL; events are read and dropped, so the pipe never backs up.
    for (let i = buffered.indexOf('\0'); i >= 0; i = buffered.indexOf('\0')) {
      const text = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      let msg: Reply;
      try {
        msg = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      if (typeof msg.id !== 'number') continue;
      settle(msg.id, (w) => (msg.error ? w.reject(new Error(msg.error.message ?? 'DevTools error')) : w.resolve(msg.result)));
    }
  });
  fromBrowser.on('error', end);
  fromBrowser.on('close', end);
  toBrowser.on('error', end);
  return {
    send(method, params = {}) {
      if (closed) return Promise.reject(new Error('浏览器已关闭'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(id, (w) => w.reject(new Error(`${method} 没有应答`))), ANSWER_MS);
        waiting.set(id, { resolve, reject, timer });
        toBrowser.write(JSON.stringify({ id, method, params }) + '\0');
      });
    },
  };
}

type TargetInfo = { targetId: string; type: string; url: string };

/** Raises the window showing a page of `origin`; false when the browser shows none. */
export async function bringToFront(pipe: DevtoolsPipe, origin: string): Promise<boolean> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
  const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin + '/'));
  if (!target) return false;
  await pipe.send('Target.activateTarget', { targetId: target.targetId });
  return true;
}
