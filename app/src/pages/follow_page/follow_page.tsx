import { Fragment, useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Api } from '../../api';
import { Drama } from '../../models';
import { useAccountChange, useAppState } from '../../state';
import { BookmarkIcon, confirmDialog, errorText, PullRefresh, TabPages, TabRow, toast, useAlive, useRoute, useSwallowClick } from '../../widgets';
import { EmptyTip, Loading, NetImg, openDrama, Pill, requireLogin } from '../../widgets/common';
import { followOpenEp, followRowText, progressWidth, withDayHeadings } from './follow_rows';
import './follow_page.css';
import type { Id } from '../../models';

export type FollowPageProps = { active: boolean };

const TABS = ['我的追剧', '观看历史'] as const;
const RED = '#e5484d';

/** Keys that stay with their drama when a row above is removed; repeats of one id are told apart by their order. */
function rowKeys(list: readonly Drama[]): string[] {
  const seen = new Map<Id, number>();
  return list.map((d) => {
    const n = seen.get(d.id) ?? 0;
    seen.set(d.id, n + 1);
    return `${d.id}:${n}`;
  });
}

/** The follow list and the watch history, both kept by the service, on two swipeable tabs. */
export function FollowPage({ active }: FollowPageProps) {
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  const [tab, setTab] = useState(0);
  const [follows, setFollows] = useState<readonly Drama[] | null>(null);
  const [history, setHistory] = useState<readonly Drama[] | null>(null);

  // Lists belong to the session that loaded them: the next account starts from nothing, even if its own load fails.
  const session = state.loggedIn ? Api.I.token : null;
  const [owner, setOwner] = useState(session);
  if (owner !== session) {
    setOwner(session);
    setFollows(null);
    setHistory(null);
  }

  // Overlapping loads are not dropped: each replaces the lists when it completes.
  const _load = useCallback(async () => {
    const api = Api.I;
    const token = api.token;
    if (token == null) return;
    try {
      const f = Drama.list(await api.get('/play/follows'));
      const h = Drama.list(await api.get('/play/history'));
      // Lists fetched for a session that has ended meanwhile belong to someone else.
      if (!alive() || api.token !== token) return;
      setFollows(f);
      setHistory(h);
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  }, [alive]);

  const loadedOnce = useRef(false);
  useEffect(() => {
    if (loadedOnce.current) return;
    loadedOnce.current = true;
    void _load();
  }, [_load]);

  // A new account's lists are asked for at once, not at the next visit to the tab.
  useAccountChange((signedIn) => {
    if (signedIn) void _load();
  });

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void _load();
    wasActive.current = active;
  }, [active, _load]);

  // Puts a row back where it was, unless a load has replaced the list meanwhile or it is back already.
  const _restore = (d: Drama, at: number, list: readonly Drama[]) =>
    setFollows((now) => {
      if (!now || now.includes(d)) return now;
      const next = [...now];
      next.splice(Math.min(at, next.length), 0, d);
      return next.length === list.length ? next : now;
    });

  const _unfollow = async (d: Drama) => {
    const list = follows;
    if (!list) return;
    const at = list.indexOf(d);
    if (at < 0) return;
    const token = Api.I.token;
    setFollows(list.filter((x) => x !== d));
    try {
      await Api.I.post('/play/follow', { drama_id: d.id, follow: 0 });
    } catch (e) {
      if (!alive() || Api.I.token !== token) return;
      _restore(d, at, list);
      toast(`取消追剧失败：${errorText(e)}`);
      return;
    }
    if (!alive() || Api.I.token !== token) return;
    toast(`已取消追剧《${d.title}》`, { label: '撤销', run: () => void _undo(d, at, list, token) });
  };

  const _undo = async (d: Drama, at: number, list: readonly Drama[], token: string | null) => {
    _restore(d, at, list);
    try {
      await Api.I.post('/play/follow', { drama_id: d.id, follow: 1 });
    } catch (e) {
      if (!alive() || Api.I.token !== token) return;
      setFollows((now) => now && now.filter((x) => x !== d));
      toast(`恢复追剧失败：${errorText(e)}`);
    }
  };

  const _clearHistory = async () => {
    // Nothing brings a cleared history back, so it is asked once.
    if (!(await confirmDialog({ title: '确定清空观看历史？', text: '清空后网站和 APP 的观看记录都将删除', cancel: '取消', ok: '清空' }))) return;
    try {
      await Api.I.post('/play/deleteHistory');
    } catch (e) {
      if (alive()) toast(`清空失败：${errorText(e)}`);
      return;
    }
    await _load();
  };

  const _followTab = (): ReactNode => {
    if (follows === null) return <Loading />;
    if (follows.length === 0) return <EmptyTip text="还没有追剧，播放页点「追剧」就会出现在这里" />;
    const keys = rowKeys(follows);
    return (
      <PullRefresh onRefresh={_load} className="follow-list">
        {follows.map((d, i) => (
          <SwipeRow key={keys[i]} onDismiss={() => void _unfollow(d)}>
            <FollowRow d={d} onUnfollow={() => void _unfollow(d)} />
          </SwipeRow>
        ))}
      </PullRefresh>
    );
  };

  const _historyTab = (): ReactNode => {
    if (history === null) return <Loading />;
    if (history.length === 0) return <EmptyTip text="还没有观看记录" />;
    return (
      <PullRefresh onRefresh={_load} className="follow-list">
        <div className="follow-clear">
          <button type="button" className="tm-textbtn" onClick={() => void _clearHistory()}>
            清空历史
          </button>
        </div>
        {withDayHeadings(history).map(({ heading, item }, i) => (
          <Fragment key={i}>
            {heading !== null && <div className="follow-day">{heading}</div>}
            <HistoryRow d={item} />
          </Fragment>
        ))}
      </PullRefresh>
    );
  };

  return (
    <div className="tm-screen follow-page">
      {/* As a tab it has no app bar of its own; signed out, a title says where the viewer is. */}
      {!state.loggedIn && !route.canPop && (
        <header className="tm-appbar follow-title">
          <h1 className="tm-appbar-title">追剧</h1>
        </header>
      )}
      <div className="follow-bar">
        <TabRow items={TABS} selected={tab} onSelect={setTab} />
      </div>
      {state.loggedIn ? (
        <TabPages pages={[_followTab(), _historyTab()]} selected={tab} onSelect={setTab} className="follow-pages" />
      ) : (
        <div className="follow-out">
          <span className="follow-out-pic" aria-hidden="true">
            <BookmarkIcon size={48} filled />
          </span>
          <div className="follow-out-text">登录后网站和 APP 的追剧、观看记录自动同步</div>
          <button
            type="button"
            className="tm-btn"
            onClick={async () => {
              if (await requireLogin()) await _load();
            }}
          >
            立即登录
          </button>
        </div>
      )}
    </div>
  );
}

