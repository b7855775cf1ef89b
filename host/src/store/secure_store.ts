import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../../../app/src/platform/types.ts';
import { BadParams } from '../bridge/types.ts';
import { keepOutOfLog } from '../desktop/log.ts';
import { ensurePrivateDir, readSmallFile, serialQueue, writeFileAtomic } from './atomic_file.ts';

const KEYS = new Set(['token']);
const MAX_VALUE_LENGTH = 8192;
// A UTF-8 character takes at most four bytes.
const MAX_FILE_BYTES = MAX_VALUE_LENGTH * 4;
const WRITE_FAILED = '登录状态保存失败，请检查数据目录的权限';
const REMOVE_FAILED = '登录状态清除失败，请检查数据目录的权限';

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
      // A token that cannot be read counts as none: the app starts signed out.
      const value = await queue(() => readSmallFile(file, MAX_FILE_BYTES));
      if (value) keepOutOfLog(value);
      return value;
    },
    async write(key: string, value: string): Promise<void> {
      const file = fileOf(key);
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw new BadParams('bad secure value');
      keepOutOfLog(value);
      await queue(async () => {
        try {
          await ensurePrivateDir(dir);
          await writeFileAtomic(file, value, 0o600);
        } catch {
          throw new Error(WRITE_FAILED);
        }
      });
    },
    async remove(key: string): Promise<void> {
      const file = fileOf(key);
      await queue(async () => {
        await unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw new Error(REMOVE_FAILED);
        });
      });
    },
  } satisfies SecureStore;
}
