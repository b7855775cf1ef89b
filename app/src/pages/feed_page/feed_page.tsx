/*
 * Plays dramas as a vertical feed: up to three slides laid out around the current index, over
 * video layers taken from the controller's sessions. FeedPage creates a FeedController in an
 * effect, re-renders when its version changes, and reads the current player, index and items
 * straight from it. Swipes and keys reach the controller as 'move' by way of FeedTrack, and
 * another route lying on top reaches it as 'cover' or 'uncover'. Current draws the overlays of the
 * drama on show and sends its actions to that drama's player. Signing in and opening the full
 * player both cover the feed, so followFrom waits for a new player afterwards, while openWhole
 * parks the playing one beforehand.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Api } from '../../api';
import type { Drama } from '../../models';
import { MpvProgressBar } from '../../mpv/mpv_progress_bar';
import { MpvView } from '../../mpv/mpv_view';
import { SubtitleLine } from '../../mpv/subtitle_line';
import { useAppState, type AppState } from '../../state';
import { LIKED } from '../../theme';
import { BackIcon, BookmarkIcon, HeartIcon, ListIcon, PlayIcon, push, ShareIcon, toast, useAlive, useRoute, useScreenTitle } from '../../widgets';
import { useStore } from '../../lib/store';
import { layerStore } from '../../widgets/layers';
import { copyShareLink, EmptyTip, Loading, NetImg, requireLogin } from '../../widgets/common';
import { errorText } from '../../widgets/toast';
import { pickEpisode } from '../../playback/episode_picker';
import { openPurchase } from '../../playback/paywall';
import { pagePorts } from '../../playback/page_ports';
import { useCheapestPlan } from '../../playback/plan_price';
import type { PlayerController, PlayerPorts } from '../../playback/player_controller';
import type { PlayerSession } from '../../playback/preroll';
import { membersOnly } from '../../playback/rules';
import { useScreenKeys } from '../../playback/screen_keys';
import { useEngines } from '../../playback/engines';
import { useSmallPlayer } from '../../playback/small_player_view';
import { episodeView, FailurePanel, layerKey, LockPanel, PreviewBand, usePlaying, type EpisodeView, type Prices } from '../../playback/episode_view';
import type { EngineOwner } from '../../playback/engine_owner';
import { feedChannels } from './feed_channels';
import { FeedController, startEp } from './feed_controller';
import { FeedSource } from './feed_source';
import { FeedTrack, type TrackControl } from './feed_track';
import '../player_page/player_page.css';
import './feed_page.css';

export type FeedPageProps = Record<string, never>;

/** The player's ports, but a purchase goes on to unlock the drama that was on show when it opened. */
function playerPorts(engines: EngineOwner, app: () => AppState, vipPrice: () => string | null, shown: () => PlayerController | null): PlayerPorts {
  // The spread comes first so that the openVip below replaces the one from pagePorts.
  return {
    ...pagePorts(engines, app, vipPrice, () => null, () => {}),
    openVip: (coinTab, missingCoins) => {
      // Read before the purchase opens, not in the callback: should the feed move on meanwhile,
      // the unlock still goes to the drama the purchase was started from. With no player on show
      // the callback does nothing.
      const p = shown();
      return openPurchase(coinTab, missingCoins, () => void p?.unlock());
    },
  };
}

/**
 * Kept at module level so its identity is stable; useSyncExternalStore subscribes again whenever
 * it is given a different function.
 */
const noSubscribe = () => () => {};

/** How long a follow made while signing in waits for the feed to show the drama again. */
const BACK_MS = 15_000;

/** The drama's player once the feed shows one again after the login screen covered it (and ended `before`); null past the deadline. */
function playerBack(feed: FeedController, before: PlayerController): Promise<PlayerController | null> {
  // Looks every 100 ms. A player counts once it is a different object from `before`, has the same
  // drama and has its detail loaded. Readiness is tested ahead of the deadline, so a player that
  // turns up on the last tick is still returned; otherwise the first tick at or past 15 seconds
  // resolves with null. The promise never rejects.
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      const p = feed.current;
      const ready = p != null && p !== before && p.dramaId === before.dramaId && p.state.detail != null;
      if (!ready && Date.now() - started < BACK_MS) return;
      clearInterval(timer);
      resolve(ready ? p : null);
    }, 100);
  });
}

/** 追剧 from the feed; a guest's tap signs in first and ends with the drama followed, whatever the account held. */
async function followFrom(feed: FeedController, p: PlayerController, app: AppState): Promise<void> {
  // A signed-in tap is a real toggle and may also unfollow. The guest path below only ever adds a
  // follow.
  if (app.loggedIn) return p.toggle('follow');
  if (!(await requireLogin())) return;
  const back = await playerBack(feed, p);
  if (!back) {
    console.warn('the feed did not show the drama again after signing in; its follow was not sent');
    toast('追剧失败，请重试');
    return;
  }
  // The account just signed in may already follow this drama, and a toggle would then take the
  // follow away.
  if (!back.followed) await back.toggle('follow');
}

