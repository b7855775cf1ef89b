/** How a grid lays out: tiles per row, and the distance from one row's top to the next's. */
export type GridShape = { cols: number; pitch: number; gap: number };

/** Rows built beyond each edge of the view, so a fast scroll or a Tab to the next tile meets a built row. */
export const OVERSCAN_ROWS = 3;

/** The tiles to build: `[first, end)` in list order. */
export type TileRange = { first: number; end: number };

/**
 * The range of tiles whose rows meet the view, widened by `overscan` rows each way. `viewTop` is the
 * view's top in the grid's own coordinates (negative while the grid starts below it).
 */
export function rowWindow(count: number, shape: GridShape, viewTop: number, viewHeight: number, overscan = OVERSCAN_ROWS): TileRange {
  if (count <= 0) return { first: 0, end: 0 };
  const rows = Math.ceil(count / shape.cols);
  const firstRow = Math.floor(viewTop / shape.pitch) - overscan;
  const endRow = Math.ceil((viewTop + viewHeight) / shape.pitch) + overscan;
  const from = Math.min(rows, Math.max(0, firstRow));
  const to = Math.min(rows, Math.max(from, endRow));
  return { first: Math.min(count, from * shape.cols), end: Math.min(count, to * shape.cols) };
}

/** The height of the whole grid: every row and the gaps between them. */
export function gridHeight(count: number, shape: GridShape): number {
  const rows = Math.ceil(count / shape.cols);
  return rows === 0 ? 0 : rows * shape.pitch - shape.gap;
}

/** The top of the row holding tile `index`, in the grid's own coordinates. */
export function tileTop(index: number, shape: GridShape): number {
  return Math.floor(index / shape.cols) * shape.pitch;
}

/** The view top that shows `[top, top + height)` whole, moving the view as little as it can; its start when it cannot fit. */
export function revealTop(viewTop: number, viewHeight: number, top: number, height: number): number {
  if (top < viewTop || height >= viewHeight) return top;
  if (top + height > viewTop + viewHeight) return top + height - viewHeight;
  return viewTop;
}

/**
 * The tile a key press on tile `index` moves the focus to, or null when the key is not the grid's to
 * take (the browser's own Tab leaves the grid at either end). Down from a row above a short last
 * row lands on the last tile, as in a text of lines.
 */
export function keyTarget(key: string, shift: boolean, index: number, count: number, cols: number): number | null {
  let to: number;
  if (key === 'Tab') to = shift ? index - 1 : index + 1;
  else if (shift) return null;
  else if (key === 'ArrowLeft') to = index - 1;
  else if (key === 'ArrowRight') to = index + 1;
  else if (key === 'ArrowUp') to = index - cols;
  else if (key === 'ArrowDown') to = index + cols < count || Math.floor(index / cols) === Math.floor((count - 1) / cols) ? index + cols : count - 1;
  else if (key === 'Home') to = 0;
  else if (key === 'End') to = count - 1;
  else return null;
  return to >= 0 && to < count && to !== index ? to : null;
}

/**
 * Where the view top goes when the grid takes a new shape (a wider or narrower window), so the same
 * drama stays in view at about the same place: the focused tile while its row is in view, else the
 * first tile of the row at the view top. A view still above the grid stays where it is.
 */
export function keepInView(from: GridShape, to: GridShape, viewTop: number, viewHeight: number, count: number, focused: number | null): number {
  if (count <= 0) return viewTop;
  const shown = (i: number) => tileTop(i, from) < viewTop + viewHeight && tileTop(i, from) + from.pitch - from.gap > viewTop;
  const keep = focused !== null && focused < count && shown(focused);
  const reveal = (top: number) => (keep ? revealTop(top, viewHeight, tileTop(focused, to), to.pitch - to.gap) : top);
  // Above the grid the view shows what is above it too, whose height no width changes.
  if (viewTop <= 0) return reveal(viewTop);
  const anchor = keep ? focused : Math.min(count - 1, Math.floor(viewTop / from.pitch) * from.cols);
  const into = ((viewTop - tileTop(anchor, from)) * to.pitch) / from.pitch;
  return reveal(tileTop(anchor, to) + into);
}
