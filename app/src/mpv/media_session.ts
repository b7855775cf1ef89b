// What the player shows, told to the desktop's media controls, and their presses carried back as the
// player's own actions, so every episode rule (locks, previews, the paywall) holds for them too.
import { useEffect, useRef } from 'react';
import { platform, type EnginePlayer, type MediaCommand, type MediaControls, type MediaState } from '../platform';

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

type Told = { state: MediaState; at: number };

/** Tells the desktop's media controls what is on show while the calling screen shows it (`shown` null: nothing yet). */
export function useMediaSession(shown: MediaShown | null, act: MediaActions, onTop: boolean): void {
  const controls = platform().mediaControls;
  const latest = useRef({ shown, act });
  latest.current = { shown, act };
  const told = useRef<Told | null>(null);
  const active = controls != null && onTop && shown != null;
  const player = shown?.player ?? null;
  // What is shown besides the engine's moving position; a change of it is told at once.
  const key = shown && JSON.stringify({ ...mediaState(shown), positionMs: 0, player: undefined });

  useEffect(() => {
    if (active) tell(controls, latest.current.shown, told);
  }, [active, controls, key]);

  // The engine's changes are told from its streams, without drawing the screen again.
  useEffect(() => {
    if (!active || !player) return;
    const now = () => tell(controls, latest.current.shown, told);
    const offs = [
      player.streams.playing.listen(now),
      player.streams.duration.listen(now),
      player.streams.position.listen((ms) => {
        const t = told.current;
        const since = t ? Date.now() - t.at : Infinity;
        const expected = t ? t.state.positionMs + (t.state.status === 'playing' ? since * t.state.rate : 0) : 0;
        if (since < POSITION_EVERY_MS && Math.abs(ms - expected) < JUMP_MS) return;
        now();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [active, controls, player]);

  useEffect(() => {
    if (!active) return;
    const off = controls.onCommand((c) => {
      const { shown: s, act: a } = latest.current;
      if (s) runMediaCommand(c, s, a);
    });
    return () => {
      off();
      told.current = null;
      controls.clear();
    };
  }, [active, controls]);
}

function tell(controls: MediaControls | undefined, shown: MediaShown | null, told: { current: Told | null }): void {
  if (!controls || !shown) return;
  const state = mediaState(shown);
  told.current = { state, at: Date.now() };
  controls.publish(state);
}
