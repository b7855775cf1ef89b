import { describe, expect, it } from 'vitest';
import { gridHeight, rowWindow, type GridShape } from './row_window';

const three: GridShape = { cols: 3, pitch: 228, gap: 14 };
const five: GridShape = { cols: 5, pitch: 200.5, gap: 10 };

describe('rowWindow', () => {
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
    for (let top = -500; top < 30_000; top += 97) expect(rowWindow(1000, five, top, 700).first % 5).toBe(0);
  });
});

describe('gridHeight', () => {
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
