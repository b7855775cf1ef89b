/*
 * Draws the player screen of one drama, windowed or fullscreen, around a `PlayerController` that
 * is made when the screen mounts. The page subscribes to the controller's version; each render
 * reads its state, turns it into an `EpisodeView` and derives the panels, cover and button states
 * from that, while user input goes back as calls on the controller. The stage with its overlays
 * and the control row are separate components that get the same controller and the session on
 * show. When the screen leaves, the controller has to be parked before it is disposed, because
 * parking is what lets the small player or the screen below go on with the engine.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textForm } from '../../api';
import type { EnginePlayer } from '../../platform';
import { MpvProgressBar, STRIP_HEIGHT } from '../../mpv/mpv_progress_bar';
import { MpvView } from '../../mpv/mpv_view';
import { SubtitleButton } from './subtitle_sheet';
import { useAccountChange, useAppState } from '../../state';
import { LIKED } from '../../theme';
import {
  AppBar,
  BackIcon,
  BookmarkIcon,
  CollapseIcon,
  ExpandIcon,
  ForwardIcon,
  HeartIcon,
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
import { layerStore } from '../../widgets/layers';
import { copyShareLink, EmptyTip, NetImg, openDrama } from '../../widgets/common';
import { errorText } from '../../widgets/toast';
import { pickEpisode } from '../../playback/episode_picker';
import { useFullscreenExit } from './fullscreen_exit';
import { useCheapestPlan } from '../../playback/plan_price';
import { PlayerController } from '../../playback/player_controller';
import { focusStage, pagePorts } from '../../playback/page_ports';
import { useSmallPlayer } from '../../playback/small_player_view';
import type { PlayerSession } from '../../playback/preroll';
import { useEngines } from '../../playback/engines';
import { EndPanel, episodeView, FailurePanel, layerKey, LockPanel, noNextReason, PreviewBand, usePlaying, type EpisodeView, type Prices } from '../../playback/episode_view';
import { membersOnly } from '../../playback/rules';
import { useScreenKeys } from '../../playback/screen_keys';
import { applySpeed, speedStore, speedText } from '../../playback/speed';
import { pickSpeed } from './speed_sheet';
import { QualityButton } from './quality_sheet';
import { playerMedia, useTopScreen } from '../../playback/player_media';
import { useMediaSession } from '../../mpv/media_session';
import { SwipeArea, type SwipeControl } from './swipe_area';
import './player_page.css';
import type { Id } from '../../models';

export type PlayerPageProps = {
  /**
   * Together with `ep` this keys the effect that makes the controller: a change of either one
   * parks and disposes the old controller and starts another.
   */
  dramaId: Id;
  /**
   * Only the episode to open with. Moves made on the screen change `state.ep` in the controller
   * and leave this prop as it was.
   */
  ep: number;
  /** `ep` is in the drama's episode list as the opening screen showed it. */
  listed?: boolean;
  /** Back while it plays goes on in the small player (false: the screen below plays it on itself). */
  smallOnBack?: boolean;
};

const SUBLINE = '请稍候，正在为你加载剧集';

/**
 * Stands in for `subscribe` until a controller exists. As a module constant it keeps one identity,
 * so React does not subscribe again on every render.
 */
const noSubscribe = () => () => {};

/**
 * Lies over a stage that is already drawn, for loading as well as for buffering, so the picture or
 * cover beneath stays mounted.
 */
function loadingOverlay(text: string) {
  return (
    <div className="player-overlay" role="status">
      <span className="tm-spinner-arc player-spin" />
      <div className="player-overlay-text">{text}</div>
      <div className="player-overlay-sub">{SUBLINE}</div>
    </div>
  );
}

/**
 * Takes the place of the whole body while there is neither drama detail nor a session, so there is
 * no stage to lay an overlay on.
 */
function loadingBody() {
  return (
    <div className="player-loading-body" role="status">
      <span className="tm-spinner-arc player-spin" />
      <div className="player-loading-text">正在加载剧集…</div>
      <div className="player-loading-sub">{SUBLINE}</div>
    </div>
  );
}

