// The small player over every screen: its picture, title and episode, play/pause and close; a click
// brings the full player back, a drag moves it to another corner.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { MpvView } from '../mpv/mpv_view';
import { AppStateContext, appState } from '../state';
import { CloseIcon, PauseCircleIcon, PlayCircleIcon, push } from '../widgets';
import { useStore } from '../lib/store';
import { layerStore } from '../widgets/layers';
import { useEngines } from './engines';
import { pagePorts } from './page_ports';
import { SmallPlayer, type Corner } from './small_player';
import { usePlaying } from './episode_view';
import { playerMedia } from './player_media';
import { useMediaSession } from '../mpv/media_session';
import './small_player.css';

const SmallContext = createContext<SmallPlayer | null>(null);

/** The page's small player; null where the tree has none (a screen shown on its own). */
export function useSmallPlayer(): SmallPlayer | null {
  return useContext(SmallContext);
}

/** A move this far is a drag, not a click. */
const DRAG_PX = 8;

/** Makes the page's small player, hands it to the screens below and draws it above them. */
export function SmallPlayerHost(props: { children: ReactNode }) {
  const engines = useEngines();
  // Read when asked, not followed: the host draws nothing of the app's state.
  const fromTree = useContext(AppStateContext);
  const appRef = useRef(fromTree);
  appRef.current = fromTree;
  const small = useMemo(
    () =>
      new SmallPlayer({
        ports: () => pagePorts(engines, () => appRef.current ?? appState(), () => null, () => null, () => {}),
        openPlayer: (dramaId, ep) => void push('player', { dramaId, ep, listed: true }),
      }),
    [engines],
  );
  useEffect(() => () => small.dispose(), [small]);
  // What one account was watching never plays on for the next one.
  useEffect(() => {
    if (!fromTree) return;
    let seen = fromTree.account;
    return fromTree.subscribe(() => {
      if (fromTree.account === seen) return;
      seen = fromTree.account;
      small.close();
    });
  }, [fromTree, small]);
  return (
    <SmallContext.Provider value={small}>
      {props.children}
      <SmallPlayerView small={small} />
    </SmallContext.Provider>
  );
}

function cornerAt(x: number, y: number, box: DOMRect): Corner {
  const top = y < box.top + box.height / 2;
  const left = x < box.left + box.width / 2;
  return top ? (left ? 'topLeft' : 'topRight') : left ? 'bottomLeft' : 'bottomRight';
}

function SmallPlayerView({ small }: { small: SmallPlayer }) {
  const v = useSyncExternalStore(small.subscribe, () => small.view);
  const layers = useStore(layerStore);
  const playing = usePlaying(v?.session?.player);
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const swallow = useRef(false);
  // The desktop's media controls follow the episode here while it plays here.
  const media = playerMedia(v ? small.controller : null);
  useMediaSession(media.shown, media.act, v != null);
  if (!v) return null;
  // Under a sheet or a dialog it steps aside: they are the page's one focus then.
  const top = layers.filter((l) => !l.leaving).at(-1);
  const covered = top != null && top.kind !== 'route';

  const down = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const x = e.clientX - d.x;
    const y = e.clientY - d.y;
    if (!d.moved && Math.hypot(x, y) < DRAG_PX) return;
    if (!d.moved) {
      d.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setOffset({ x, y });
  };
  const up = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    swallow.current = true;
    setOffset(null);
    const frame = e.currentTarget.parentElement?.getBoundingClientRect();
    const me = e.currentTarget.getBoundingClientRect();
    if (frame) small.moveTo(cornerAt(me.left + me.width / 2, me.top + me.height / 2, frame));
  };
  const label = `${v.title}${v.title !== '' ? ' ' : ''}第 ${v.ep} 集`;
  return (
    <section
      className="tm-small tm-float"
      aria-label="小窗播放"
      data-corner={v.corner}
      data-state={v.tag}
      data-testid="small-player"
      hidden={covered}
      style={offset ? { transform: `translate(${offset.x}px, ${offset.y}px)` } : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(null);
      }}
      onClickCapture={(e) => {
        // The click that ends a drag opens nothing.
        if (!swallow.current) return;
        swallow.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <button type="button" className="tm-small-pic" aria-label={`回到播放：${label}`} onClick={() => small.expand()}>
        {v.session ? <MpvView controller={v.session.controller} fit="cover" /> : <span className="tm-small-black" />}
        {v.loading && <span className="tm-spinner-arc tm-small-spin" aria-hidden="true" />}
        {v.failed && <span className="tm-small-note">播放失败，点击重试</span>}
      </button>
      <div className="tm-small-bar">
        <div className="tm-small-text">
          <div className="tm-small-title">{v.title}</div>
          <div className="tm-small-ep">{`第 ${v.ep} 集`}</div>
        </div>
        <button type="button" className="tm-iconbtn tm-small-btn" aria-label={playing ? '暂停' : '播放'} onClick={() => small.togglePlay()}>
          {playing ? <PauseCircleIcon size={22} /> : <PlayCircleIcon size={22} />}
        </button>
        <button type="button" className="tm-iconbtn tm-small-btn" aria-label="关闭小窗" onClick={() => small.close()}>
          <CloseIcon size={20} />
        </button>
      </div>
    </section>
  );
}
