import { useEffect, useRef, type ComponentPropsWithRef } from 'react';

/** A mouse press that moves further than this is a drag, not a tap. */
const SLOP = 5;

/**
 * A row that scrolls sideways: on a desktop a vertical mouse wheel moves it sideways while it
 * can still move that way, and a mouse drag scrolls it like a swipe; an end with more beyond it
 * fades out (`data-more`: "start", "end" or "both"). Takes a div's props.
 */
export function HScroll({ ref, className, ...rest }: ComponentPropsWithRef<'div'>) {
  const own = useRef<HTMLDivElement | null>(null);
  useEffect(() => (own.current ? sideways(own.current) : undefined), []);

  const setRef = (el: HTMLDivElement | null) => {
    own.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };
  return <div ref={setRef} className={'tm-hscroll' + (className ? ' ' + className : '')} {...rest} />;
}

/** Wires the wheel and the mouse drag to `el`; returns the clean-up. */
function sideways(el: HTMLElement): () => void {
  const room = () => el.scrollWidth - el.clientWidth;

  // Written on the element itself: the row's own renders never touch a data attribute they do not set.
  const ends = () => {
    const max = room();
    const start = max > 1 && el.scrollLeft > 1;
    const end = max > 1 && el.scrollLeft < max - 1;
    const more = start && end ? 'both' : start ? 'start' : end ? 'end' : '';
    if ((el.dataset.more ?? '') !== more) {
      if (more) el.dataset.more = more;
      else delete el.dataset.more;
    }
  };
  ends();
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(ends) : null;
  resized?.observe(el);
  const changed = typeof MutationObserver === 'function' ? new MutationObserver(ends) : null;
  changed?.observe(el, { childList: true, subtree: true, characterData: true });

  let drag: { id: number; x: number; y: number; left: number; moved: boolean } | null = null;
  let swallowClick = false;
  let clearSwallow: ReturnType<typeof setTimeout> | undefined;

  const wheel = (e: WheelEvent) => {
    // Horizontal deltas (trackpads, shift-wheel) and pinch zoom keep their own behaviour.
    if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
    const max = room();
    const left = el.scrollLeft;
    // At its end the row lets the wheel through, so the page scrolls on.
    if (max <= 0 || (e.deltaY > 0 && left >= max - 1) || (e.deltaY < 0 && left <= 0)) return;
    e.preventDefault();
    el.scrollLeft = Math.min(max, Math.max(0, left + e.deltaY));
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || room() <= 0) return;
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: el.scrollLeft, moved: false };
  };
  const move = (e: PointerEvent) => {
    if (!drag || drag.id !== e.pointerId) return;
    const dx = e.clientX - drag.x;
    if (!drag.moved) {
      if (Math.max(Math.abs(dx), Math.abs(e.clientY - drag.y)) <= SLOP) return;
      drag.moved = true;
      el.setPointerCapture?.(e.pointerId);
    }
    el.scrollLeft = Math.min(room(), Math.max(0, drag.left - dx));
  };
  const up = (e: PointerEvent) => {
    if (!drag || drag.id !== e.pointerId) return;
    const moved = drag.moved;
    drag = null;
    if (!moved) return;
    swallowClick = true;
    // The click, if any, follows in the same task as the release.
    clearTimeout(clearSwallow);
    clearSwallow = setTimeout(() => (swallowClick = false), 0);
  };
  const click = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };

  el.addEventListener('scroll', ends, { passive: true });
  el.addEventListener('wheel', wheel, { passive: false });
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  el.addEventListener('click', click, true);
  return () => {
    clearTimeout(clearSwallow);
    resized?.disconnect();
    changed?.disconnect();
    el.removeEventListener('scroll', ends);
    el.removeEventListener('wheel', wheel);
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    el.removeEventListener('click', click, true);
  };
}
