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
