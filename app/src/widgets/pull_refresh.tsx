/*
 * Tracks a downward drag that starts at the top of the scroller, shows an indicator following it,
 * and runs `onRefresh` when the release comes far enough down. Touch arrives through native
 * listeners and other pointers through React's pointer handlers; both feed the same start, moveTo
 * and end. The gesture lives in refs, so handlers see it at once and it survives re-rendering.
 * While a refresh runs, no new pull can start.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref, type UIEvent } from 'react';
import { useSwallowClick } from './swallow_click';
import { useAlive } from './use_alive';

/** Pulled this far (after damping), a release refreshes. */
const TRIGGER = 64;
/**
 * In damped pixels: the indicator stops here, after a real drag of 220 px.
 */
const MAX_PULL = 110;
/** Movement below this is still a tap. */
const SLOP = 6;

/**
 * `pointer` is null for a touch and the pointerId otherwise, which keeps each set of handlers off
 * the other's gesture. `moved` turns true once the drag counts as a pull.
 */
type Drag = { y: number; pointer: number | null; moved: boolean };

/**
 * A vertical scroll container that refreshes when pulled down from its top, by touch or by a
 * mouse drag. `className` and `style` go to the scrolling element, `ref` too.
 */
export function PullRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLDivElement>;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
}) {
  const { onRefresh } = props;
  const alive = useAlive();
  const scroller = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallow = useSwallowClick();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, so `start` sees the change immediately instead of after the next render.
  const busy = useRef(false);
  // The same value as `pull`, kept for `end`, which may run before the last setPull has rendered.
  const pullRef = useRef(0);

  const setBoth = (v: number) => {
    pullRef.current = v;
    setPull(v);
  };

  const start = (y: number, pointer: number | null) => {
    // Away from the top a downward drag is ordinary scrolling.
    if (busy.current || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { y, pointer, moved: false };
  };
  /** True while the gesture is a pull, so the caller keeps the page from scrolling. */
  const moveTo = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.y;
    if (!d.moved) {
      // Going up by more than SLOP gives the gesture up for good, so scrolling down and back in
      // one movement does not become a pull. Between -6 and 6 px it stays undecided.
      if (dy < -SLOP) drag.current = null;
      if (dy <= SLOP) return false;
      d.moved = true;
    }
    // Half the finger's distance, so reaching TRIGGER takes 128 px. Moving back above the start
    // gives 0 but still counts as a pull.
    setBoth(Math.min(MAX_PULL, Math.max(0, dy * 0.5)));
    return true;
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    swallow.arm();
    // Reads the ref: the state in this closure may be one move behind.
    if (pullRef.current >= TRIGGER) void run();
    else setBoth(0);
  };

  const run = async () => {
    busy.current = true;
    setRefreshing(true);
    // Holds the indicator at the trigger height while the refresh runs, wherever the finger let
    // go.
    setBoth(TRIGGER);
    try {
      await onRefresh();
    } catch {
      // The screen shows its own failure; the indicator just goes away.
    } finally {
      busy.current = false;
      // The component may have been unmounted during the wait; its state is then left alone.
      if (alive()) {
        setRefreshing(false);
        setBoth(0);
      }
    }
  };

  // Touch moves need a non-passive listener to keep the browser from scrolling while pulling.
  useEffect(() => {
    // With no dependency list the listeners are renewed after every render, so they call the
    // current closures. A pull in progress carries on, as its data is in refs.
    const el = scroller.current;
    if (!el) return;
    // Only a single finger starts a pull.
    const ts = (e: TouchEvent) => e.touches.length === 1 && start(e.touches[0].clientY, null);
    const tm = (e: TouchEvent) => {
      // preventDefault waits until moveTo reports a pull, so small or upward movements still
      // scroll. Moves the browser no longer lets anyone cancel are skipped.
      if (drag.current?.pointer === null && moveTo(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const te = () => drag.current?.pointer === null && end();
    el.addEventListener('touchstart', ts, { passive: true });
    el.addEventListener('touchmove', tm, { passive: false });
    el.addEventListener('touchend', te);
    el.addEventListener('touchcancel', te);
    return () => {
      el.removeEventListener('touchstart', ts);
      el.removeEventListener('touchmove', tm);
      el.removeEventListener('touchend', te);
      el.removeEventListener('touchcancel', te);
    };
  });

  // The component needs the element for its own listeners, so the caller's ref, function or
  // object, is filled from here.
  const setRef = (el: HTMLDivElement | null) => {
    scroller.current = el;
    const r = props.ref;
    if (typeof r === 'function') r(el);
    else if (r) r.current = el;
  };

  // The indicator follows `pull`: at 32 it sits at -12 px, turned by 128 degrees and half opaque;
  // at 64 it is at 20 px and fully opaque.
  const shown = refreshing || pull > 0;
  return (
    <div className="tm-pull">
      <div
        ref={setRef}
        className={'tm-pull-scroll' + (props.className ? ' ' + props.className : '')}
        style={props.style}
        onScroll={props.onScroll}
        onPointerDown={(e) => {
          // Touch is left to the native listeners; otherwise one finger would start the gesture
          // twice.
          if (e.pointerType !== 'touch' && e.button === 0) start(e.clientY, e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointer !== e.pointerId) return;
          const wasMoved = d.moved;
          // Captures once, on the move that makes it a pull. Capturing at pointer down could send
          // a plain click to the scroller instead of the child under the mouse.
          if (moveTo(e.clientY) && !wasMoved) e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerUp={(e) => drag.current?.pointer === e.pointerId && end()}
        onPointerCancel={(e) => drag.current?.pointer === e.pointerId && end()}
        onClickCapture={swallow.onClickCapture}
      >
        {props.children}
      </div>
      {shown && (
        <div
          className={'tm-pull-indicator' + (refreshing ? ' tm-spinning' : '')}
          role="progressbar"
          aria-label="刷新"
          style={{ transform: `translateY(${pull - 44}px) rotate(${pull * 4}deg)`, opacity: Math.min(1, pull / TRIGGER) }}
        >
          <span className="tm-spinner-arc" />
        </div>
      )}
    </div>
  );
}
