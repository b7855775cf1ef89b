// The host gives a page only a few engine processes: a new session waits until an old one is gone.
import type { Engine } from '../platform';

export const MAX_SESSIONS = 2;

type Slots = { live: number; waiting: (() => void)[] };

// Counted per engine, so that a page (or a test) with its own engine starts from none.
const slotsOf = new WeakMap<Engine, Slots>();

function slots(engine: Engine): Slots {
  let s = slotsOf.get(engine);
  if (!s) slotsOf.set(engine, (s = { live: 0, waiting: [] }));
  return s;
}

/** Counts a session as live from now on; the returned function, called once its engine is gone, frees its place. */
export function occupySlot(engine: Engine): () => void {
  const s = slots(engine);
  s.live++;
  let freed = false;
  return () => {
    if (freed) return;
    freed = true;
    s.live--;
    s.waiting.shift()?.();
  };
}

/** Waits until fewer than the page's share of sessions are live (disposing counts as live), then takes a place. */
export async function takeSlot(engine: Engine): Promise<() => void> {
  const s = slots(engine);
  while (s.live >= MAX_SESSIONS) await new Promise<void>((res) => s.waiting.push(res));
  return occupySlot(engine);
}

/** Sessions counted now. */
export function liveSessions(engine: Engine): number {
  return slots(engine).live;
}
