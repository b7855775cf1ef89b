import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../../../app/src/platform/types.ts';
import { BadParams } from '../bridge/types.ts';
import { ensurePrivateDir, serialQueue, writeFileAtomic } from './atomic_file.ts';

const KEYS = new Set(['token']);
const MAX_VALUE_LENGTH = 8192;

/** The session token, one file per key in a directory only the user can enter. */
export function createSecureStore(dir: string) {
  const queue = serialQueue();
  const fileOf = (key: string): string => {
    if (!KEYS.has(key)) throw new BadParams(`unknown secure key: ${key}`);
    return join(dir, key);
  };

  return {
    async read(key: string): Promise<string | null> {
      const file = fileOf(key);
      return queue(async () => {
        try {
          return await readFile(file, 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw err;
        }
      });
    },
    async write(key: string, value: string): Promise<void> {
      const file = fileOf(key);
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw new BadParams('bad secure value');
      await queue(async () => {
        await ensurePrivateDir(dir);
        await writeFileAtomic(file, value, 0o600);
      });
    },
    async remove(key: string): Promise<void> {
      const file = fileOf(key);
      await queue(async () => {
        await unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
      });
    },
  } satisfies SecureStore;
}
