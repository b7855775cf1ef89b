/*
 * Checks the pure layout arithmetic behind a grid that builds just the rows near the view.
 * rowWindow picks the tiles to build, gridHeight gives the full scroll height, revealTop and
 * keyTarget serve focus movement, and keepInView carries the scroll position over to a new column
 * count. No DOM is involved: positions are plain numbers in the grid's own coordinates, negative
 * when the view starts above the grid. Expected values are mostly written as rows times pitch so
 * that the row numbers stay readable.
 */
import { describe, expect, it } from 'vitest';
import { gridHeight, keepInView, keyTarget, revealTop, rowWindow, type GridShape } from './row_window';

/**
 * The pitch includes the gap, so a tile here is 228 - 14 = 214 high, the height used in the cases
 * below.
 */
const three: GridShape = { cols: 3, pitch: 228, gap: 14 };
/**
 * A fractional pitch, to show that nothing relies on whole-pixel rows.
 */
const five: GridShape = { cols: 5, pitch: 200.5, gap: 10 };
/** The same list in a phone window and in a desktop one. */
const phone: GridShape = { cols: 3, pitch: 228, gap: 14 };
/**
 * A tile here is 300 - 18 = 282 high.
 */
const desktop: GridShape = { cols: 7, pitch: 300, gap: 18 };
/**
 * Same columns as the phone but taller rows, so a tile keeps its row number and just the distances
 * scale.
 */
const widerPhone: GridShape = { cols: 3, pitch: 330, gap: 14 };

describe('rowWindow', () => {
  // Sums such as 4 + 3 are rows reached by the view plus the three overscan rows. In the middle
  // case the view covers rows 8000 to 8003, so rows 7997 up to but not including 8007 are built.
  // At the end, 16,667 rows of 3 would make 50,001 tiles, so the range is cut to the count. Past
  // the end of 10 tiles both bounds clamp to 10, giving an empty range rather than an inverted
  // one.
  it.each<{ name: string; count: number; shape: GridShape; top: number; height: number; first: number; end: number }>([
    { name: 'an empty list', count: 0, shape: three, top: 0, height: 800, first: 0, end: 0 },
    { name: 'the grid still below the view top', count: 50_000, shape: three, top: -300, height: 800, first: 0, end: 3 * (3 + 3) },
    { name: 'the top of the grid', count: 50_000, shape: three, top: 0, height: 800, first: 0, end: 3 * (4 + 3) },
    { name: 'the middle of 50,000', count: 50_000, shape: three, top: 228 * 8000 + 100, height: 800, first: 3 * 7997, end: 3 * 8007 },
    { name: 'the end, a last row of two', count: 50_000, shape: three, top: gridHeight(50_000, three) - 800, height: 800, first: 3 * 16660, end: 50_000 },
    { name: 'a view past the end', count: 10, shape: three, top: 5000, height: 800, first: 10, end: 10 },
    { name: 'five columns of fractional rows', count: 1000, shape: five, top: 200.5 * 10, height: 600, first: 5 * 7, end: 5 * 16 },
  ])('$name builds tiles [$first, $end)', ({ count, shape, top, height, first, end }) => {
    expect(rowWindow(count, shape, top, height)).toEqual({ first, end });
  });

  it('starts every window on a row, so the tiles keep their columns', () => {
    // Steps of 97 against rows of 200.5 put the view top at many different offsets within a row,
    // including positions above the grid.
    for (let top = -500; top < 30_000; top += 97) expect(rowWindow(1000, five, top, 700).first % 5).toBe(0);
  });
});

describe('gridHeight', () => {
  // There is no gap after the last row: 4 tiles make 2 rows, 2 * 228 - 14 = 442, which is 228 +
  // 214.
  it.each<{ count: number; shape: GridShape; height: number }>([
    { count: 0, shape: three, height: 0 },
    { count: 1, shape: three, height: 214 },
    { count: 3, shape: three, height: 214 },
    { count: 4, shape: three, height: 228 + 214 },
    { count: 50_000, shape: three, height: 16_667 * 228 - 14 },
  ])('$count tiles in $shape.cols columns stand $height high', ({ count, shape, height }) => {
    expect(gridHeight(count, shape)).toBe(height);
  });
});

