// What the player shows, told to the desktop's media controls, and their presses carried back as the
// player's own actions, so every episode rule (locks, previews, the paywall) holds for them too.
import { useEffect, useRef, useState } from 'react';
import { platform, type EnginePlayer, type MediaCommand, type MediaState } from '../platform';

/** A position told this long ago is still good: the desktop plays on from it by itself. */
const POSITION_EVERY_MS = 5000;
/** A position this far from where playing on would have taken it is a jump, told at once. */
const JUMP_MS = 1500;

export type MediaActions = {
  /** Play or pause; the paywall where the episode may not play. */
  togglePlay(): void;
  next(): void;
  previous(): void;
  seekBy(seconds: number): void;
};

export type MediaShown = {
  /** Letters, digits and _ only. */
  trackId: string;
  title: string;
  cover: string;
  /** The engine on show; none while the episode has none (locked, loading). */
  player: EnginePlayer | null;
  canNext: boolean;
  canPrevious: boolean;
  canSeek: boolean;
  rate: number;
};

/** "d12_e3" for an episode: a track id the desktop takes. */
export function mediaTrackId(dramaId: number | bigint, ep: number): string {
  return `d${String(dramaId).replace(/[^0-9]/g, '_')}_e${Math.max(0, Math.trunc(ep))}`;
}

/** The account of `shown` with the engine's state as it is now. */
export function mediaState(shown: MediaShown): MediaState {
  const st = shown.player?.state;
  const playing = st?.playing === true;
  return {
    status: playing ? 'playing' : 'paused',
    trackId: shown.trackId,
    title: shown.title,
    artUrl: shown.cover,
    lengthMs: Math.max(0, st?.durationMs ?? 0),
    positionMs: Math.max(0, st?.positionMs ?? 0),
    rate: shown.rate,
    canNext: shown.canNext,
    canPrevious: shown.canPrevious,
    canSeek: shown.canSeek && shown.player != null,
    canPlay: !playing,
    canPause: playing,
  };
}

/** Carries one press out with the player's actions. */
export function runMediaCommand(c: MediaCommand, shown: MediaShown, act: MediaActions): void {
  const playing = shown.player?.state.playing === true;
  switch (c.command) {
    case 'playPause':
      return act.togglePlay();
    case 'play':
      if (!playing) act.togglePlay();
      return;
    case 'pause':
    case 'stop':
      if (playing) act.togglePlay();
      return;
    case 'next':
      if (shown.canNext) act.next();
      return;
    case 'previous':
      if (shown.canPrevious) act.previous();
      return;
    case 'seek':
      return act.seekBy(c.offsetMs / 1000);
    case 'setPosition':
      return act.seekBy((c.positionMs - (shown.player?.state.positionMs ?? 0)) / 1000);
  }
}

/** Tells the desktop's media controls what is on show while the calling screen shows it (`shown` null: nothing yet). */
export function useMediaSession(shown: MediaShown | null, act: MediaActions, onTop: boolean): void {
  const controls = platform().mediaControls;
  const latest = useRef({ shown, act });
  latest.current = { shown, act };
  // Redrawn on every change of the engine's state the desktop shows; positions only now and then.
  const [tick, setTick] = useState(0);
  const told = useRef<MediaState | null>(null);
  const toldAt = useRef(0);
  const player = shown?.player ?? null;
  useEffect(() => {
    if (!player) return;
    const bump = () => setTick((n) => n + 1);
    const offs = [
      player.streams.playing.listen(bump),
      player.streams.duration.listen(bump),
      player.streams.position.listen((ms) => {
        const t = told.current;
        const since = Date.now() - toldAt.current;
        const expected = t ? t.positionMs + (t.status === 'playing' ? since * t.rate : 0) : 0;
        if (since < POSITION_EVERY_MS && Math.abs(ms - expected) < JUMP_MS) return;
        bump();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [player]);

  const active = onTop && shown != null;
  const state = shown ? mediaState(shown) : null;
  const key = state && JSON.stringify({ ...state, positionMs: 0 });
  useEffect(() => {
    if (!controls || !active || !latest.current.shown) return;
    const now = mediaState(latest.current.shown);
    told.current = now;
    toldAt.current = Date.now();
    controls.publish(now);
    // `tick` tells the position again even when nothing else changed.
  }, [controls, active, key, tick]);

  useEffect(() => {
    if (!controls || !active) return;
    const off = controls.onCommand((c) => {
      const { shown: s, act: a } = latest.current;
      if (s) runMediaCommand(c, s, a);
    });
    return () => {
      off();
      controls.clear();
    };
  }, [controls, active]);
}