/** Another screen lies over this one (a sheet or a dialog does not count), or this one is leaving. */
function useCovered(): boolean {
  // A layer with a greater id than the feed's counts as lying above it. With the feed at 3, a
  // route at 5 covers it and a sheet at 5 does not.
  const { layer } = useRoute();
  const layers = useStore(layerStore);
  // A feed on its way out starts nothing again, even with the screens above it gone too.
  if (layers.find((l) => l.id === layer)?.leaving) return true;
  // A route above that is already leaving no longer counts, so the feed is uncovered as that
  // screen starts to go rather than when it is gone.
  return layers.some((l) => l.kind === 'route' && !l.leaving && l.id > layer);
}

/** 刷剧: one drama after another, full height, the first episode playing at once. */
export function FeedPage(_props: FeedPageProps) {
  const engines = useEngines();
  const app = useAppState();
  // The controller outlives many renders, and its ports are built once with it. They read the app
  // state through this ref, so they get the latest render's value instead of the one from the
  // render that built them.
  const appRef = useRef(app);
  appRef.current = app;
  const route = useRoute();
  const alive = useAlive();
  const covered = useCovered();
  // A ref for the same reason, and also because the price is worked out further down from the
  // state of a player the controller has yet to create.
  const vipPriceRef = useRef<string | null>(null);
  const track = useRef<TrackControl | null>(null);
  // Null until the effect below has run, so the first render shows the loading state.
  const [c, setC] = useState<FeedController | null>(null);
  // A new attempt builds the feed afresh: the lists that failed are asked again from their first page.
  const [attempt, setAttempt] = useState(0);
  // Closed in a layout effect, which React runs ahead of the ordinary effects of the same commit,
  // so the small player is told to close before the controller is built and started.
  const small = useSmallPlayer();
  // 刷剧 replaces the small player: its engines are the feed's.
  useLayoutEffect(() => small?.close(), [small]);

  // Builds one controller for each attempt and set of engines, and disposes of the old one before
  // the next is made. The ports reach it through `() => ctl.current` because `ctl` has no value
  // yet while its own options are being put together.
  useEffect(() => {
    const ctl: FeedController = new FeedController({
      source: new FeedSource(feedChannels(Api.I)),
      player: playerPorts(engines, () => appRef.current, () => vipPriceRef.current, () => ctl.current),
    });
    setC(ctl);
    ctl.start();
    return () => ctl.dispose();
  }, [attempt, engines]);

  // The controller changes in place, so its version number is the snapshot React compares: a
  // change that leaves the version alone is not drawn. `subscribe` is handed over without its
  // object and has to work when called that way.
  useSyncExternalStore(c?.subscribe ?? noSubscribe, () => c?.version ?? -1);

  // Depends on `c` too, so a controller built by a retry is told at once whether the feed is
  // covered.
  useEffect(() => {
    c?.dispatch({ type: covered ? 'cover' : 'uncover' });
  }, [c, covered]);

  const p = c?.current ?? null;
  // Only the dramas the machine knows of: a swipe can go only where it would go too.
  const items = c ? c.items.slice(0, c.state.count) : [];
  const index = c?.state.index ?? 0;
  const drama: Drama | undefined = items[index];
  useScreenTitle(drama ? `刷剧 · ${drama.title}` : '刷剧');
  const seen = p ? episodeView(p.state, false) : null;
  // The flag is true only for a preview or a locked episode, the cases in which a price matters.
  const vipPrice = useCheapestPlan(seen?.preview === true || seen?.locked === true);
  // Written during render so that the port's getter returns the price this render shows.
  vipPriceRef.current = vipPrice;

  // Keys act only while this route is on top. A step goes through the track instead of straight to
  // the controller, so it slides like a swipe and keeps to the same ends. Fullscreen is
  // deliberately empty here.
  useScreenKeys(c != null && route.isTop, {
    togglePlay: () => p?.togglePlay(),
    seekBy: (sec) => void p?.seekBy(sec),
    toggleFullscreen: () => {},
    step: (dir) => track.current?.move(dir),
  });

  const back = (
    <button type="button" className="tm-iconbtn feed-back" aria-label="返回" onClick={() => route.pop()}>
      <BackIcon />
    </button>
  );

  // No items has two meanings. Until the controller reports the end, the feed is still loading;
  // after it, the feed is empty. Retry is offered only if a channel failed, since a list that is
  // merely empty has no error to recover from.
  if (!c || items.length === 0) {
    const failed = c != null && c.state.ended;
    return (
      <div className="feed">
        <div className="feed-col feed-empty">
          {failed ? (
            <EmptyTip text={emptyText(c)} onRetry={c.sourceError != null ? () => setAttempt((n) => n + 1) : undefined} />
          ) : (
            <Loading />
          )}
        </div>
        {back}
      </div>
    );
  }

  // Before the drama has a player there is no view to ask, so the episode comes from the drama
  // itself.
  const ep = seen?.ep ?? startEp(drama);
  const ahead = c.ahead;
  const shown = p?.pair.shown ?? null;
  // At most two pictures are mounted: the session on show at slot 0 and the prepared one at its
  // distance from the index. With index 4, a session prepared for 5 gets slot 1 and stands at top
  // 100%; one prepared for 6 is left out.
  const layers: { session: PlayerSession; slot: number }[] = [];
  if (shown) layers.push({ session: shown, slot: 0 });
  // After a hand-over both can be the same session; adding it twice would draw it twice under one
  // React key.
  if (ahead && ahead.session !== shown && Math.abs(ahead.index - index) <= 1) layers.push({ session: ahead.session, slot: ahead.index - index });
  // Ordered by key and not by slot, so when a prepared session becomes the one on show its element
  // keeps its place among its siblings and only its offset changes.
  layers.sort((a, b) => layerKey(a.session) - layerKey(b.session));

  const slides: ReactNode[] = [];
  for (const k of [-1, 0, 1]) {
    // Past either end of the list there is no drama and the slide is skipped.
    const d = items[index + k];
    if (!d) continue;
    // The drama on show covers its engine until that engine holds this very episode (a hand-over already does).
    const pictured = layers.some((l) => l.slot === k) && (k !== 0 || (p != null && p.pair.shownEp === ep));
    // Keyed by drama, so a neighbour's slide is moved, not rebuilt, when it becomes the current
    // one. This needs ids to be unique in the list, which FeedSource sees to by dropping repeats.
    slides.push(
      <div key={d.id} className="feed-slide" style={{ top: `${k * 100}%` }} aria-hidden={k !== 0 || undefined}>
        {!pictured && (
          <div className="feed-cover">
            <NetImg url={d.cover} fit="cover" />
          </div>
        )}
        {k === 0 && p && seen && <Current p={p} seen={seen} pictured={pictured} drama={d} vipPrice={vipPrice} app={app} alive={alive} onWhole={() => void openWhole(c)} onFollow={() => void followFrom(c, p, app)} />}
        {k !== 0 && <div className="feed-peek">{d.title}</div>}
      </div>,
    );
  }

  // With three items, index 0 is first and index 2 is last (2 + 1 >= 3); a single item is both.
  // `last` speaks of the items known so far, which is why the end notice below also asks for
  // `state.ended`.
  const ends = { first: index === 0, last: index + 1 >= items.length };
  return (
    <div className="feed">
      <div className="feed-col">
        <FeedTrack
          ends={ends}
          onMove={(dir) => c.dispatch({ type: 'move', dir })}
          control={track}
          label={`刷剧 · ${drama.title} · 第 ${ep} 集`}
          onTap={() => p?.togglePlay()}
        >
          {layers.map(({ session, slot }) => (
            <div key={layerKey(session)} className={'feed-layer' + (slot === 0 ? ' feed-layer-on' : '')} style={{ top: `${slot * 100}%` }} aria-hidden="true" data-drama={slot === 0 ? drama.id : items[index + slot]?.id}>
              <MpvView controller={session.controller} fit="cover" subtitles={false} />
            </div>
          ))}
          {slides}
        </FeedTrack>
        {ends.last && c.state.ended && index > 0 && (
          <div className="feed-end" role="status">
            没有更多了
          </div>
        )}
      </div>
      {back}
    </div>
  );
}

