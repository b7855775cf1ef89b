import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Api, textForm } from '../../api';
import type { EnginePlayer } from '../../platform';
import { MpvProgressBar } from '../../mpv/mpv_progress_bar';
import { MpvSession } from '../../mpv/mpv_session';
import { MpvView } from '../../mpv/mpv_view';
import { platform } from '../../platform';
import { useAppState, type AppState } from '../../state';
import { LIKED } from '../../theme';
import {
  AppBar,
  BackIcon,
  BookmarkIcon,
  CollapseIcon,
  ExpandIcon,
  ForwardIcon,
  HeartIcon,
  KeyholeLockIcon,
  ListIcon,
  PauseCircleIcon,
  PlayCircleIcon,
  PlayIcon,
  push,
  ReplayIcon,
  ShareIcon,
  SkipBackIcon,
  SkipForwardIcon,
  toast,
  useAlive,
  useRoute,
  useScreenTitle,
} from '../../widgets';
import { useStore } from '../../lib/store';
import { copyShareLink, EmptyTip, NetImg, requireLogin } from '../../widgets/common';
import { errorText } from '../../widgets/toast';
import { pickEpisode } from './episode_picker';
import { useFullscreenExit } from './fullscreen_exit';
import { openPaywall } from './paywall';
import { useCheapestPlan } from './plan_price';
import { PlayerPageState, type PlayerPorts, type PlayerSession } from './player_state';
import type { Preroll } from './preroll';
import { membersOnly } from './rules';
import { useScreenKeys } from './screen_keys';
import { applySpeed, speedStore, speedText } from './speed';
import { pickSpeed } from './speed_sheet';
import { SwipeArea, type SwipeControl } from './swipe_area';
import './player_page.css';
import type { Id } from '../../models';

export type PlayerPageProps = {
  dramaId: Id;
  ep: number;
  /** The start episode as the detail screen already loaded it. */
  preopened?: Preroll | null;
  /** `ep` is in the drama's episode list as the opening screen showed it. */
  listed?: boolean;
};

const SUBLINE = '请稍候，正在为你加载剧集';

function pagePorts(app: () => AppState, vipPrice: () => string | null): PlayerPorts {
  return {
    api: Api.I,
    createSession: () => MpvSession.create(),
    loggedIn: () => app().loggedIn,
    account: () => Api.I.token,
    balance: () => app().profile?.coins ?? 0,
    refreshProfile: () => void app().refreshProfile(),
    requireLogin,
    toast,
    showPaywall: (view) => openPaywall({ ...view, vipPrice: vipPrice() }),
    openVip: (coinTab, missingCoins) => push('vip', { active: true, standalone: true, coinTab, missingCoins }),
    orientation: platform().orientation,
  };
}

const noSubscribe = () => () => {};

/** Follows the engine's playing stream, starting from its current state. */
function usePlaying(player: EnginePlayer): boolean {
  const [playing, setPlaying] = useState(player.state.playing);
  useEffect(() => {
    setPlaying(player.state.playing);
    return player.streams.playing.listen(setPlaying);
  }, [player]);
  return playing;
}

function _loadingOverlay(text: string) {
  return (
    <div className="player-overlay" role="status">
      <span className="tm-spinner-arc player-spin" />
      <div className="player-overlay-text">{text}</div>
      <div className="player-overlay-sub">{SUBLINE}</div>
    </div>
  );
}

function _loadingBody() {
  return (
    <div className="player-loading-body" role="status">
      <span className="tm-spinner-arc player-spin" />
      <div className="player-loading-text">正在加载剧集…</div>
      <div className="player-loading-sub">{SUBLINE}</div>
    </div>
  );
}

