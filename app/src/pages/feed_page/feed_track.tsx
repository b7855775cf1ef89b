import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { decideStroke, followOffset, isVerticalDrag, releaseVelocity, SLOP, WheelSwipe, type Ends } from '../player_page/swipe';

/** How long a drama takes to slide in or settle back. */
export const SLIDE_MS = 220;

export type TrackControl = { move(dir: 'next' | 'prev'): void };

type Press = { id: number; x: number; y: number; t: number; slop: number; vertical: boolean | null; samples: { y: number; t: number }[] };

/** Interactive parts keep their own presses. */
const ownPress = (t: EventTarget | null) => t instanceof Element && t.closest('button, a, input, [role=slider]') != null;

export type FeedTrackProps = {
  ends: Ends;
  onMove: (dir: 1 | -1) => void;
  control: { current: TrackControl | null };
  label: string;
  /** What a tap on the picture does. */
  onTap: () => void;
  /** The slides, laid out one window-height apart around the current one. */
  children: ReactNode;
};

/**
 * The feed as a vertical pager: the dramas follow a vertical drag and either settle back or slide on
 * to the neighbour, which comes in from where it stood; the wheel, the trackpad and the keys page too.
 */
export function FeedTrack({ ends, onMove, control, label, onTap, children }: FeedTrackProps) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const wheel = useRef(new WheelSwipe());
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const frame = useRef<number | null>(null);
  const offsetRef = useRef(0);
  offsetRef.current = offset;
  const latest = useRef({ ends, onMove, onTap });
  latest.current = { ends, onMove, onTap };

  useEffect(
    () => () => {
      if (frame.current != null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const height = () => box.current?.getBoundingClientRect().height || 1;

  const settle = () => {
    setAnimate(true);
    setOffset(0);
  };

  // The move happens at once; the drama moved to then slides in from where it stood.
  const slide = (dir: 'next' | 'prev') => {
    const { ends: at, onMove: go } = latest.current;
    if ((dir === 'next' && at.last) || (dir === 'prev' && at.first)) {
      settle();
      return;
    }
    go(dir === 'next' ? 1 : -1);
    const h = height();
    setAnimate(false);
    setOffset(offsetRef.current + (dir === 'next' ? h : -h));
    if (frame.current != null) cancelAnimationFrame(frame.current);
    // Two frames: the start position must be drawn once before the transition can run from it.
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        settle();
      });
    });
  };

  control.current = { move: slide };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current || ownPress(e.target) || e.button > 0) return;
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
      slop: e.pointerType === 'touch' ? SLOP.touch : SLOP.other,
      vertical: null,
      samples: [{ y: e.clientY, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    p.samples.push({ y: e.clientY, t: e.timeStamp });
    if (p.samples.length > 20) p.samples.shift();
    if (p.vertical === null && (Math.abs(dx) > p.slop || Math.abs(dy) > p.slop)) {
      p.vertical = isVerticalDrag(dx, dy, p.slop);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (p.vertical) {
      setAnimate(false);
      setOffset(followOffset(dy, latest.current.ends));
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    p.samples.push({ y: e.clientY, t: e.timeStamp });
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    const g = decideStroke({ dx, dy, ms: e.timeStamp - p.t, vy: releaseVelocity(p.samples), height: height() }, latest.current.ends, p.slop);
    if (g === 'tap') latest.current.onTap();
    else if (g === 'next' || g === 'prev') slide(g);
    else if (p.vertical) settle();
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current?.id !== e.pointerId) return;
    press.current = null;
    settle();
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const g = wheel.current.feed(e.deltaY, e.deltaMode, e.timeStamp, height(), latest.current.ends);
    if (g === 'next' || g === 'prev') slide(g);
  };

  return (
    <div
      ref={box}
      className="feed-pager"
      role="region"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onWheel={onWheel}
    >
      <div
        className="feed-track"
        style={{ transform: offset ? `translateY(${offset}px)` : undefined, transition: animate ? `transform ${SLIDE_MS}ms ease-out` : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
