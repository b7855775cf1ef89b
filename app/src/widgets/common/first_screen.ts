import { useLayoutEffect, useSyncExternalStore } from 'react';

/** However the first frame is delayed (a hidden window draws none), pictures wait no longer than this. */
const HOLD_MAX_MS = 1000;

/** How long the rest waits for a quiet moment after the first screen is drawn. */
const IDLE_MAX_MS = 200;

let held = false;
const listeners = new Set<() => void>();

function release(): void {
  if (!held) return;
  held = false;
  for (const l of [...listeners]) l();
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => void listeners.delete(cb);
}

/** From now until the first screen has been painted, only what that screen shows is built and asked for. */
export function holdForFirstScreen(): void {
  held = true;
  setTimeout(release, HOLD_MAX_MS);
}

/** True while start-up's first screen is yet to be painted: what lies beyond it waits. */
export function useFirstScreenPending(): boolean {
  return useSyncExternalStore(subscribe, () => held);
}

/** Placed in the first tree rendered: lets the rest come once the frame that draws it is done. */
export function FirstScreenPainted(): null {
  useLayoutEffect(() => {
    // The callback runs as that frame begins, the timer once it is drawn; the rest then waits for a
    // quiet moment, so it holds up neither that screen's pictures nor a tap.
    requestAnimationFrame(() => setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(release, { timeout: IDLE_MAX_MS }) : release()), 0));
  }, []);
  return null;
}
