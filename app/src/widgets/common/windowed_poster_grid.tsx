import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import type { Drama } from '../../models';
import { PosterCard } from './poster_card';
import { gridHeight, keepInView, keyTarget, revealTop, rowWindow, tileTop, type GridShape, type TileRange } from './row_window';

/** Tiles built before the grid has been laid out once (and wherever it has no layout at all). */
export const UNMEASURED_TILES = 120;

const ITEM = 'tm-poster-item';

/** Room left for the focus ring around a tile brought into view. */
const RING_PX = 6;

type ItemProps = { drama: Drama; index: number; size: number; held?: CSSProperties };

/** One tile of the list; `held` places a tile kept outside the window's rows at its own row. */
const Item = memo(function Item({ drama, index, size, held }: ItemProps) {
  return (
    <div
      role="listitem"
      className={ITEM}
      aria-posinset={index + 1}
      aria-setsize={size}
      data-index={index}
      data-held={held ? '' : undefined}
      style={held}
    >
      <PosterCard drama={drama} />
    </div>
  );
});

/** The tile that has the focus, held in the page while the window is elsewhere. */
type Held = { index: number; drama: Drama };

const sameRange = (a: TileRange, b: TileRange) => a.first === b.first && a.end === b.end;

/** Reads the grid's columns and row pitch from its layout; null while it has none. */
function shapeOf(grid: HTMLElement): GridShape | null {
  const first = grid.querySelector(`:scope > .${ITEM}:not([data-held])`);
  if (!first) return null;
  const style = getComputedStyle(grid);
  const cols = style.gridTemplateColumns.split(' ').filter((t) => t.endsWith('px')).length;
  const height = first.getBoundingClientRect().height;
  if (cols < 1 || height <= 0) return null;
  const gap = parseFloat(style.rowGap) || 0;
  return { cols, pitch: height + gap, gap };
}

/** The nearest element around `el` that scrolls vertically. */
function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** The list index of the tile around `el`, or null outside every tile. */
function indexOf(el: EventTarget | null): number | null {
  const item = el instanceof Element ? el.closest<HTMLElement>(`.${ITEM}`) : null;
  return item ? Number(item.dataset.index) : null;
}

/**
 * The poster grid of a list too long to build whole: only the rows near the view of the scrolling
 * list it sits in are in the page, inside a box as tall as every row. Its columns are whatever the
 * stylesheet gives `.tm-poster-grid` at the current width. The focused tile stays in the page while
 * scrolled away, and the arrow keys, Tab, Home and End move the focus through the whole list.
 * `total` is the length of the whole list, -1 while it is not known (the loaded tiles by default).
 */