function FollowRow({ d, onUnfollow }: { d: Drama; onUnfollow: () => void }) {
  const t = followRowText(d);
  const open = () => {
    const ep = followOpenEp(d);
    if (ep === undefined) openDrama(d.id);
    else openDrama(d.id, ep);
  };
  return (
    <div className="follow-rowbox">
      <button
        type="button"
        className="follow-row"
        onClick={open}
        aria-keyshortcuts="Delete"
        onKeyDown={(e) => {
          // The keyboard's way to what a swipe does.
          if (e.key !== 'Delete') return;
          e.preventDefault();
          onUnfollow();
        }}
      >
        <span className="follow-cover">
          <NetImg url={d.cover} width={64} height={86} radius={8} />
          {d.hasUpdate && <Pill text="更新" bg={RED} fg="#fff" className="follow-badge" />}
        </span>
        <span className="follow-text">
          <span className="follow-title">{d.title}</span>
          <span className="follow-sub">{t.status}</span>
          <span className="follow-sub">{t.watched}</span>
        </span>
        <Pill
          text={t.pill}
          bg={t.pillGold ? 'var(--gold)' : 'var(--fill)'}
          fg={t.pillGold ? 'var(--on-gold)' : 'var(--text)'}
          className="follow-pill"
        />
      </button>
      <button type="button" className="tm-textbtn tm-textbtn-sub follow-unfollow" aria-label={`取消追剧《${d.title}》`} onClick={onUnfollow}>
        取消追剧
      </button>
    </div>
  );
}

function HistoryRow({ d }: { d: Drama }) {
  return (
    <button type="button" className="follow-hrow" onClick={() => openDrama(d.id, d.watchEp)}>
      <span className="follow-thumb">
        <NetImg url={d.cover} width={96} height={56} radius={8} />
        <span className="follow-progress" style={{ width: progressWidth(d.progress) }} />
      </span>
      <span className="follow-text">
        <span className="follow-title">{d.title}</span>
        <span className="follow-sub">{`看到第 ${d.watchEp} 集 · ${d.epsLabel}`}</span>
      </span>
    </button>
  );
}

/** Movement below this is still a tap; kept under the page view's own so a row claims its swipe first. */
const SLOP = 6;
/** Dragged further than this share of its width, a row is swiped away. */
const DISMISS = 0.35;

type Drag = { x: number; y: number; id: number; claimed: boolean };

/** A row that a drag from the end towards the start (touch or mouse) swipes away; the other way it leaves to the pages. */
function SwipeRow({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const el = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallow = useSwallowClick();
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, claimed: false };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (!d.claimed) {
      if (Math.abs(mx) < SLOP && Math.abs(my) < SLOP) return;
      if (mx >= 0 || Math.abs(mx) <= Math.abs(my)) {
        drag.current = null;
        return;
      }
      d.claimed = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    // The pages and the pull-to-refresh around must not move with a row being swiped.
    e.stopPropagation();
    setDx(Math.min(0, mx));
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.claimed) return;
    swallow.arm();
    setDragging(false);
    const w = el.current?.offsetWidth ?? 0;
    const mx = Math.min(0, e.clientX - d.x);
    if (e.type === 'pointerup' && -mx > w * DISMISS && mx < 0) onDismiss();
    else setDx(0);
  };

  return (
    <div
      ref={el}
      className="follow-swipe"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={swallow.onClickCapture}
    >
      {dx < 0 && (
        <div className="follow-swipe-bg" aria-hidden="true">
          取消追剧
        </div>
      )}
      <div
        className="follow-swipe-fg"
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, transition: dragging ? 'none' : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
