import type { EnginePlayer } from '../platform';
import { createStore } from '../lib/store';

/** The playback rates offered, slowest first. */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

/** The rate chosen in this run of the app; every player starts with it. */
export const speedStore = createStore<Speed>(1);

export function isSpeed(v: number): v is Speed {
  return (SPEEDS as readonly number[]).includes(v);
}

/** "1.5×" for a rate; the control reads "倍速" at normal speed. */
export function speedText(speed: number): string {
  return `${speed}×`;
}

/** The rate each engine was last set to; an engine starts at normal speed. */
const rates = new WeakMap<EnginePlayer, number>();

/** Sets an engine's rate unless it already plays at it, so normal speed costs no call. */
export function applySpeed(player: EnginePlayer, speed: number): Promise<void> {
  if ((rates.get(player) ?? 1) === speed) return Promise.resolve();
  rates.set(player, speed);
  return player.setSpeed(speed).catch((e: unknown) => {
    // Unknown again: the next attempt sends it.
    rates.delete(player);
    throw e;
  });
}