describe('revealTop', () => {
  // The tile ending on the view bottom is the boundary case: 1586 + 214 equals 1000 + 800, so the
  // view stays put. A tile below moves the view just far enough, 1700 + 214 - 800 = 1114. When the
  // tile is taller than the view, its top wins because both edges cannot be shown.
  it.each<{ name: string; viewTop: number; viewHeight: number; top: number; height: number; want: number }>([
    { name: 'a tile in view leaves the view', viewTop: 1000, viewHeight: 800, top: 1200, height: 214, want: 1000 },
    { name: 'a tile ending on the view bottom leaves it', viewTop: 1000, viewHeight: 800, top: 1586, height: 214, want: 1000 },
    { name: 'a tile above brings its top to the view top', viewTop: 1000, viewHeight: 800, top: 900, height: 214, want: 900 },
    { name: 'a tile half above does too', viewTop: 1000, viewHeight: 800, top: 950, height: 214, want: 950 },
    { name: 'a tile below brings its bottom to the view bottom', viewTop: 1000, viewHeight: 800, top: 1700, height: 214, want: 1114 },
    { name: 'a tile far below does too', viewTop: 0, viewHeight: 800, top: 228 * 40_000, height: 214, want: 228 * 40_000 + 214 - 800 },
    { name: 'a tile taller than the view shows its top', viewTop: 1000, viewHeight: 100, top: 1020, height: 214, want: 1020 },
  ])('$name', ({ viewTop, viewHeight, top, height, want }) => {
    expect(revealTop(viewTop, viewHeight, top, height)).toBe(want);
  });
});

// Null covers both a key the grid does not handle and a move that would go nowhere, such as Home
// on tile 0. Down from 62 would be 65, which does not exist, so it lands on the last tile, 64;
// down from 63 is already in the last row and yields null.
describe('keyTarget', () => {
  // 65 tiles in 3 columns: rows 0 to 20 full, row 21 holds tiles 63 and 64.
  it.each<{ key: string; shift?: boolean; from: number; count?: number; cols?: number; to: number | null }>([
    { key: 'Tab', from: 5, to: 6 },
    { key: 'Tab', shift: true, from: 5, to: 4 },
    { key: 'Tab', shift: true, from: 0, to: null },
    { key: 'Tab', from: 64, to: null },
    { key: 'ArrowRight', from: 2, to: 3 },
    { key: 'ArrowLeft', from: 3, to: 2 },
    { key: 'ArrowLeft', from: 0, to: null },
    { key: 'ArrowRight', from: 64, to: null },
    { key: 'ArrowDown', from: 4, to: 7 },
    { key: 'ArrowUp', from: 7, to: 4 },
    { key: 'ArrowUp', from: 1, to: null },
    { key: 'ArrowDown', from: 60, to: 63 },
    { key: 'ArrowDown', from: 62, to: 64 },
    { key: 'ArrowDown', from: 63, to: null },
    { key: 'ArrowDown', from: 64, to: null },
    { key: 'Home', from: 40, to: 0 },
    { key: 'End', from: 3, to: 64 },
    { key: 'Home', from: 0, to: null },
    { key: 'ArrowDown', shift: true, from: 4, to: null },
    { key: 'End', shift: true, from: 4, to: null },
    { key: 'Enter', from: 4, to: null },
    { key: 'PageDown', from: 4, to: null },
    { key: 'ArrowDown', from: 49_990, count: 50_000, cols: 5, to: 49_995 },
    { key: 'ArrowDown', from: 49_994, count: 50_000, cols: 5, to: 49_999 },
    { key: 'End', from: 0, count: 50_000, cols: 5, to: 49_999 },
    { key: 'ArrowRight', from: 0, count: 1, cols: 3, to: null },
  ])('$key (shift $shift) from $from goes to $to', ({ key, shift = false, from, count = 65, cols = 3, to }) => {
    expect(keyTarget(key, shift, from, count, cols)).toBe(to);
  });
});

