/*
 * Loads one drama's detail and shows it with its episodes, and leads from there to the player, the
 * login and the membership screen. A full load sets the record and the chosen episode, while a
 * refresh renews the record and leaves the choice. The chosen episode then drives the highlighted
 * tile, the open range, the play button's label and the engine readied ahead of a tap. Handlers
 * that wait for a login, a screen or an answer check afterwards that the page is still mounted
 * before they touch its state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { Api } from '../../api';
import { DramaDetail, type Episode } from '../../models';
import { dramaAccess, toggleDrama, useAppState, type DramaToggle } from '../../state';
import { GOLD, LIKED, ON_GOLD, type TmColors } from '../../theme/colors';
import { useTm } from '../../theme/tm_ctx';
import {
  BackIcon,
  BookmarkIcon,
  errorText,
  HeartIcon,
  PlayIcon,
  push,
  rovingTabs,
  ShareIcon,
  toast,
  useAlive,
  useLatest,
  useRoute,
} from '../../widgets';
import { copyShareLink, EmptyTip, Loading, NetImg, Pill, PosterGrid, requireLogin } from '../../widgets/common';
import { useScreenTitle } from '../../widgets/screen_title';
import { epBadge, playLabel } from '../../playback/labels';
import { RANGE, rangeOf, rangeTabs } from '../../playback/episode_ranges';
import { usePreOpen } from './pre_open';
import './detail_page.css';
import type { Id } from '../../models';

export type DetailPageProps = { dramaId: Id; ep?: number };

/**
 * HERO is the height of the poster header. The header bar collapses over a scroll of HERO - BAR,
 * which is 330 - 56 = 274 pixels.
 */
const HERO = 330;
const BAR = 56;


/** The round header button: a white icon on a translucent black circle. */
function _RoundBtn(props: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className="detail-round" aria-label={props.label} onClick={props.onTap}>
      {props.children}
    </button>
  );
}

function _chip(text: string, bg: string, fg: string, key?: string) {
  return (
    <span key={key} className="detail-chip" style={{ background: bg, color: fg }}>
      {text}
    </span>
  );
}

