// What the picture region of an episode shows over its engine, for the player and 刷剧 alike: the
// view model read off the episode machine, the lock panel with its price line, the preview band,
// and each engine's picture in a layer of its own.
import { useEffect, useState, type ReactNode } from 'react';
import type { DramaDetail, Drama, PlayInfo } from '../models';
import type { EnginePlayer } from '../platform';
import { KeyholeLockIcon } from '../widgets';
import { LOAD_FAILED, type EpisodeState } from './episode_machine';
import type { PlayerSession } from './preroll';
import './episode_view.css';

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
  /** Why the episode was given up, shown over the picture with 重试; null while it is not. */
  failure: string | null;
  /** The last episode played to its end. */
  ended: boolean;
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
    failure: st.tag === 'failed' ? st.reason : null,
    ended: st.tag === 'ended',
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

/** The failure over the picture: what went wrong, why, and 重试. */
export function FailurePanel(props: { reason: string; onRetry: () => void; className?: string }) {
  return (
    <div className={'episode-failure' + (props.className ? ` ${props.className}` : '')} role="alert" data-testid="episode-failure">
      <div className="episode-failure-title">{LOAD_FAILED}</div>
      <div className="episode-failure-reason">{props.reason}</div>
      <button type="button" className="tm-btn episode-failure-retry" onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}

/** Why there is no next episode: the drama is over, or the newest one is out and more are coming. */
export function noNextReason(d: DramaDetail): string {
  return d.drama.isFinished ? '已是最后一集 · 全剧终' : `已是最新一集 · ${d.drama.epsLabel || '更新中'}，更多剧集即将更新`;
}

/** How many related dramas the end of a drama offers. */
const RELATED_SHOWN = 3;

/**
 * The end of the last episode: a finished drama's 全剧终 with replay from episode 1 and a few related
 * dramas (or 刷剧), or, for one still airing, that more episodes are coming.
 */
export function EndPanel(props: { detail: DramaDetail; onReplay: () => void; onOpen: (d: Drama) => void; onFeed: () => void; cover: (d: Drama) => ReactNode }) {
  const { detail } = props;
  const finished = detail.drama.isFinished;
  const related = detail.related.filter((d) => d.id !== detail.drama.id).slice(0, RELATED_SHOWN);
  return (
    <div className="episode-end" role="status" data-testid="episode-end">
      <div className="episode-end-title">{finished ? '全剧终' : '已看到最新一集'}</div>
      <div className="episode-end-sub">{finished ? `《${detail.drama.title}》${detail.drama.epsLabel} 已看完` : `${detail.drama.epsLabel || '更新中'} · 更多剧集即将更新，敬请期待`}</div>
      <button type="button" className="tm-btn episode-end-replay" onClick={props.onReplay}>
        从第 1 集重播
      </button>
      {finished &&
        (related.length > 0 ? (
          <div className="episode-end-more">
            <div className="episode-end-more-title">看看别的</div>
            <div className="episode-end-related">
              {related.map((d) => (
                <button key={d.id} type="button" className="episode-end-drama" onClick={() => props.onOpen(d)}>
                  <span className="episode-end-cover">{props.cover(d)}</span>
                  <span className="episode-end-name">{d.title}</span>
                </button>
              ))}
            </div>
          </div>
        ) : (
          <button type="button" className="tm-textbtn episode-end-feed" onClick={props.onFeed}>
            去刷剧
          </button>
        ))}
    </div>
  );
}
