/*
 * Lays pages out in a row and moves the track by whole widths plus the current drag offset. A
 * pointer gesture is undecided until it passes SLOP, then either becomes a horizontal drag or is
 * dropped. The release turns a page or lets the track return. The page index comes from
 * `props.index` when given and from local state otherwise, and `onPage` reports changes in both
 * cases. Autoplay pauses while a drag is on.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useSwallowClick } from './swallow_click';

/** Movement below this is still a tap. */
const SLOP = 8;
/** A swipe past this share of the width, or a quick flick, turns the page. */
const TURN = 0.2;
/**
 * Compared with the average speed since the pointer went down, not the speed at release.
 */
const FLICK_PX_PER_MS = 0.5;

/**
 * Start point and time of the gesture; `horizontal` is null until the movement has passed SLOP.
 */
type Drag = { x: number; y: number; t: number; id: number; horizontal: boolean | null };

/**
 * Pages side by side, one in view, changed by swiping (touch or mouse) and snapping. Pass
 * `index` to control it; `autoplay` (ms, or true for 4 s) turns pages by itself, wrapping round.
 */
export function PageView(props: {
  pages: readonly ReactNode[];
  index?: number;
  onPage?: (index: number) => void;
  autoplay?: number | boolean;
  className?: string;
  style?: CSSProperties;
  /** ARIA role of each page, e.g. "tabpanel". */
  pageRole?: string;
}) {
  const { pages, onPage } = props;
  const count = pages.length;
  const [own, setOwn] = useState(0);
  // Clamped on each render because the list may shrink: a stored index of 4 with 3 pages left
  // gives 2, and an empty list gives 0.
  const cur = Math.min(Math.max(props.index ?? own, 0), Math.max(count - 1, 0));
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const view = useRef<HTMLDivElement>(null);
  const swallow = useSwallowClick();

  const controlled = props.index !== undefined;
  const go = (i: number) => {
    const next = Math.min(Math.max(i, 0), count - 1);
    if (!controlled) setOwn(next);
    if (next !== cur) onPage?.(next);
  };
  const ms = props.autoplay === true ? 4000 : props.autoplay || 0;
  // One timeout per page: the change of `cur` starts the next wait. A drag clears it, and a full
  // wait begins after the release. A new `onPage` function restarts it too.
  useEffect(() => {
    if (!ms || count < 2 || dragging) return;
    const t = setTimeout(() => {
      const next = cur + 1 >= count ? 0 : cur + 1;
      if (!controlled) setOwn(next);
      onPage?.(next);
    }, ms);
    return () => clearTimeout(t);
  }, [ms, count, cur, dragging, controlled, onPage]);

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId, horizontal: null };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(mx) < SLOP && Math.abs(my) < SLOP) return;
      // A tie counts as vertical. Dropping the drag then leaves the rest of the gesture to the
      // browser's scrolling.
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      // Capture keeps the moves and the release coming here when the pointer leaves the view.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    // Resist past the first and the last page.
    const edge = (cur === 0 && mx > 0) || (cur === count - 1 && mx < 0);
    // At the first page a pull of 90 px to the right shifts the track by only 30.
    setDx(edge ? mx / 3 : mx);
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // Still undecided means a tap, so its click must get through and nothing is armed.
    if (!d.horizontal) return;
    swallow.arm();
    const mx = e.clientX - d.x;
    const w = view.current?.offsetWidth || 1;
    const v = Math.abs(mx) / Math.max(1, e.timeStamp - d.t);
    setDragging(false);
    setDx(0);
    // Uses the real distance, not the damped one. In a view 400 px wide, more than 80 px turns the
    // page at any speed, and 50 px in 80 ms (0.625 px/ms) does so as a flick. Past either end `go`
    // clamps to the current page.
    if (Math.abs(mx) > w * TURN || v > FLICK_PX_PER_MS) go(cur + (mx < 0 ? 1 : -1));
  };

  return (
    <div
      ref={view}
      className={'tm-pageview' + (props.className ? ' ' + props.className : '')}
      style={props.style}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={swallow.onClickCapture}
    >
      <div
        className="tm-pageview-track"
        style={{
          transform: `translateX(calc(${-cur * 100}% + ${dx}px))`,
          transition: dragging ? 'none' : undefined,
        }}
      >
        {pages.map((p, i) => (
          <div
            key={i}
            className="tm-pageview-page"
            role={props.pageRole}
            aria-hidden={i !== cur}
            inert={i !== cur}
          >
            {p}
          </div>
        ))}
      </div>
    </div>
  );
}