function emptyText(c: FeedController): string {
  const e = c.sourceError;
  return e != null ? errorText(e) : '暂无内容';
}

/** Goes on in the player from this episode and this very picture. */
async function openWhole(c: FeedController): Promise<void> {
  // The order matters: park what is playing, cover the feed, then push. If nothing can be parked,
  // the tap does nothing. The effect in FeedPage would send 'cover' only after a render with the
  // new route, which is later than the push.
  const going = c.parkPlaying();
  if (!going) return;
  c.dispatch({ type: 'cover' });
  // Back, the feed plays it on itself.
  await push('player', { dramaId: going.dramaId, ep: going.ep, listed: true, smallOnBack: false });
}

/** The drama on screen: its overlays, actions and the way into the player. */
function Current(props: { p: PlayerController; seen: EpisodeView; pictured: boolean; drama: Drama; vipPrice: string | null; app: AppState; alive: () => boolean; onWhole: () => void; onFollow: () => void }) {
  const { p, seen, drama, app, alive } = props;
  const session = p.pair.shown;
  const playing = usePlaying(session?.player);
  const detail = p.state.detail;
  // Missing episode info or profile counts as 0 coins.
  const prices: Prices = { coin: seen.info?.dramaCoin ?? 0, balance: app.profile?.coins ?? 0, vip: props.vipPrice };
  const locked = seen.locked;
  const vipWording = membersOnly(seen.info, detail?.episodes.length ?? 2);
  const previewOver = seen.reason;
  // An empty tag list in the detail falls back to the drama's tag line as a single tag, and an
  // empty tag line leaves none.
  const tags = detail?.tags.length ? detail.tags : drama.tagLine ? [drama.tagLine] : [];

  // Does nothing until the detail is loaded. The page may be gone by the time the picker closes,
  // hence the check after the wait; null means nothing was picked.
  const chooseEpisode = async () => {
    if (!detail) return;
    const picked = await pickEpisode(detail, seen.ep);
    if (picked != null && alive()) void p.go(picked);
  };

  // The play symbol means a plain pause, so it gives way to loading, a lock, a finished preview
  // and a failure. The spinner shows only while the cover stands in for the picture. Both lock
  // panels unlock through togglePlay, the same call a tap on the picture makes.
  return (
    <>
      {locked && <LockPanel className="feed-lock" title={vipWording ? '仅限会员播放' : `第 ${seen.ep} 集需要解锁`} prices={prices} onUnlock={() => p.togglePlay()} />}
      {previewOver && <LockPanel className="feed-lock" icon={false} title="试看结束" prices={prices} onUnlock={() => p.togglePlay()} />}
      {session && !playing && !seen.loading && !locked && !previewOver && seen.failure == null && (
        <div className="feed-playsym" aria-hidden="true">
          <PlayIcon size={72} stroke="none" />
        </div>
      )}
      <PreviewBand view={seen} className="feed-band" />
      {seen.loading && !props.pictured && (
        <div className="feed-loading" role="status" aria-label={`正在加载第 ${seen.ep} 集…`}>
          <span className="tm-spinner-arc" />
        </div>
      )}
      <div className="feed-shade" />
      {session && !locked && !previewOver && <SubtitleLine subtitles={session.controller.subtitles} rect="fill" />}
      {seen.failure != null && <FailurePanel reason={seen.failure} onRetry={() => p.retry()} />}
      <div className="feed-info">
        <div className="feed-title">{drama.title}</div>
        {tags.length > 0 && (
          <div className="feed-tags">
            {tags.slice(0, 4).map((t) => (
              <span key={t} className="feed-tag">
                {t}
              </span>
            ))}
          </div>
        )}
        <div className="feed-ep">{`第 ${seen.ep} 集 · ${drama.epsLabel}`}</div>
        <p className="feed-desc">{drama.description !== '' ? drama.description : '暂无简介'}</p>
      </div>
      <div className="feed-actions">
        <FeedAction label={p.followed ? '已追剧' : '追剧'} text={p.followed ? '已追' : '追剧'} pressed={p.followed} onClick={props.onFollow}>
          <BookmarkIcon filled={p.followed} />
        </FeedAction>
        <FeedAction label="点赞" text="点赞" pressed={p.liked} onClick={() => void p.toggle('like')}>
          <span style={{ color: p.liked ? LIKED : undefined, display: 'inline-flex' }}>
            <HeartIcon filled={p.liked} />
          </span>
        </FeedAction>
        <FeedAction label="分享" text="分享" onClick={() => void copyShareLink(drama.id, app.profile, alive)}>
          <ShareIcon />
        </FeedAction>
        <FeedAction label="选集" text="选集" onClick={() => void chooseEpisode()}>
          <ListIcon />
        </FeedAction>
      </div>
      <div className="feed-bottom">
        {session && (
          <div className="feed-progress">
            <MpvProgressBar player={session.player} seekable={false} />
          </div>
        )}
        <button type="button" className="feed-whole" onClick={props.onWhole}>
          看全集<span aria-hidden="true"> ›</span>
        </button>
      </div>
    </>
  );
}

/**
 * Without `pressed`, aria-pressed is left off and the action is announced as a plain button rather
 * than a toggle. The visible text is hidden from screen readers because the label already names
 * the button, at times more fully: 已追剧 against 已追.
 */
function FeedAction(props: { label: string; text: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="feed-action" aria-label={props.label} aria-pressed={props.pressed} onClick={props.onClick}>
      <span className="feed-action-icon">{props.children}</span>
      <span className="feed-action-text" aria-hidden="true">
        {props.text}
      </span>
    </button>
  );
}
