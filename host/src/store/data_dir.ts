import { chmod, lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir } from './atomic_file.ts';

/** What the host keeps in its data folder, with the modes each must have. */
const PRIVATE_ENTRIES: [string, number][] = [
  ['secure', 0o700],
  [join('secure', 'token'), 0o600],
  ['prefs.json', 0o600],
  ['app-url', 0o600],
  ['chromium', 0o700],
];

/**
 * Creates the data folder for the user only, and takes back what an earlier run (or another
 * program) left open to others. Returns what could not be made private, for a warning.
 */
export async function makeDataDirPrivate(dataDir: string): Promise<string[]> {
  const left: string[] = [];
  try {
    await ensurePrivateDir(dataDir);
  } catch {
    left.push(dataDir);
  }
  for (const [name, mode] of PRIVATE_ENTRIES) {
    const path = join(dataDir, name);
    try {
      await chmod(path, mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') left.push(path);
    }
  }
  return left;
}

/**
 * Why the data folder must not be used: it, or something in it, belongs to another user, who
 * could then read or swap the token. Null when it is this user's (or does not exist yet).
 */
export async function foreignDataDir(dataDir: string, uid = process.getuid?.()): Promise<string | null> {
  if (uid === undefined) return null;
  for (const path of [dataDir, ...PRIVATE_ENTRIES.map(([name]) => join(dataDir, name))]) {
    const info = await lstat(path).catch(() => null);
    if (info && info.uid !== uid) return `数据目录属于其他用户，已拒绝使用: ${path}（请用 --data-dir 换一个自己的目录，或修正其所有者）`;
  }
  return null;
}

/** Left by a run that was killed: half-written copies (of the token among them) and launch files with old secrets. */
const LEFTOVER = /^(\..+\.[0-9a-f]{12}\.tmp|launch-[0-9a-f]{12}\.html|app-url)$/;

/** Removes what an earlier run left behind in the data folder and its secure folder. */
export async function removeLeftovers(dataDir: string): Promise<void> {
  for (const dir of [dataDir, join(dataDir, 'secure')]) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) if (LEFTOVER.test(name)) await rm(join(dir, name), { force: true });
  }
}
