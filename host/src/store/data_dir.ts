import { chmod } from 'node:fs/promises';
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
