import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { Drama } from '../../models';
import { PosterCard } from './poster_card';
import { gridHeight, rowWindow, type GridShape, type TileRange } from './row_window';

/** Tiles built before the grid has been laid out once (and wherever it has no layout at all). */
export const UNMEASURED_TILES = 120;

const Tile = memo(PosterCard);

const sameRange = (a: TileRange, b: TileRange) => a.first === b.first && a.end === b.end;

/** Reads the grid's columns and row pitch from its layout; null while it has none. */
function shapeOf(grid: HTMLElement): GridShape | null {
  const first = grid.firstElementChild;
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

/**
 * The poster grid of a list too long to build whole: only the rows near the view of the scrolling
 * list it sits in are in the page, inside a box as tall as every row. Its columns are whatever the
 * stylesheet gives `.tm-poster-grid` at the current width.
 */
export function WindowedPosterGrid({ items, className }: { items: readonly Drama[]; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [shape, setShape] = useState<GridShape | null>(null);
  const [range, setRange] = useState<TileRange>({ first: 0, end: UNMEASURED_TILES });
  const now = useRef({ items, shape, range });
  now.current = { items, shape, range };

  // Works out the tiles the view needs from the box's place in the scrolling list.
  const place = useCallback((sync: boolean) => {
    const view = scroller.current;
    const el = box.current;
    const { items: list, shape: s, range: r } = now.current;
    if (!view || !el || !s) return;
    const top = view.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const next = rowWindow(list.length, s, top, view.clientHeight);
    if (sameRange(next, r)) return;
    now.current.range = next;
    // During a scroll the rows must be there in the frame that shows them.
    if (sync) flushSync(() => setRange(next));
    else setRange(next);
  }, []);

  const measure = useCallback(() => {
    const el = grid.current;
    const s = el && shapeOf(el);
    const old = now.current.shape;
    if (!s || (old && old.cols === s.cols && old.pitch === s.pitch && old.gap === s.gap)) return;
    now.current.shape = s;
    setShape(s);
  }, []);

  // A first layout, and a new width (more or fewer columns, taller rows), give the grid its shape.
  useLayoutEffect(() => {
    if (!shape && items.length > 0) measure();
  }, [shape, items.length, measure]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver(() => measure());
    seen.observe(el);
    return () => seen.disconnect();
  }, [measure]);

  useLayoutEffect(() => {
    const view = box.current && scrollingParent(box.current);
    scroller.current = view;
    if (!view) return;
    const onScroll = () => place(true);
    view.addEventListener('scroll', onScroll, { passive: true });
    return () => view.removeEventListener('scroll', onScroll);
  }, [place]);

  useLayoutEffect(() => {
    place(false);
  }, [items, shape, place]);

  const first = shape ? range.first : 0;
  const end = shape ? range.end : Math.min(items.length, UNMEASURED_TILES);
  const boxStyle: CSSProperties | undefined = shape ? { position: 'relative', height: gridHeight(items.length, shape) } : undefined;
  const gridStyle: CSSProperties | undefined = shape
    ? { position: 'absolute', top: (first / shape.cols) * shape.pitch, left: 0, right: 0 }
    : undefined;
  const shown = items.slice(first, end);
  return (
    <div ref={box} className={className} style={boxStyle}>
      <div ref={grid} className="tm-poster-grid" style={gridStyle}>
        {shown.map((d, i) => (
          <Tile key={`${d.id}:${first + i}`} drama={d} />
        ))}
      </div>
    </div>
  );
}