export function DetailPage({ dramaId, ep }: DetailPageProps) {
  const { c } = useTm();
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  const [_detail, setDetail] = useState<DramaDetail | null>(null);
  const [_error, setError] = useState<string | null>(null);
  // Null until the first full load has picked an episode. After that it changes with a tap, a
  // return from the player or another full load.
  const [_ep, setEp] = useState<number | null>(null);
  useScreenTitle(_detail?.drama.title);
  // The record is immutable; the toggles' answers are kept beside it until the next load.
  const [followed, setFollowed] = useState(false);
  const [liked, setLiked] = useState(false);
  const detailLoad = useLatest();
  const barRef = useRef<HTMLDivElement>(null);
  // The first entry of the range of episodes shown, for a drama of more than one range.
  const [_range, setRange] = useState(0);

  // A load picks the episode and shows its failure; a refresh (what the user may watch changed elsewhere:
  // an unlock, a membership) reads the locks again, keeps the chosen episode, and on failure keeps the marks shown.
  const _fetch = useCallback(
    async (fresh: boolean) => {
      // Taken before the request, so that this load can be told apart from one started later.
      const signal = detailLoad();
      try {
        const d = DramaDetail.fromJson(await Api.I.get('/drama/detail', { id: dramaId }));
        // An aborted signal means the answer is no longer wanted. Dropping it here keeps a slow
        // old answer from overwriting a newer one.
        if (signal.aborted) return;
        setDetail(d);
        setFollowed(d.followed);
        setLiked(d.liked);
        setError(null);
        // With `ep` 1 given and a last episode of 6, the choice is 1. Only a missing `ep` falls
        // back to the last one watched.
        if (fresh) setEp(ep ?? d.lastEp);
      } catch (e) {
        // Setting the error hides a page that is already loaded, because the error is checked
        // first when rendering.
        if (!signal.aborted && fresh) setError(errorText(e));
      }
    },
    [dramaId, ep, detailLoad],
  );
  const _load = useCallback(() => _fetch(true), [_fetch]);
  const refresh = useCallback(() => _fetch(false), [_fetch]);

  useEffect(() => {
    // Runs on mount and again when `dramaId` or `ep` changes, since either one gives a new
    // `_load`.
    void _load();
  }, [_load]);

  // What `listen` returns is the effect's cleanup, so an old listener does not stay beside the new
  // one when `refresh` changes.
  useEffect(() => dramaAccess.listen(() => void refresh()), [refresh]);
  const member = state.profile?.isVip === true;
  // Remembers the membership last acted on. Without it the effect would also refresh on mount,
  // next to the first load, and whenever `refresh` itself changes.
  const memberSeen = useRef(member);
  useEffect(() => {
    if (memberSeen.current === member) return;
    memberSeen.current = member;
    void refresh();
  }, [member, refresh]);

  // The range follows the chosen episode (on load, and back from the player on another one).
  useEffect(() => {
    // `_range` is the index of the first entry shown, not the number of the range: episode 45 of
    // 79 gives 30.
    if (_detail && _ep != null) setRange(rangeOf(_detail.episodes, _ep));
  }, [_detail, _ep]);

  // Back from the player, the play button names the episode the user was on there.
  const preOpen = usePreOpen(dramaId, _ep, _detail != null && _error == null && route.isTop, setEp);

  // A tile passes its own episode, and the play button passes none and takes the chosen one.
  const _play = (epNo?: number) => {
    if (!_detail) return;
    const n = epNo ?? _ep ?? _detail.lastEp;
    // Chosen before the player opens, so the tile is already highlighted underneath and the page
    // needs no reload on return.
    setEp(n);
    // Handed over whichever episode it holds: the player uses its engine, and its answer only for that episode.
    const listed = _detail.episodes.some((e) => e.epNo === n);
    // Done before the push, so that the hand-over comes ahead of the player's first render.
    preOpen.tap(n);
    void push('player', { dramaId, ep: n, listed });
  };

  const _toggle = async (kind: DramaToggle) => {
    if (!_detail) return;
    // Read before the login is asked for, because afterwards the user is signed in and the guest's
    // tap could not be recognised.
    const guest = !state.loggedIn;
    // Ends here when the login is declined. It also ends when the page was closed meanwhile, even
    // though the login succeeded.
    if (!(await requireLogin()) || !alive()) return;
    try {
      // A guest's tap asked to follow: the account signed in with may follow it already, so it is not flipped.
      const on = await toggleDrama(kind, dramaId, Api.I, guest && kind === 'follow' ? true : undefined);
      // The state shown comes from the answer and is not flipped ahead of it, so a failed toggle
      // has nothing to undo.
      if (!alive()) return;
      if (kind === 'follow') setFollowed(on);
      else setLiked(on);
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  // The push resolves when the membership screen closes. Profile and detail are then fetched again
  // whether or not anything was bought, and the full load returns the choice to the given `ep`.
  const _openVip = async () => {
    if (!(await requireLogin()) || !alive()) return;
    await push('vip', { active: true, standalone: true, coinTab: false });
    if (!alive()) return;
    void state.refreshProfile();
    void _load();
  };

  // Two flags of the same name meet here: `_detail.isVip` belongs to the user and
  // `_detail.drama.isVip` to the drama.
  const _epBadge = (e: Episode) =>
    _detail
      ? epBadge({ userVip: _detail.isVip, unlocked: _detail.unlocked, dramaVip: _detail.drama.isVip, episodeCount: _detail.episodes.length, epNo: e.epNo })
      : null;

  // The index is part of the key so that two entries with the same episode number still get
  // different keys. It counts from the start of the whole list, not of the range shown.
  const _epTile = (p: TmColors, e: Episode, i: number) => {
    const on = e.epNo === _ep;
    const badge = _epBadge(e);
    return (
      <button
        key={`${e.epNo}:${i}`}
        type="button"
        className={'detail-ep' + (on ? ' detail-ep-on' : '')}
        aria-current={on ? 'true' : undefined}
        style={{
          background: on ? GOLD : p.fill,
          color: on ? ON_GOLD : p.text,
          border: badge === 'VIP' ? `1px solid ${p.line}` : undefined,
        }}
        onClick={() => _play(e.epNo)}
        onPointerDown={(ev) => {
          // Button 0 is the main mouse button and also a touch contact. A press of another button
          // must not start loading an episode.
          if (ev.button === 0) preOpen.press(e.epNo, ev.pointerType);
        }}
        onPointerEnter={(ev) => preOpen.enter(e.epNo, ev.pointerType)}
        onPointerLeave={(ev) => preOpen.leave(e.epNo, ev.pointerType)}
      >
        {e.epNo}
        {/* Named by what it shows, the badge included: "1 试看". */}
        {badge && ' '}
        {badge && (
          <span
            className="detail-ep-badge"
            style={badge === 'VIP' ? { background: p.fill2, color: p.sub } : { background: GOLD, color: ON_GOLD }}
          >
            {badge}
          </span>
        )}
      </button>
    );
  };

  // `onColor` tints the icon only while the button is active, and the label keeps its colour in
  // both states.
  const _actBtn = (icon: ReactNode, label: string, onTap: () => void, active: boolean, { onColor = GOLD } = {}) => (
    <button type="button" className="detail-act" aria-pressed={active} onClick={onTap}>
      <span className="detail-act-icon" style={{ color: active ? onColor : c.sub }}>
        {icon}
      </span>
      <span style={{ color: c.sub }}>{label}</span>
    </button>
  );

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Clamped to 0..1: scrolled by 137 it is 0.5, from 274 on it stays 1, and the negative offset
    // of an overscroll gives 0.
    const t = Math.min(1, Math.max(0, e.currentTarget.scrollTop / (HERO - BAR)));
    // Written straight to a CSS variable on the bar, so that scrolling does not render the page
    // with all its tiles again.
    barRef.current?.style.setProperty('--detail-collapse', String(t));
  };

  // Checked before the detail, because a failed reload leaves the old record in place and would
  // otherwise go unnoticed. A later load that succeeds clears the error.
  if (_error != null) {
    return (
      <div className="tm-screen detail-state">
        <EmptyTip text={_error} onRetry={() => void _load()} />
      </div>
    );
  }
  // Reached only before the first answer. During a reload the old record stays, so the page does
  // not fall back to the loading view.
  if (!_detail) {
    return (
      <div className="tm-screen detail-state">
        <Loading />
      </div>
    );
  }

  const d = _detail.drama;
  return (
    <div className="tm-screen detail">
      <div className="tm-scroll detail-scroll" onScroll={onScroll}>
        <div ref={barRef} className="detail-bar">
          <_RoundBtn label="返回" onTap={() => route.pop()}>
            <BackIcon size={22} />
          </_RoundBtn>
          <_RoundBtn label="分享" onTap={() => void copyShareLink(dramaId, state.profile, alive)}>
            <ShareIcon size={20} />
          </_RoundBtn>
        </div>

        {/* One column on a phone; on a wide window the poster and information stand beside the episodes. */}
        <div className="detail-cols">
          <div className="detail-side">
            <header className="detail-hero" style={{ height: HERO }}>
              <NetImg url={d.cover} />
              <div className="detail-hero-shade" />
              <div className="detail-hero-text">
                <h1 className="detail-title">{d.title}</h1>
                <div className="detail-tagline">{d.tagLine !== '' ? d.tagLine : d.epsLabel}</div>
              </div>
            </header>

            <div className="detail-body">
              <div className="detail-chips">
                {d.isVip && _chip('VIP 专享', GOLD, ON_GOLD)}
                {d.isFinished && _chip('已完结', c.accentBg, c.accent)}
                {_chip(d.epsLabel, c.fill, c.sub)}
                {_detail.categories.slice(0, 3).map((name, i) => _chip(name, c.fill, c.sub, `${i}`))}
              </div>

              <div className="detail-actions">
                <button type="button" className="tm-btn detail-play" onClick={() => _play()}>
                  <PlayIcon size={20} />
                  <span>{playLabel(_ep)}</span>
                </button>
                {_actBtn(<BookmarkIcon filled={followed} />, followed ? '已追剧' : '追剧', () => void _toggle('follow'), followed)}
                {_actBtn(<HeartIcon filled={liked} />, '点赞', () => void _toggle('like'), liked, { onColor: LIKED })}
              </div>

              <h2 className="detail-h2">剧情简介</h2>
              <p className="detail-desc">{d.description !== '' ? d.description : '暂无简介'}</p>

              {_detail.tags.length > 0 && (
                <div className="detail-tags">
                  {_detail.tags.slice(0, 10).map((t, i) => (
                    <Pill key={i} text={`#${t}`} className="detail-tag" />
                  ))}
                </div>
              )}
            </div>
          </div>
          <div className="detail-body detail-eps">
            <div className="detail-ephead">
              <h2 className="detail-h2">选集</h2>
              <span className="detail-epcount">共 {_detail.episodes.length} 集</span>
              {d.isVip && !_detail.isVip && !_detail.unlocked && (
                <button type="button" className="detail-viplink" onClick={() => void _openVip()}>
                  开通会员 ›
                </button>
              )}
            </div>
            {_detail.episodes.length > RANGE && (
              <div
                className="detail-ranges"
                role="tablist"
                aria-label="选集范围"
                onKeyDown={(ev) => rovingTabs(ev, rangeTabs(_detail.episodes).findIndex((t) => t.start === _range), (i) => setRange(i * RANGE))}
              >
                {rangeTabs(_detail.episodes).map((t) => (
                  <button
                    key={t.start}
                    type="button"
                    role="tab"
                    aria-selected={t.start === _range}
                    tabIndex={t.start === _range ? 0 : -1}
                    className={'detail-range' + (t.start === _range ? ' detail-range-on' : '')}
                    onClick={() => setRange(t.start)}
                  >
                    {t.label}
                  </button>
                ))}
              </div>
            )}
            <div className="detail-grid">{_detail.episodes.slice(_range, _range + RANGE).map((e, i) => _epTile(c, e, _range + i))}</div>

            {_detail.related.length > 0 && (
              <section className="detail-related">
                <h2 className="detail-h2">相关推荐</h2>
                <PosterGrid items={_detail.related} />
              </section>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
