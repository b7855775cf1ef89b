import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BadParams } from '../bridge/types.ts';
import { readSmallFile, serialQueue, writeFileAtomic } from './atomic_file.ts';

export const SEARCH_HISTORY_MAX = 12;
// Generous: a keyword the page accepted must never make every later history save fail.
export const PREF_TEXT_MAX = 2000;
// Far beyond what the accepted keys can fill; anything larger is not this app's file.
const SUBTITLE_CHOICE_MAX = 64;
const MAX_FILE_BYTES = 1024 * 1024;
const WRITE_FAILED = '设置保存失败，请检查数据目录的权限';

type PrefValue = string | string[];

/** Checks a value against the shape its key allows; throws `BadParams` otherwise. */
export function checkPref(key: unknown, value: unknown): [string, PrefValue] {
  if (key === 'theme') {
    if (typeof value !== 'string' || value.length > PREF_TEXT_MAX) throw new BadParams('theme must be a short text');
    return [key, value];
  }
  if (key === 'search_history') {
    if (
      !Array.isArray(value) ||
      value.length > SEARCH_HISTORY_MAX ||
      !value.every((v) => typeof v === 'string' && v.length <= PREF_TEXT_MAX)
    ) {
      throw new BadParams(`search_history must be at most ${SEARCH_HISTORY_MAX} texts of at most ${PREF_TEXT_MAX} chars`);
    }
    return [key, [...value]];
  }
  if (key === 'subtitles') {
    // "off", or the language (or title) of the subtitle track last chosen.
    if (typeof value !== 'string' || value.length > SUBTITLE_CHOICE_MAX) throw new BadParams(`subtitles must be a text of at most ${SUBTITLE_CHOICE_MAX} chars`);
    return [key, value];
  }
  if (key === 'hardware_decoding') {
    if (value !== 'on' && value !== 'off') throw new BadParams('hardware_decoding must be "on" or "off"');
    return [key, value];
  }
  if (key === 'video_quality') {
    if (typeof value !== 'string' || !/^(?:auto|[1-9]\d{1,4})$/.test(value)) throw new BadParams('video_quality must be "auto" or a picture height');
    return [key, value];
  }
  throw new BadParams(`unknown preference: ${String(key)}`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type PrefsStore = {
  /** The stored preferences with the accepted keys and shapes only. */
  load(): Promise<Record<string, PrefValue>>;
  set(key: unknown, value: unknown): Promise<void>;
};

/**
 * Preferences in one JSON file. A file that cannot be read or is not a JSON object reads as empty
 * and stays on disk untouched until the next write replaces it.
 */
export function createPrefsStore(file: string): PrefsStore {
  const queue = serialQueue();

  async function readObject(): Promise<Record<string, unknown>> {
    const text = await readSmallFile(file, MAX_FILE_BYTES);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  return {
    load: () =>
      queue(async () => {
        const out: Record<string, PrefValue> = {};
        for (const [k, v] of Object.entries(await readObject())) {
          try {
            const [key, value] = checkPref(k, v);
            out[key] = value;
          } catch {
            // a value of the wrong shape reads as unset
          }
        }
        return out;
      }),
    async set(key, value) {
      const [k, v] = checkPref(key, value);
      await queue(async () => {
        const current = await readObject();
        current[k] = v;
        try {
          await mkdir(dirname(file), { recursive: true, mode: 0o700 });
          await writeFileAtomic(file, JSON.stringify(current, null, 2) + '\n', 0o600);
        } catch {
          throw new Error(WRITE_FAILED);
        }
      });
    },
  };
}
