import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Creates `dir` (and its parents) and makes it private to the user. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * Replaces `path` with `data` so that a reader, or a crash at any moment, sees either the old
 * content or the new one: temp file in the same directory → fsync → rename → fsync the directory.
 */
export async function writeFileAtomic(
  path: string,
  data: string,
  mode = 0o600,
  /** Runs after the temp file is durable and before the rename: where a crash hurts most (tests). */
  beforeRename?: () => void,
): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(tmp, 'wx', mode);
  try {
    await file.writeFile(data, 'utf8');
    await file.sync();
  } catch (err) {
    await file.close();
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await file.close();
  beforeRename?.();
  try {
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The file's text, or null when it is missing, cannot be read (a folder in its place, no
 * permission) or is larger than `maxBytes`: a damaged data folder must never stop the app.
 */
export async function readSmallFile(path: string, maxBytes: number): Promise<string | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > maxBytes) return null;
    const data = await readFile(path);
    return data.length > maxBytes ? null : data.toString('utf8');
  } catch {
    return null;
  }
}

/** Runs tasks one after another, so overlapping writes land in the order they were asked for. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}