/** Plays the episodes of one drama. */
export function PlayerPage({ dramaId, ep, preopened = null, listed = false }: PlayerPageProps) {
  const app = useAppState();
  const appRef = useRef(app);
  appRef.current = app;
  const route = useRoute();
  const alive = useAlive();
  const [s, setS] = useState<PlayerPageState | null>(null);
  const swipe = useRef<SwipeControl | null>(null);
  /** The episode a swipe moved to: its cover shows until it has loaded. */
  const [landing, setLanding] = useState<number | null>(null);
  const vipPriceRef = useRef<string | null>(null);

  useEffect(() => {
    const st = new PlayerPageState(dramaId, ep, pagePorts(() => appRef.current, () => vipPriceRef.current), preopened, listed);
    setS(st);
    st.start();
    return () => st.dispose();
    // The hand-over is made once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dramaId, ep]);

  useSyncExternalStore(s?.subscribe ?? noSubscribe, () => s?.version ?? -1);
  useScreenTitle(s?._detail?.drama.title);
  // Prices matter once something is for sale: a preview or a lock.
  const vipPrice = useCheapestPlan(s?.preview === true || s?.locked === true);
  vipPriceRef.current = vipPrice;

  const leaveFullscreen = () => {
    if (s?._fullscreen) void s._toggleFullscreen();
  };
  useFullscreenExit(s?._fullscreen === true, route.isTop, leaveFullscreen);
  const ready = s != null && s._detail != null;
  useScreenKeys(ready && route.isTop, {
    togglePlay: () => s?._togglePlay(),
    seekBy: (sec) => {
      // The keys follow the buttons: no seeking on a locked episode.
      if (s && !s.locked) void s._seekBy(sec);
    },
    toggleFullscreen: () => void s?._toggleFullscreen(),
    step: (dir) => swipe.current?.move(dir),
  });

  if (s?._error != null) {
    return (
      <div className="tm-screen player">
        <AppBar />
        <EmptyTip text={s._error} onRetry={() => void s._load()} />
      </div>
    );
  }
  const detail = s?._detail;
  if (!s || !detail) {
    return (
      <div className="tm-screen player">
        <AppBar />
        {_loadingBody()}
      </div>
    );
  }

  const session = s._session;
  const locked = s.locked;
  const vipWording = membersOnly(s._info, detail.episodes.length);
  const prices: Prices = { coin: s._info?.dramaCoin ?? 0, balance: app.profile?.coins ?? 0, vip: vipPrice };
  const lockPanel = locked && (
    <div className="player-lock">
      <span className="player-lock-icon">
        <KeyholeLockIcon size={36} />
      </span>
      <div className="player-lock-text">{vipWording ? '仅限会员播放' : `第 ${s._ep} 集需要解锁`}</div>
      <div className="player-lock-price">{priceLine(prices)}</div>
      <button type="button" className="tm-btn player-lock-btn" onClick={() => s._showPaywall()}>
        解锁观看
      </button>
    </div>
  );
  const loadingText = `正在加载第 ${s._ep} 集…`;
  const lastEp = detail.episodes.at(-1)?.epNo ?? 0;
  const move = (n: number) => {
    setLanding(n);
    void s._go(n);
  };
  const cover = landing === s._ep && s._loading ? detail.drama.cover : null;
  const swipeArea = (stage: ReactNode) => (
    <SwipeArea
      ep={s._ep}
      ends={{ first: s._ep - 1 < 1, last: s._ep + 1 > lastEp }}
      cover={detail.drama.cover}
      label={`视频 · 第 ${s._ep} 集`}
      onMove={move}
      control={swipe}
    >
      {stage}
    </SwipeArea>
  );

  const _showEpisodes = async () => {
    const picked = await pickEpisode(detail, s._ep);
    if (picked != null && alive()) void s._go(picked);
  };

  if (s._fullscreen) {
    return (
      <div className="player-fs">
        <div className="player-fs-col">
          {swipeArea(
            session ? (
              <PlayerVideo s={s} session={session} lockPanel={lockPanel} loadingText={loadingText} cover={cover} prices={prices} />
            ) : (
              <div className="player-black" />
            ),
          )}
          {session && (
            <div className="player-fs-controls">
              <PlayerControls s={s} session={session} />
            </div>
          )}
        </div>
        <button type="button" className="tm-iconbtn player-fs-back" aria-label="返回" onClick={leaveFullscreen}>
          <BackIcon />
        </button>
      </div>
    );
  }

  const d = detail.drama;
  const likes = d.raw.likes == null ? '' : textForm(d.raw.likes);
  return (
    <div className="tm-screen player">
      <AppBar
        title={d.title}
        actions={
          <>
            <button
              type="button"
              className="tm-iconbtn"
              aria-label={s.followed ? '已追剧' : '追剧'}
              aria-pressed={s.followed}
              onClick={() => void s._toggle('follow')}
            >
              <BookmarkIcon filled={s.followed} />
            </button>
            <button type="button" className="tm-iconbtn" aria-label="分享" onClick={() => void copyShareLink(dramaId, app.profile, alive)}>
              <ShareIcon />
            </button>
          </>
        }
      />
      <div className="player-area">
        {swipeArea(
          session ? (
            <PlayerVideo s={s} session={session} lockPanel={lockPanel} loadingText={loadingText} cover={cover} prices={prices} />
          ) : (
            <div className="player-stage">
              <NetImg url={d.cover} fit="cover" />
              <div className="player-veil" />
              {lockPanel}
              {s._loading && _loadingOverlay(loadingText)}
            </div>
          ),
        )}
      </div>
      {session && <PlayerControls s={s} session={session} />}
      <div className="tm-scroll player-info">
        <div className="player-info-row">
          <span className="player-info-ep">{`第 ${s._ep} 集 · ${d.epsLabel}`}</span>
          <button type="button" className="tm-textbtn player-pick" onClick={() => void _showEpisodes()}>
            <ListIcon size={18} />
            {`选集 · ${detail.episodes.length}`}
          </button>
        </div>
        <div className="player-nav-row">
          <button type="button" className="player-nav" disabled={s._ep <= 1} onClick={() => void s._go(s._ep - 1)}>
            <SkipBackIcon size={18} />
            上一集
          </button>
          <button type="button" className="player-nav" onClick={() => void s._go(s._ep + 1)}>
            <SkipForwardIcon size={18} />
            下一集
          </button>
          <button
            type="button"
            className="player-nav player-like"
            aria-label="点赞"
            aria-pressed={s.liked}
            onClick={() => void s._toggle('like')}
          >
            <span style={{ color: s.liked ? LIKED : undefined, display: 'inline-flex' }}>
              <HeartIcon size={18} filled={s.liked} />
            </span>
            {likes}
          </button>
        </div>
        <hr className="player-divider" />
        <p className="player-desc">{d.description !== '' ? d.description : '暂无简介'}</p>
      </div>
      {locked && (
        <div className="player-unlock-bar">
          <button type="button" className="tm-btn player-unlock" onClick={() => s._showPaywall()}>
            {vipWording ? '仅限会员播放 · 去解锁' : '解锁观看'}
          </button>
        </div>
      )}
    </div>
  );
}

type Prices = { coin: number; balance: number; vip: string | null };

/** The drama's price, the balance and, once known, the cheapest membership. */
function priceLine(p: Prices): string {
  return `解锁本剧 ${p.coin} 金币 · 余额 ${p.balance}` + (p.vip != null ? ` · 会员 ¥${p.vip} 起` : '');
}

function PlayerVideo(props: {
  s: PlayerPageState;
  session: PlayerSession;
  lockPanel: ReactNode;
  loadingText: string;
  cover: string | null;
  prices: Prices;
}) {
  const { s, session, prices } = props;
  const playing = usePlaying(session.player);
  // The paywall was closed without paying: say why the picture stands still.
  const previewOver = s.preview && s._trialLeft < 1 && !s._paywallOpen && !s._loading && !playing;
  return (
    <div className="player-stage">
      <div className="player-pic" onClick={() => s._togglePlay()}>
        <SessionLayers shown={session} spare={s._spare} prerolledEp={s.prerolled?.ep ?? null} />
      </div>
      {props.cover != null && (
        <div className="player-landing">
          <NetImg url={props.cover} fit="cover" />
        </div>
      )}
      {props.lockPanel}
      {!playing && (
        <div className="player-playsym">
          <PlayIcon size={72} stroke="none" />
        </div>
      )}
      {previewOver && (
        <div className="player-reason">
          <div className="player-reason-head">
            <div className="player-reason-title">试看结束</div>
            <div className="player-reason-sub">开通会员或解锁本剧，继续观看全集</div>
          </div>
          <div className="player-reason-btns">
            <button type="button" className="tm-btn player-reason-vip" onClick={() => void s._vipFromPaywall()}>
              {prices.vip != null ? `开通会员 · ¥${prices.vip} 起` : '开通会员 · 全集畅看'}
            </button>
            <button type="button" className="player-reason-unlock" onClick={() => void s._unlockDrama()}>
              {`解锁本剧 · ${prices.coin} 金币`}
            </button>
            <div className="player-reason-balance">{`余额 ${prices.balance} 金币`}</div>
          </div>
        </div>
      )}
      {s.preview && s._trialLeft > 0 && (
        <div className="player-band">{`试看中 · 剩余 ${s._trialLeft} 秒，开通会员看全集`}</div>
      )}
      {s._loading ? _loadingOverlay(props.loadingText) : s._buffering && <div className="player-pass">{_loadingOverlay('正在缓冲…')}</div>}
    </div>
  );
}

const layerKeys = new WeakMap<PlayerSession, number>();
let nextLayerKey = 0;
const layerKey = (x: PlayerSession) => {
  let k = layerKeys.get(x);
  if (k === undefined) layerKeys.set(x, (k = ++nextLayerKey));
  return k;
};

/**
 * Each session's picture in an element of its own, in a fixed order: the spare, with the next
 * episode's first picture already in it, waits unseen under the shown one, so a hand-over is a swap.
 */
function SessionLayers(props: { shown: PlayerSession; spare: PlayerSession | null; prerolledEp: number | null }) {
  const { shown, spare } = props;
  const all = spare && spare !== shown ? [shown, spare] : [shown];
  all.sort((a, b) => layerKey(a) - layerKey(b));
  return all.map((x) =>
    x === shown ? (
      <div key={layerKey(x)} className="player-layer player-layer-on">
        <MpvView controller={x.controller} fit="contain" />
      </div>
    ) : (
      <div key={layerKey(x)} className="player-layer" aria-hidden data-preroll-ep={props.prerolledEp ?? undefined}>
        <MpvView controller={x.controller} fit="contain" />
      </div>
    ),
  );
}

function PlayerControls({ s, session }: { s: PlayerPageState; session: PlayerSession }) {
  const playing = usePlaying(session.player);
  const speed = useStore(speedStore);
  const alive = useAlive();
  const locked = s.locked;
  const preview = s.preview;
  const chooseSpeed = async () => {
    const v = await pickSpeed(speed);
    if (v == null || !alive()) return;
    speedStore.set(v);
    applySpeed(session.player, v).catch((e: unknown) => toast(errorText(e)));
  };
  return (
    <div className="player-controls">
      <MpvProgressBar
        player={session.player}
        seekable={!preview && !locked}
        markMs={preview && s._info ? Math.max(0, s._info.previewSec) * 1000 : undefined}
        showTime
      />
      <div className="player-row">
        <button type="button" className="player-seek" aria-label="后退15秒" disabled={locked} onClick={() => void s._seekBy(-15)}>
          <ReplayIcon size={22} />
          15s
        </button>
        <button type="button" className="player-playbtn" aria-label={playing ? '暂停' : '播放'} onClick={() => s._togglePlay()}>
          {playing ? <PauseCircleIcon size={44} /> : <PlayCircleIcon size={44} />}
        </button>
        <button
          type="button"
          className="player-seek"
          aria-label="快进15秒"
          disabled={preview || locked}
          onClick={() => void s._seekBy(15)}
        >
          <ForwardIcon size={22} />
          15s
        </button>
        <button
          type="button"
          className={'player-speedbtn' + (speed !== 1 ? ' player-speedbtn-on' : '')}
          aria-label={`倍速 ${speedText(speed)}`}
          onClick={() => void chooseSpeed()}
        >
          {speed !== 1 ? speedText(speed) : '倍速'}
        </button>
        <span className="player-gap" />
        <button
          type="button"
          className="tm-iconbtn player-fsbtn"
          title={s._fullscreen ? '退出全屏' : '全屏'}
          aria-label={s._fullscreen ? '退出全屏' : '全屏'}
          onClick={() => void s._toggleFullscreen()}
        >
          {s._fullscreen ? <CollapseIcon /> : <ExpandIcon />}
        </button>
      </div>
    </div>
  );
}
