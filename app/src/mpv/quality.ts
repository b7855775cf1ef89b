import type { EnginePlayer } from '../platform';
import { videoQuality } from '../state';

/** The height each engine was last asked for; an engine starts at its own pick (0). */
const asked = new WeakMap<EnginePlayer, number>();

/** Asks an engine for the remembered 清晰度 unless it already has it, so the usual 自动 costs no call. */
export function applyQuality(player: EnginePlayer, height = videoQuality.get()): Promise<void> {
  if (!player.setVariant || (asked.get(player) ?? 0) === height) return Promise.resolve();
  asked.set(player, height);
  return player.setVariant(height).catch((e: unknown) => {
    // Unknown again: the next attempt sends it.
    asked.delete(player);
    throw e;
  });
}

/** The 清晰度 call `applyQuality` would make now, for calls sent from elsewhere; null when none is due. */
export function qualityHeightDue(player: EnginePlayer, height = videoQuality.get()): number | null {
  return player.setVariant && (asked.get(player) ?? 0) !== height ? height : null;
}

/** The page's engines alive now: a new 清晰度 reaches each, the one loaded ahead too, so the next episode opens at it. */
const live = new Set<EnginePlayer>();

videoQuality.subscribe(() => {
  for (const p of live) applyQuality(p).catch((e: unknown) => console.warn('清晰度:', e instanceof Error ? e.message : e));
});

/** Keeps `player` told of the 清晰度 until the returned function is called. */
export function followQuality(player: EnginePlayer): () => void {
  live.add(player);
  return () => void live.delete(player);
}