/** Plays the episodes of one drama. */
export function PlayerPage({ dramaId, ep, listed = false, smallOnBack = true }: PlayerPageProps) {
  const engines = useEngines();
  const small = useSmallPlayer();
  const app = useAppState();
  // The ports are built once with the controller but read the app state later. Going through this
  // ref gives them the state of the latest render instead of the one captured at mount.
  const appRef = useRef(app);
  appRef.current = app;
  const route = useRoute();
  const alive = useAlive();
  // Null during the first render, since the layout effect below makes the controller; setting it
  // there renders again before the browser paints.
  const [c, setC] = useState<PlayerController | null>(null);
  // Lets the keyboard's episode step go through the swipe area, so it takes the same path as a
  // swipe. It is called with `?.` because the loading and failure screens mount no swipe area.
  const swipe = useRef<SwipeControl | null>(null);
  /** The episode a swipe moved to: its cover shows until it has loaded. */
  const [landing, setLanding] = useState<number | null>(null);
  // The price is known only after the controller has been made, so the ports get a getter on this
  // ref rather than a value.
  const vipPriceRef = useRef<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // At commit, not after the next paint: a handed-over picture is then in the very first frame of the screen.
  useLayoutEffect(() => {
    const make = (): PlayerController => {
      // `ctl` appears inside its own constructor arguments. That works only because the unlock
      // callback runs later: called during construction, it would read the constant before it is
      // assigned and throw.
      const ctl: PlayerController = new PlayerController(dramaId, ep, pagePorts(engines, () => appRef.current, () => vipPriceRef.current, () => rootRef.current, () => void ctl.unlock()), { listed });
      return ctl;
    };
    // This screen replaces the small player; the same drama's engine is parked for it as it stands.
    const ctl = small ? small.handBack(dramaId, make) : make();
    setC(ctl);
    ctl.start();
    return () => {
      // Covers an unmount or a change of props that the leaving check did not see first. `false`
      // keeps the small player out of it, and the call does nothing when this controller was
      // already parked.
      leave(ctl, false);
      ctl.dispose();
    };
    // The hand-over is made once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dramaId, ep]);

  // Parked once, as soon as the screen starts to leave, so the screen below finds its episode loaded.
  const told = useRef<PlayerController | null>(null);
  // Runs once per controller: the effect below calls it after each render while the screen leaves,
  // and the cleanup calls it again, but `told` lets only the first call through.
  const leave = (ctl: PlayerController, back: boolean) => {
    if (told.current === ctl) return;
    told.current = ctl;
    const st = ctl.state;
    // Read before `park()`, so the decision rests on the player as the user left it. The tag alone
    // is not enough: the engine must really be running, so a paused episode does not go on in the
    // small player.
    const playing = st.tag === 'playing' && ctl.pair.shown?.player.state.playing === true;
    ctl.park();
    // Back from an episode that plays: it goes on in the small player, on the engine just parked.
    if (back && playing && smallOnBack) small?.take(dramaId, st.ep);
  };
  const leaving = useStore(layerStore).find((l) => l.id === route.layer)?.leaving === true;
  // Before the opener's own effects for being on top again: it then loads the episode played into that engine.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render and calls the newest `leave`,
    // with the current `small` and `smallOnBack`.
    if (leaving && c) leave(c, true);
  });

  // The snapshot is just the version number, and the render reads fields straight off the
  // controller. A change that does not move `version` is therefore not drawn by this subscription.
  useSyncExternalStore(c?.subscribe ?? noSubscribe, () => c?.version ?? -1);
  // A sign-in here (from 追剧 or the paywall) shows the new account's follow and locks.
  useAccountChange(() => void c?.accountChanged());
  const st = c?.state ?? null;
  const detail = st?.detail ?? null;
  const sh = st ? episodeView(st, true) : null;
  const media = playerMedia(c);
  // The title of the media on show comes first, then the drama's. The render test counts calls to
  // this hook to count renders of the screen.
  useScreenTitle(media.shown?.title ?? detail?.drama.title);
  useMediaSession(media.shown, media.act, useTopScreen(route.layer));
  // Prices matter once something is for sale: a preview or a lock.
  const vipPrice = useCheapestPlan(sh?.preview === true || sh?.locked === true);
  // Assigned during render, so a paywall opened later reads the newest price.
  vipPriceRef.current = vipPrice;

  // The controller offers only a toggle, so without this check a call in windowed mode would enter
  // fullscreen instead of leaving it.
  const leaveFullscreen = () => {
    if (c?.fullscreen) void c.toggleFullscreen();
  };
  useFullscreenExit(c?.fullscreen === true, route.isTop, leaveFullscreen);
  const session = c?.pair.shown ?? null;
  // Either one is enough: a session taken over from the small player can be drawn before the
  // drama's detail has arrived. Code below must therefore cope with a null `detail` or a null
  // `session`.
  const ready = c != null && (detail != null || session != null);
  useScreenKeys(ready && route.isTop, {
    togglePlay: () => c?.togglePlay(),
    seekBy: (sec) => void c?.seekBy(sec),
    toggleFullscreen: () => void c?.toggleFullscreen(),
    step: (dir) => swipe.current?.move(dir),
  });

  // The early returns start here, so every hook of this component has to stay above this line.
  if (st?.tag === 'dramaFailed') {
    return (
      <div className="tm-screen player">
        <AppBar />
        <EmptyTip text={st.error} onRetry={() => c?.retry()} />
      </div>
    );
  }
  // Also narrows `c`, `st` and `sh` to non-null for everything below.
  if (!c || !st || !sh || !ready) {
    return (
      <div className="tm-screen player">
        <AppBar />
        {loadingBody()}
      </div>
    );
  }

  const epNo = st.ep;
  const episodeCount = detail?.episodes.length ?? 0;
  const vipWording = membersOnly(sh.info, episodeCount);
  // Coins fall back to 0 without play info or a profile. `vip` stays null until a price is known,
  // and the membership button then uses a wording without a price.
  const prices: Prices = { coin: sh.info?.dramaCoin ?? 0, balance: app.profile?.coins ?? 0, vip: vipPrice };
  // Unlocking from here goes through `togglePlay()`, as the bar at the foot of the screen does, so
  // the controller decides what a press on a locked episode leads to.
  const lockPanel = sh.locked && (
    <LockPanel testId="player-lock" title={vipWording ? '仅限会员播放' : `第 ${epNo} 集需要解锁`} prices={prices} onUnlock={() => c.togglePlay()} />
  );
  const loadingText = `正在加载第 ${epNo} 集…`;
  // Taken from the last entry's own number, not from the length of the list, so it relies on the
  // list being in episode order. Without detail it equals the current episode, which makes the
  // swipe area treat that episode as the last.
  const lastEp = detail?.episodes.at(-1)?.epNo ?? epNo;
  const cover = detail?.drama.cover ?? '';
  // `landing` is not cleared afterwards. It counts only while it equals the current episode and
  // that episode is loading, so an old value has no effect elsewhere.
  const move = (n: number) => {
    setLanding(n);
    c.go(n);
  };
  // Another episode's picture never stands under this episode's label: its cover does until this one is on
  // (one loaded ahead is swapped in at once).
  const pictured = session != null && (c.pair.shownEp === epNo || c.pair.aheadReady?.ep === epNo);
  // Two cases show the cover. After a swipe to episode 4, `landing` and `epNo` are both 4 and the
  // cover stays until loading ends; after a jump by other means it shows only while the picture
  // belongs to another episode.
  const landingCover = (landing === epNo && sh.loading) || !pictured ? cover : null;
  // A failure wins over the end of the drama. The end panel also needs `detail`, and its replay
  // starts from episode 1, not from the episode that just ended.
  const over = sh.failure != null ? (
    <FailurePanel reason={sh.failure} onRetry={() => c.retry()} />
  ) : (
    sh.ended &&
    detail && (
      <EndPanel
        detail={detail}
        onReplay={() => c.go(1)}
        onOpen={(d) => openDrama(d.id)}
        onFeed={() => void push('feed', {})}
        cover={(d) => <NetImg url={d.cover} fit="cover" />}
      />
    )
  );
  // With episodes 1 to 3, episode 2 gives null and episode 3 asks for the reason, since 3 >= 3. A
  // non-null reason both disables the next button and is printed below it.
  const noNext = detail != null && epNo >= lastEp ? noNextReason(detail) : null;
  // A function, so that both layouts wrap the stage in the same way. At episode 1 of 3, `first` is
  // true (0 < 1) and `last` is false (2 > 3 fails).
  const swipeArea = (stage: ReactNode) => (
    <SwipeArea
      ep={epNo}
      ends={{ first: epNo - 1 < 1, last: epNo + 1 > lastEp }}
      cover={cover}
      label={`视频 · 第 ${epNo} 集`}
      onMove={move}
      control={swipe}
    >
      {stage}
    </SwipeArea>
  );

  const showEpisodes = async () => {
    if (!detail) return;
    focusStage(rootRef.current);
    const picked = await pickEpisode(detail, epNo);
    // The picker can settle after the screen has gone, and it gives null when nothing was picked;
    // neither case may reach the controller.
    if (picked != null && alive()) c.go(picked);
  };

  // Without a session there is no picture to attach, so the cover, or plain black when the drama
  // has none, carries the same lock, loading and end panels.
  const stage = session ? (
    <PlayerVideo c={c} session={session} sh={sh} lockPanel={lockPanel} loadingText={loadingText} cover={landingCover} prices={prices} over={over} />
  ) : (
    <div className="player-stage">
      {cover !== '' ? <NetImg url={cover} fit="cover" /> : <div className="player-black" />}
      <div className="player-veil" />
      {lockPanel}
      {sh.loading && loadingOverlay(loadingText)}
      {over}
    </div>
  );

  // The children differ from the windowed layout, so React mounts the stage anew on each switch;
  // the controller and its sessions live outside that tree and are kept. The back button here
  // leaves fullscreen, not the screen.
  if (c.fullscreen) {
    return (
      <div className="player-fs" ref={rootRef}>
        <div className="player-fs-col">
          {swipeArea(stage)}
          <div className="player-fs-controls">
            <PlayerControls c={c} session={session} sh={sh} />
          </div>
        </div>
        <button type="button" className="tm-iconbtn player-fs-back" aria-label="返回" onClick={leaveFullscreen}>
          <BackIcon />
        </button>
      </div>
    );
  }

  const d = detail?.drama ?? null;
  // `== null` catches both null and undefined, so a missing count shows as nothing while a count
  // of 0 is still passed on.
  const likes = d?.raw.likes == null ? '' : textForm(d.raw.likes);
  return (
    <div className="tm-screen player" ref={rootRef}>
      <AppBar
        title={d?.title ?? ''}
        actions={
          <>
            <button
              type="button"
              className="tm-iconbtn"
              aria-label={c.followed ? '已追剧' : '追剧'}
              aria-pressed={c.followed}
              onClick={() => void c.toggle('follow')}
            >
              <BookmarkIcon filled={c.followed} />
            </button>
            <button type="button" className="tm-iconbtn" aria-label="分享" onClick={() => void copyShareLink(dramaId, app.profile, alive)}>
              <ShareIcon />
            </button>
          </>
        }
      />
      <div className="player-area">{swipeArea(stage)}</div>
      <PlayerControls c={c} session={session} sh={sh} />
      <div className="tm-scroll player-info">
        <div className="player-info-row">
          <span className="player-info-ep">{`第 ${epNo} 集` + (d ? ` · ${d.epsLabel}` : '')}</span>
          <button type="button" className="tm-textbtn player-pick" disabled={!detail} onClick={() => void showEpisodes()}>
            <ListIcon size={18} />
            {`选集 · ${episodeCount}`}
          </button>
        </div>
        <div className="player-nav-row">
          <button type="button" className="player-nav" disabled={epNo <= 1} onClick={() => c.go(epNo - 1)}>
            <SkipBackIcon size={18} />
            上一集
          </button>
          <button
            type="button"
            className="player-nav"
            disabled={noNext != null}
            aria-describedby={noNext != null ? 'player-no-next' : undefined}
            onClick={() => c.go(epNo + 1)}
          >
            <SkipForwardIcon size={18} />
            下一集
          </button>
          <button
            type="button"
            className="player-nav player-like"
            aria-label={`点赞 ${likes}`}
            aria-pressed={c.liked}
            onClick={() => void c.toggle('like')}
          >
            <span style={{ color: c.liked ? LIKED : undefined, display: 'inline-flex' }}>
              <HeartIcon size={18} filled={c.liked} />
            </span>
            {likes}
          </button>
        </div>
        {noNext != null && (
          <div id="player-no-next" className="player-no-next">
            {noNext}
          </div>
        )}
        <hr className="player-divider" />
        <p className="player-desc">{d ? (d.description !== '' ? d.description : '暂无简介') : ''}</p>
      </div>
      {sh.locked && (
        <div className="player-unlock-bar">
          <button type="button" className="tm-btn player-unlock" onClick={() => c.togglePlay()}>
            {vipWording ? '仅限会员播放 · 去解锁' : '解锁观看'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The tap that toggles playback sits on the picture element alone. The cover, panels and buttons
 * are its siblings, so a click on one of them does not bubble into a play or pause.
 */
function PlayerVideo(props: {
  c: PlayerController;
  session: PlayerSession;
  sh: EpisodeView;
  lockPanel: ReactNode;
  loadingText: string;
  /**
   * Null leaves the cover layer out altogether, so the picture beneath is seen.
   */
  cover: string | null;
  prices: Prices;
  /** The failure or the end of the drama, over everything else. */
  over: ReactNode;
}) {
  const { c, session, sh, prices } = props;
  // Kept as this component's own state, so play and pause redraw the stage without needing a
  // render of the page.
  const playing = usePlaying(session.player);
  const ahead = c.pair.aheadReady;
  return (
    <div className="player-stage">
      <div className="player-pic" onClick={() => c.togglePlay()}>
        <SessionLayers shown={session} spare={c.pair.spare} prerolledEp={ahead?.ep ?? null} />
      </div>
      {props.cover != null && (
        <div className="player-landing">
          <NetImg url={props.cover} fit="cover" />
        </div>
      )}
      {props.lockPanel}
      {!playing && !sh.loading && !sh.locked && sh.failure == null && !sh.ended && (
        <div className="player-playsym" data-testid="player-playsym">
          <PlayIcon size={72} stroke="none" />
        </div>
      )}
      {sh.reason && (
        <div className="player-reason">
          <div className="player-reason-head">
            <div className="player-reason-title">试看结束</div>
            <div className="player-reason-sub">开通会员或解锁本剧，继续观看全集</div>
          </div>
          <div className="player-reason-btns">
            <button type="button" className="tm-btn player-reason-vip" onClick={() => void c.vip()}>
              {prices.vip != null ? `开通会员 · ¥${prices.vip} 起` : '开通会员 · 全集畅看'}
            </button>
            <button type="button" className="player-reason-unlock" onClick={() => void c.unlock()}>
              {`解锁本剧 · ${prices.coin} 金币`}
            </button>
            <div className="player-reason-balance">{`余额 ${prices.balance} 金币`}</div>
          </div>
        </div>
      )}
      <PreviewBand view={sh} />
      {sh.loading ? loadingOverlay(props.loadingText) : sh.buffering && <div className="player-pass">{loadingOverlay('正在缓冲…')}</div>}
      {props.over}
    </div>
  );
}

/**
 * Each session's picture in an element of its own, in a fixed order: the spare, with the next
 * episode's first picture already in it, waits unseen under the shown one, so a hand-over is a swap.
 */
function SessionLayers(props: { shown: PlayerSession; spare: PlayerSession | null; prerolledEp: number | null }) {
  const { shown, spare } = props;
  // Guards against one session in both roles, which would give two elements the same key and
  // attach two views to one controller.
  const all = spare && spare !== shown ? [shown, spare] : [shown];
  // Sorting by key keeps the element order independent of the roles. With keys 1 (shown) and 2
  // (spare) the order is 1, 2; after a hand-over the input is 2, 1 and sorts back to 1, 2, so
  // React changes classes and moves no picture.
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

/** An engine that never plays: the control row of an episode without one keeps its place and height. */
const STILL: EnginePlayer = (() => {
  // Never emits, but still returns an unsubscribe function, so the cleanup of a subscriber works
  // as with a real engine.
  const never = { listen: () => () => {} };
  // Resolves at once, so a caller that awaits a command does not hang.
  const no = () => Promise.resolve();
  return {
    setVolume: no,
    setPlaylistModeNone: no,
    setSpeed: no,
    open: no,
    play: no,
    pause: no,
    seek: no,
    state: { playing: false, positionMs: 0, durationMs: 0 },
    streams: { playing: never, completed: never, position: never, duration: never, buffering: never },
    video: { attach: () => () => {} },
    dispose: no,
  };
})();

function PlayerControls({ c, session, sh }: { c: PlayerController; session: PlayerSession | null; sh: EpisodeView }) {
  // Hooks cannot be called conditionally, so they always need a player. Whether a real one is
  // there is told by `session`, which is what the bar, seek buttons and quality button check.
  const player = session?.player ?? STILL;
  const playing = usePlaying(player);
  const speed = useStore(speedStore);
  const alive = useAlive();
  // A lock disables seeking both ways. A preview blocks only the bar and the forward button, so
  // rewinding still works. Its end is marked on the bar in milliseconds: 60 seconds give 60000,
  // and a negative length is clamped to 0.
  const { locked, preview } = sh;
  const chooseSpeed = async (el: HTMLElement) => {
    // The same controls serve both layouts, so the root is looked up as whichever of the two
    // classes encloses the button.
    focusStage(el.closest('.player, .player-fs'));
    const v = await pickSpeed(speed);
    // Null means the sheet closed without a choice; the second check drops a choice that arrives
    // after the controls have gone.
    if (v == null || !alive()) return;
    // Stored before the engine is touched, so the choice also holds when no session is on show,
    // and the button's label follows the store.
    speedStore.set(v);
    if (session) applySpeed(session.player, v).catch((e: unknown) => toast(errorText(e)));
  };
  return (
    <div className="player-controls">
      {session ? (
        <MpvProgressBar
          player={player}
          seekable={!preview && !locked}
          markMs={preview && sh.info ? Math.max(0, sh.info.previewSec) * 1000 : undefined}
          showTime
        />
      ) : (
        // No episode on show: the row keeps its place without a bar of another episode.
        <div style={{ height: STRIP_HEIGHT }} aria-hidden="true" />
      )}
      <div className="player-row">
        <button type="button" className="player-seek" aria-label="后退 15s" disabled={locked || !session} onClick={() => void c.seekBy(-15)}>
          <ReplayIcon size={22} />
          15s
        </button>
        <button type="button" className="player-playbtn" aria-label={playing ? '暂停' : '播放'} onClick={() => c.togglePlay()}>
          {playing ? <PauseCircleIcon size={44} /> : <PlayCircleIcon size={44} />}
        </button>
        <button
          type="button"
          className="player-seek"
          aria-label="快进 15s"
          disabled={preview || locked || !session}
          onClick={() => void c.seekBy(15)}
        >
          <ForwardIcon size={22} />
          15s
        </button>
        <button
          type="button"
          className={'player-speedbtn' + (speed !== 1 ? ' player-speedbtn-on' : '')}
          aria-label={`倍速 ${speedText(speed)}`}
          onClick={(e) => void chooseSpeed(e.currentTarget)}
        >
          {speed !== 1 ? speedText(speed) : '倍速'}
        </button>
        <SubtitleButton player={player} beforeOpen={(el) => focusStage(el.closest('.player, .player-fs'))} />
        {session && <QualityButton player={player} beforeSheet={(el) => focusStage(el.closest('.player, .player-fs'))} />}
        <span className="player-gap" />
        <button
          type="button"
          className="tm-iconbtn player-fsbtn"
          title={c.fullscreen ? '退出全屏' : '全屏'}
          aria-label={c.fullscreen ? '退出全屏' : '全屏'}
          onClick={() => void c.toggleFullscreen()}
        >
          {c.fullscreen ? <CollapseIcon /> : <ExpandIcon />}
        </button>
      </div>
    </div>
  );
}