describe('keepInView', () => {
  // The view is 800 high throughout. An offset into a row is scaled by the ratio of the pitches,
  // so 50 into a 228 row becomes 50 * 300 / 228 in a 300 row. In the last case the focused tile 6
  // moves from row 0 to row 2, ending at 456 + 214 = 670, while the view from -500 ends at 300;
  // the view top therefore moves to 670 - 800 = -130.
  it.each<{ name: string; from: GridShape; to: GridShape; viewTop: number; focused: number | null; count?: number; want: number }>([
    // Row 100 of the phone starts with tile 300, which is in row 42 of the desktop.
    { name: 'the top row phone to desktop', from: phone, to: desktop, viewTop: 228 * 100 + 50, focused: null, want: 300 * 42 + (50 * 300) / 228 },
    { name: 'the top row desktop to phone', from: desktop, to: phone, viewTop: 300 * 42 + 30, focused: null, want: 228 * 98 + (30 * 228) / 300 },
    { name: 'taller rows in the same columns', from: phone, to: widerPhone, viewTop: 228 * 10 + 100, focused: null, want: 330 * 10 + (100 * 330) / 228 },
    { name: 'a view still above the grid', from: phone, to: desktop, viewTop: -200, focused: null, want: -200 },
    { name: 'an empty list', from: phone, to: desktop, viewTop: 500, focused: null, count: 0, want: 500 },
    { name: 'a view past a short list keeps its last tile', from: phone, to: desktop, viewTop: 228 * 100, focused: null, count: 10, want: 300 * 1 + ((228 * 100 - 228 * 3) * 300) / 228 },
    // Tile 309 sits at the phone view's bottom (row 103); in the desktop's row 44 it is brought up to the bottom edge.
    { name: 'the focused tile at the view bottom', from: phone, to: desktop, viewTop: 228 * 100, focused: 309, want: 300 * 44 + 282 - 800 },
    { name: 'a focused tile out of view gives way to the top row', from: phone, to: desktop, viewTop: 228 * 100 + 50, focused: 0, want: 300 * 42 + (50 * 300) / 228 },
    { name: 'a focused tile under the filters', from: phone, to: desktop, viewTop: -300, focused: 1, want: -300 },
    { name: 'a focused tile pushed below a view above the grid', from: desktop, to: phone, viewTop: -500, focused: 6, want: 228 * 2 + 214 - 800 },
  ])('$name', ({ from, to, viewTop, focused, count = 50_000, want }) => {
    // The pitch ratio is not exact in floating point, so the comparison allows a tiny difference.
    expect(keepInView(from, to, viewTop, 800, count, focused)).toBeCloseTo(want, 6);
  });

  it('keeps a focused tile whole in the view, from every place in it, both ways', () => {
    for (const [from, to] of [
      [phone, desktop],
      [desktop, phone],
    ]) {
      // A step of 7 runs through all three phone columns in turn, while on the desktop it lands on
      // the first tile of each row.
      for (let focused = 0; focused < 400; focused += 7) {
        const tile = Math.floor(focused / from.cols) * from.pitch;
        // The view starts 300 above the focused row, so the tile is whole in the old view. For the
        // first rows this makes the view top zero or negative, which also exercises the branch for
        // a view above the grid.
        const top = keepInView(from, to, tile - 300, 800, 50_000, focused);
        const at = Math.floor(focused / to.cols) * to.pitch;
        expect(at).toBeGreaterThanOrEqual(top);
        // The tile's height is the pitch without the gap; both shapes have tiles shorter than 800,
        // so showing one whole is always possible.
        expect(at + to.pitch - to.gap).toBeLessThanOrEqual(top + 800);
      }
    }
  });
});
