// What the picture region of an episode shows over its engine, for the player and 刷剧 alike: the
// view model read off the episode machine, the lock panel with its price line, the preview band,
// and each engine's picture in a layer of its own.
import { useEffect, useState, type ReactNode } from 'react';
import type { PlayInfo } from '../models';
import type { EnginePlayer } from '../platform';
import { KeyholeLockIcon } from '../widgets';
import type { EpisodeState } from './episode_machine';
import type { PlayerSession } from './preroll';

/** What the picture region shows, read off the machine's state. */
export type EpisodeView = {
  ep: number;
  /** The episode is being asked for or opened: a veil says so. */
  loading: boolean;
  buffering: boolean;
  locked: boolean;
  preview: boolean;
  trialLeft: number;
  /** The paywall was closed without paying: the reason the picture stands still is shown. */
  reason: boolean;
  info: PlayInfo | null;
};

/** The view of `st`; `handOverShown`: a loaded-ahead episode being put on show needs no veil, its picture is there at once. */
export function episodeView(st: EpisodeState, handOverShown: boolean): EpisodeView {
  const info = 'info' in st ? st.info : null;
  return {
    ep: st.ep,
    loading: st.tag === 'fetching' || (st.tag === 'opening' && !(handOverShown && st.handOver)) || st.tag === 'loadingDrama',
    buffering: st.tag === 'playing' && st.buffering,
    locked: st.tag === 'locked',
    preview: info?.trial === true,
    trialLeft: st.tag === 'playing' ? st.trialLeft : 0,
    reason: st.tag === 'previewOver' && !st.paywall,
    info,
  };
}

/** Follows an engine's playing stream, starting from its current state; false without one. */
export function usePlaying(player: EnginePlayer | null | undefined): boolean {
  const [playing, setPlaying] = useState(player?.state.playing ?? false);
  useEffect(() => {
    if (!player) return;
    setPlaying(player.state.playing);
    return player.streams.playing.listen(setPlaying);
  }, [player]);
  return player ? playing : false;
}

export type Prices = { coin: number; balance: number; vip: string | null };

/** The drama's price, the balance and, once known, the cheapest membership. */
export function priceLine(p: Prices): string {
  return `解锁本剧 ${p.coin} 金币 · 余额 ${p.balance}` + (p.vip != null ? ` · 会员 ¥${p.vip} 起` : '');
}

/** The panel over a locked episode (or, with `title`, a used-up preview): why, the prices and the way to unlock. */
export function LockPanel(props: { className?: string; title: string; icon?: boolean; prices: Prices; onUnlock: () => void; testId?: string }) {
  return (
    <div className={'player-lock' + (props.className ? ` ${props.className}` : '')} data-testid={props.testId}>
      {props.icon !== false && (
        <span className="player-lock-icon">
          <KeyholeLockIcon size={36} />
        </span>
      )}
      <div className="player-lock-text">{props.title}</div>
      <div className="player-lock-price">{priceLine(props.prices)}</div>
      <button type="button" className="tm-btn player-lock-btn" onClick={props.onUnlock}>
        解锁观看
      </button>
    </div>
  );
}

/** The line a running preview shows with its seconds left. */
export function PreviewBand(props: { view: EpisodeView; className?: string }): ReactNode {
  const { view } = props;
  if (!view.preview || view.trialLeft <= 0) return null;
  return <div className={'player-band' + (props.className ? ` ${props.className}` : '')}>{`试看中 · 剩余 ${view.trialLeft} 秒，开通会员看全集`}</div>;
}

const layerKeys = new WeakMap<PlayerSession, number>();
let nextLayerKey = 0;

/**
 * A key per engine, fixed for its life: each engine's picture keeps its own element in a fixed order,
 * so putting the engine underneath on show is a swap of classes, never a new element.
 */
export function layerKey(x: PlayerSession): number {
  let k = layerKeys.get(x);
  if (k === undefined) layerKeys.set(x, (k = ++nextLayerKey));
  return k;
}