export function WindowedPosterGrid({ items, total, className }: { items: readonly Drama[]; total?: number; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [shape, setShape] = useState<GridShape | null>(null);
  const [range, setRange] = useState<TileRange>({ first: 0, end: UNMEASURED_TILES });
  const [held, setHeld] = useState<Held | null>(null);
  const now = useRef({ items, shape, range, held });
  now.current = { items, shape, range, held };
  // The view top a new shape is to be scrolled to once its rows are in the page.
  const anchor = useRef<number | null>(null);

  /** The view's top in the grid's own coordinates. */
  const viewTop = useCallback(() => {
    const view = scroller.current;
    const el = box.current;
    return view && el ? view.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
  }, []);

  // Works out the tiles the view needs from the box's place in the scrolling list.
  const place = useCallback(
    (sync: boolean) => {
      const view = scroller.current;
      const { items: list, shape: s, range: r } = now.current;
      if (!view || !box.current || !s) return;
      const next = rowWindow(list.length, s, viewTop(), view.clientHeight);
      if (sameRange(next, r)) return;
      now.current.range = next;
      // During a scroll the rows must be there in the frame that shows them.
      if (sync) flushSync(() => setRange(next));
      else setRange(next);
    },
    [viewTop],
  );

  const measure = useCallback((sync: boolean) => {
    const el = grid.current;
    const s = el && shapeOf(el);
    const { shape: old, items: list, held: h } = now.current;
    if (!s || (old && old.cols === s.cols && old.pitch === s.pitch && old.gap === s.gap)) return;
    const view = scroller.current;
    if (old && view) {
      const focused = h && list[h.index] === h.drama ? h.index : null;
      anchor.current = keepInView(old, s, viewTop(), view.clientHeight, list.length, focused);
    }
    now.current.shape = s;
    // The old rows would show in the new columns for a frame.
    if (sync) flushSync(() => setShape(s));
    else setShape(s);
  }, [viewTop]);

  // A first layout, and a new width (more or fewer columns, taller rows), give the grid its shape.
  useLayoutEffect(() => {
    if (!shape && items.length > 0) measure(false);
  }, [shape, items.length, measure]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver(() => measure(true));
    seen.observe(el);
    return () => seen.disconnect();
  }, [measure]);

  useLayoutEffect(() => {
    const view = box.current && scrollingParent(box.current);
    scroller.current = view;
    if (!view) return;
    const onScroll = () => place(true);
    view.addEventListener('scroll', onScroll, { passive: true });
    // A taller window shows rows below the ones built for the old height.
    const seen = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => place(true));
    seen?.observe(view);
    return () => {
      view.removeEventListener('scroll', onScroll);
      seen?.disconnect();
    };
  }, [place]);

  useLayoutEffect(() => {
    const view = scroller.current;
    if (anchor.current !== null && view) {
      view.scrollTop += anchor.current - viewTop();
      anchor.current = null;
    }
    place(false);
  }, [items, shape, place, viewTop]);

  /** Scrolls tile `index` into view, builds its rows at once and focuses it. */
  const focusTile = useCallback(
    (index: number) => {
      const view = scroller.current;
      const s = now.current.shape;
      if (!view || !s) return;
      const top = viewTop();
      const want = revealTop(top, view.clientHeight, tileTop(index, s) - RING_PX, s.pitch - s.gap + 2 * RING_PX);
      if (want !== top) view.scrollTop += want - top;
      place(true);
      grid.current?.querySelector<HTMLElement>(`.${ITEM}[data-index="${index}"] > *`)?.focus({ preventScroll: true });
    },
    [place, viewTop],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = indexOf(e.target);
    if (at === null || !shape || e.altKey || e.ctrlKey || e.metaKey) return;
    const to = keyTarget(e.key, e.shiftKey, at, items.length, shape.cols);
    if (to === null) return;
    e.preventDefault();
    focusTile(to);
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const at = indexOf(e.target);
    if (at !== null && items[at] && (held?.index !== at || held.drama !== items[at])) setHeld({ index: at, drama: items[at] });
  };

  // Only a focus moved to something else lets the tile go: a window or a screen above taking it keeps
  // the tile, so the focus can come back to it.
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    const to = e.relatedTarget;
    if (to instanceof Node && !grid.current?.contains(to)) setHeld(null);
  };

  // A list just emptied or narrowed meets the old window for one render, until the window follows it.
  const end = Math.min(items.length, shape ? range.end : UNMEASURED_TILES);
  const first = shape ? Math.min(range.first, end) : 0;
  const size = total ?? items.length;
  const boxStyle: CSSProperties | undefined = shape
    ? { position: 'relative', height: gridHeight(items.length, shape), overflowAnchor: 'none' }
    : undefined;
  const gridTop = shape ? tileTop(first, shape) : 0;
  const gridStyle: CSSProperties | undefined = shape ? { position: 'absolute', top: gridTop, left: 0, right: 0 } : undefined;
  // One list of tiles in list order, the held one among them, so it keeps its element as the window comes back to it.
  const shown: [number, CSSProperties | undefined][] = [];
  for (let i = first; i < end; i++) shown.push([i, undefined]);
  if (shape && held && items[held.index] === held.drama && (held.index < first || held.index >= end)) {
    const i = held.index;
    const at: CSSProperties = { position: 'absolute', top: tileTop(i, shape) - gridTop, left: 0, right: 0, gridColumn: (i % shape.cols) + 1 };
    if (i < first) shown.unshift([i, at]);
    else shown.push([i, at]);
  }
  return (
    <div ref={box} className={className} style={boxStyle}>
      <div ref={grid} role="list" className="tm-poster-grid" style={gridStyle} onKeyDown={onKeyDown} onFocus={onFocus} onBlur={onBlur}>
        {shown.map(([i, at]) => (
          <Item key={`${items[i].id}:${i}`} drama={items[i]} index={i} size={size} held={at} />
        ))}
      </div>
    </div>
  );
}
