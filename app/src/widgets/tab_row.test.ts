/*
 * Checks which of four tabs `tabKeyTarget` picks for a key, with null for keys it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { tabKeyTarget } from './tab_row';

describe('tabKeyTarget', () => {
  // Both ends wrap: (3 + 1) % 4 = 0 and (0 - 1 + 4) % 4 = 3.
  it.each<[string, number, 'row' | 'both', number | null]>([
    ['ArrowRight', 1, 'row', 2],
    ['ArrowRight', 3, 'row', 0],
    ['ArrowLeft', 0, 'row', 3],
    ['Home', 2, 'row', 0],
    ['End', 0, 'row', 3],
    ['ArrowDown', 1, 'row', null],
    ['ArrowDown', 1, 'both', 2],
    ['ArrowUp', 0, 'both', 3],
    ['Enter', 1, 'both', null],
  ])('%s from tab %i of 4 (%s) goes to %s', (key, at, axes, want) => {
    expect(tabKeyTarget(key, at, 4, axes)).toBe(want);
  });
});
