// The picture quality chosen for streams that offer several (清晰度), remembered between runs.
import { createStore } from '../lib/store';
import type { Prefs } from '../platform';
import { PREFS_SAVE_FAILED } from './prefs_text';

const KEY = 'video_quality';
const AUTO = 'auto';
/** Heights a stored choice may name; anything else reads as automatic. */
const HEIGHT = /^[1-9]\d{1,4}$/;

/** The picture height asked for; 0 is 自动, the stream's best. */
export const videoQuality = createStore<number>(0);

let stored: Prefs | null = null;

/** Reads the stored choice, once the preferences are open. */
export function loadVideoQuality(prefs: Prefs): void {
  stored = prefs;
  const v = prefs.getString(KEY);
  videoQuality.set(v != null && HEIGHT.test(v) ? Number(v) : 0);
}

/** Applies a choice at once and stores it; a failed write keeps it for this run and rejects with PREFS_SAVE_FAILED. */
export async function chooseVideoQuality(height: number): Promise<void> {
  videoQuality.set(height);
  try {
    await stored?.setString(KEY, height > 0 ? String(height) : AUTO);
  } catch {
    throw new Error(PREFS_SAVE_FAILED);
  }
}

/** "1080P" for a picture height; the automatic choice reads "自动". */
export function qualityLabel(height: number): string {
  return height > 0 ? `${height}P` : '自动';
}
