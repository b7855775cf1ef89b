// The subtitle choice of the player: a 字幕 control, shown where the episode has more than one text
// track, that opens a small sheet with each track and 关闭; the choice is remembered for every episode.
import { useSyncExternalStore } from 'react';
import type { EnginePlayer, SubtitleTrack } from '../../platform';
import { choiceOf, rememberSubtitleChoice, SUBTITLES_OFF, trackLabel } from '../../mpv/subtitle_choice';
import { errorText, showSheet, toast, useAlive } from '../../widgets';

const SHEET_BG = '#18181B';
const NONE: readonly SubtitleTrack[] = [];

/** The text subtitle tracks of the file `player` has loaded, as they change. */
export function useSubtitleTracks(player: EnginePlayer): readonly SubtitleTrack[] {
  return useSyncExternalStore(
    (notify) => player.streams.subtitleTracks?.listen(notify) ?? (() => {}),
    () => player.subtitleTracks ?? NONE,
    () => player.subtitleTracks ?? NONE,
  );
}

type Pick = { choice: string };

/** Offers the tracks and 关闭 with the one on show marked; yields what was tapped. */
export function pickSubtitles(tracks: readonly SubtitleTrack[]): Promise<Pick | undefined> {
  const shown = tracks.find((t) => t.selected);
  const options = [
    ...tracks.map((t, i) => ({ key: `t${t.id}`, label: trackLabel(t, i), choice: choiceOf(t), on: t === shown })),
    { key: 'off', label: '关闭', choice: SUBTITLES_OFF, on: !shown },
  ];
  return showSheet<Pick>(
    (close) => (
      <div className="player-speeds">
        <div className="player-speeds-title">字幕</div>
        <div className="player-speeds-row" role="radiogroup" aria-label="字幕">
          {options.map((o) => (
            <button
              key={o.key}
              type="button"
              role="radio"
              aria-checked={o.on}
              className={'player-speed' + (o.on ? ' player-speed-on' : '')}
              onClick={() => close({ choice: o.choice })}
            >
              {o.label}
            </button>
          ))}
        </div>
      </div>
    ),
    { panelStyle: { background: SHEET_BG, color: '#fff' } },
  );
}

/** The 字幕 control of the control row; nothing while the episode has fewer than two text tracks. */
export function SubtitleButton({ player, beforeOpen }: { player: EnginePlayer; beforeOpen?: (el: HTMLElement) => void }) {
  const tracks = useSubtitleTracks(player);
  const alive = useAlive();
  if (tracks.length < 2) return null;
  const on = tracks.some((t) => t.selected);
  const open = async (el: HTMLElement) => {
    beforeOpen?.(el);
    const picked = await pickSubtitles(tracks);
    if (!picked || !alive()) return;
    rememberSubtitleChoice(picked.choice).catch((e: unknown) => toast(errorText(e)));
  };
  return (
    <button
      type="button"
      className="player-speedbtn"
      aria-label={on ? '字幕' : '字幕 已关闭'}
      onClick={(e) => void open(e.currentTarget)}
    >
      字幕
    </button>
  );
}
