/*
 * Checks how an episode list is split into tabs of 30 entries and which tab holds a given episode,
 * on lists built by number so that gaps and lists not starting at 1 can be tried.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from '../models';
import { rangeOf, rangeTabs } from './episode_ranges';

const list = (...nos: number[]) => nos.map((n) => Episode.fromJson({ ep_no: n }));
const numbered = (n: number, from = 1) => list(...Array.from({ length: n }, (_, i) => i + from));

describe('rangeTabs', () => {
  it.each<{ name: string; episodes: Episode[]; labels: string[] }>([
    { name: '95 episodes', episodes: numbered(95), labels: ['1-30', '31-60', '61-90', '91-95'] },
    { name: 'exactly 30', episodes: numbered(30), labels: ['1-30'] },
    { name: '31', episodes: numbered(31), labels: ['1-30', '31-31'] },
    { name: 'none', episodes: [], labels: [] },
    // Labels come from the listed numbers, not from positions.
    { name: 'a list with gaps', episodes: list(...numbered(29).map((e) => e.epNo), 40, 41), labels: ['1-40', '41-41'] },
  ])('$name: $labels', ({ episodes, labels }) => {
    expect(rangeTabs(episodes).map((t) => t.label)).toEqual(labels);
    // Starts are indexes into the list: the four tabs of 95 episodes begin at 0, 30, 60 and 90.
    expect(rangeTabs(episodes).map((t) => t.start)).toEqual(labels.map((_, i) => i * 30));
  });
});

describe('rangeOf', () => {
  it.each<{ ep: number; start: number }>([
    { ep: 64, start: 60 },
    { ep: 1, start: 0 },
    { ep: 30, start: 0 },
    { ep: 31, start: 30 },
    { ep: 95, start: 90 },
    { ep: 0, start: 0 },
    { ep: 120, start: 0 },
  ])('episode $ep of 95 starts on the range at index $start', ({ ep, start }) => {
    // Episode 64 has index 63, which rounds down to 60. Episodes 0 and 120 are not listed and fall
    // back to the first range.
    expect(rangeOf(numbered(95), ep)).toBe(start);
  });

  it('finds the entry by its number, not by its position', () => {
    expect(rangeOf(numbered(40, 101), 131)).toBe(30);
  });
});
