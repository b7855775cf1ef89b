import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { NetImg } from '../../widgets/common';
import { decideStroke, followOffset, isVerticalDrag, releaseVelocity, SLOP, WheelSwipe, type Ends } from './swipe';

/** How long the picture takes to slide in or settle back. */
export const SLIDE_MS = 200;

export type SwipeControl = { move(dir: 'next' | 'prev'): void };

type Press = { id: number; x: number; y: number; t: number; slop: number; vertical: boolean | null; samples: { y: number; t: number }[] };

export type SwipeAreaProps = {
  ep: number;
  ends: Ends;
  /** What the neighbouring episodes show while they slide in. */
  cover: string;
  label: string;
  /** The episode switch itself. */
  onMove: (ep: number) => void;
  /** Receives the control that slides by key. */
  control?: { current: SwipeControl | null };
  children: ReactNode;
};

/** Interactive parts of the area keep their own presses. */
const ownPress = (t: EventTarget | null) => t instanceof Element && t.closest('button, a, input, [role=slider]') != null;

/**
 * The video area as a vertical pager: the picture follows a vertical drag and either settles back or
 * slides away to the neighbouring episode, whose cover comes in; the wheel and the trackpad page too.
 * A tap passes through as the picture's click; a press that moved swallows that click.
 */
export function SwipeArea({ ep, ends, cover, label, onMove, control, children }: SwipeAreaProps) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const wheel = useRef(new WheelSwipe());
  const swallow = useRef(false);
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const frame = useRef<number | null>(null);
  const offsetRef = useRef(0);
  offsetRef.current = offset;
  const latest = useRef({ ep, ends, onMove });
  latest.current = { ep, ends, onMove };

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

  // The switch starts at once: the stage becomes the episode moved to and slides in from where its neighbour stood,
  // showing its picture where it is loaded ahead and its cover while it loads; the one left leaves as its cover.
  const slide = (dir: 'next' | 'prev') => {
    const { ep: now, ends: at, onMove: go } = latest.current;
    if ((dir === 'next' && at.last) || (dir === 'prev' && at.first)) {
      settle();
      return;
    }
    go(dir === 'next' ? now + 1 : now - 1);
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

  if (control) control.current = { move: slide };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swallow.current = false;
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
      // Only a drag follows the pointer out of the area; a tap's click must still land on the picture.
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
    swallow.current = g !== 'tap';
    if (g === 'next' || g === 'prev') slide(g);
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

  // Capture: the picture's own click must not see a press that was a swipe.
  const onClickCapture = (e: { stopPropagation(): void }) => {
    if (!swallow.current) return;
    swallow.current = false;
    e.stopPropagation();
  };

  const neighbour = (n: number, where: 'prev' | 'next') => (
    <div className={`player-swipe-side player-swipe-${where}`} aria-hidden="true">
      <NetImg url={cover} fit="cover" />
      <div className="player-veil" />
      <div className="player-swipe-label">{`第 ${n} 集`}</div>
    </div>
  );

  return (
    <div
      ref={box}
      className="player-swipe"
      role="region"
      aria-label={label}
      // Focusable by the screen only: a sheet opened from here gives the focus back to the picture, where the keys play.
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onWheel={onWheel}
      onClickCapture={onClickCapture}
    >
      <div
        className="player-swipe-track"
        style={{ transform: offset ? `translateY(${offset}px)` : undefined, transition: animate ? `transform ${SLIDE_MS}ms ease-out` : 'none' }}
      >
        {!ends.first && neighbour(ep - 1, 'prev')}
        {!ends.last && neighbour(ep + 1, 'next')}
        {children}
      </div>
    </div>
  );
}
