import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type WheelEvent } from 'react';
import { decideStroke, followOffset, isVerticalDrag, releaseVelocity, SLOP, WheelSwipe, type Ends, type Gesture } from './swipe';

type Press = { id: number; x: number; y: number; t: number; slop: number; vertical: boolean | null; samples: { y: number; t: number }[] };

/** Interactive parts of a pager keep their own presses. */
const ownPress = (t: EventTarget | null) => t instanceof Element && t.closest('button, a, input, [role=slider]') != null;

export type PagerOptions = {
  ends: Ends;
  /** The move itself, made at once; what is moved to then slides in from where it stood. */
  onMove: (dir: 'next' | 'prev') => void;
  /** What a finished press turned out to be. */
  onGesture?: (g: Gesture) => void;
  /** How long a slide in or a settle back takes. */
  slideMs: number;
};

/**
 * A vertical pager: its track follows a vertical drag and either settles back or slides away to the
 * neighbour; the wheel and the trackpad page too, and `slide` pages by key.
 */
export function usePager({ ends, onMove, onGesture, slideMs }: PagerOptions) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const wheel = useRef(new WheelSwipe());
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const frame = useRef<number | null>(null);
  const offsetRef = useRef(0);
  offsetRef.current = offset;
  const latest = useRef({ ends, onMove, onGesture });
  latest.current = { ends, onMove, onGesture };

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

  const slide = (dir: 'next' | 'prev') => {
    const { ends: at, onMove: go } = latest.current;
    if ((dir === 'next' && at.last) || (dir === 'prev' && at.first)) {
      settle();
      return;
    }
    go(dir);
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
      // Only a drag follows the pointer out of the pager; a tap's click must still land where it was.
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
    latest.current.onGesture?.(g);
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

  const trackStyle: CSSProperties = {
    transform: offset ? `translateY(${offset}px)` : undefined,
    transition: animate ? `transform ${slideMs}ms ease-out` : 'none',
  };

  return { box, slide, trackStyle, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onWheel } };
}
