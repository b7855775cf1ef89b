import type { PlayInfo } from '../models';

/** Whole seconds of a time in milliseconds, the remainder dropped. */
export function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/**
 * Where an episode starts, in seconds: its saved position when it is no preview, lies past the
 * first 3 s and before the last 5 s of a known duration; otherwise 0.
 */
export function resumeAt(info: Pick<PlayInfo, 'trial' | 'position'>, durationMs: number): number {
  const { position } = info;
  if (info.trial || position <= 3 || durationMs <= 0) return 0;
  return position < wholeSeconds(durationMs) - 5 ? position : 0;
}

/** Seconds of preview left at a position; a negative preview length counts as none. */
export function trialLeft(previewSec: number, positionMs: number): number {
  const sec = Math.max(0, previewSec);
  return Math.min(sec, Math.max(0, sec - wholeSeconds(positionMs)));
}

/** Locked texts use the members-only wording for a members-only episode or a drama of one episode. */
export function membersOnly(info: Pick<PlayInfo, 'onlyVip'> | null, episodeCount: number): boolean {
  return info?.onlyVip === true || episodeCount < 2;
}
