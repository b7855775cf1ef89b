import type { WakeLock } from '../platform';
import { bestEffort } from '../lib/best_effort';

type Hold = { wanting: Set<object>; applied: boolean; busy: boolean; settled: Promise<void> };

// One hold per platform wake lock: every session of the page shares the screen's one lock.
const holds = new WeakMap<WakeLock, Hold>();

/**
 * Asks for the screen to stay awake while `owner` plays. The lock is held while any owner wants
 * it; requests reach the platform one at a time, so the last request decides, however quickly
 * they come. Failures are noted, never thrown. Resolves once the platform has been told the latest wish.
 */
export function holdWake(lock: WakeLock, owner: object, on: boolean): Promise<void> {
  let h = holds.get(lock);
  if (!h) {
    h = { wanting: new Set(), applied: false, busy: false, settled: Promise.resolve() };
    holds.set(lock, h);
  }
  if (on) h.wanting.add(owner);
  else h.wanting.delete(owner);
  if (!h.busy) h.settled = drain(lock, h);
  return h.settled;
}

async function drain(lock: WakeLock, h: Hold): Promise<void> {
  h.busy = true;
  try {
    for (let want = h.wanting.size > 0; want !== h.applied; want = h.wanting.size > 0) {
      h.applied = want;
      // A wake lock refused never matters to playback: it is only noted.
      await bestEffort(want ? 'keep the screen awake' : 'let the screen sleep', () => (want ? lock.enable() : lock.disable()));
    }
  } finally {
    h.busy = false;
  }
}
