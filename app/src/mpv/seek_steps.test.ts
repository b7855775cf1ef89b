/*
 * Pins down when a seek step starts from the previous step's target and when from the reported
 * position. Time comes from a clock the tests move by hand, so the catch-up window is exact and no
 * test waits.
 */
import { describe, expect, it } from 'vitest';
import { SeekSteps } from './seek_steps';

const MIN = 60_000;

function steps() {
  let now = 0;
  const s = new SeekSteps(() => now);
  return { s, later: (ms: number) => (now += ms) };
}

describe('SeekSteps', () => {
  it('adds up steps taken before the position shows the last one, within the episode', () => {
    const { s } = steps();
    const player = {};
    const targets = [1, 2, 3, 4, 5].map(() => s.next(player, 10_000, 1.5 * MIN, 15_000));
    expect(targets).toEqual([25_000, 40_000, 55_000, 70_000, 85_000]);
    // The sixth step would reach 100,000, past the 90,000 duration, so it stops there; the clamped
    // value is the next base, hence 30,000 and then 0.
    expect(s.next(player, 10_000, 1.5 * MIN, 15_000)).toBe(1.5 * MIN);
    expect([s.next(player, 10_000, 1.5 * MIN, -60_000), s.next(player, 10_000, 1.5 * MIN, -60_000)]).toEqual([30_000, 0]);
  });

  // The last column is the position reported at the second step plus 15,000. 25,500 is near the
  // target; 11,000 is not, so there only the elapsed second or the failure drops the target.
  // Duration 0 means unknown: no upper limit.
  it.each<[string, (s: SeekSteps, later: (ms: number) => void) => void, number]>([
    ['a landed seek the position has reached', (s) => s.settled(25_000), 25_500 + 15_000],
    ['a landed seek the position has not shown for a second', (s, later) => (s.settled(25_000), later(1000)), 11_000 + 15_000],
    ['a failed seek', (s) => s.settled(25_000, true), 11_000 + 15_000],
  ])('steps from the position after %s', (_name, after, want) => {
    const { s, later } = steps();
    const player = {};
    s.next(player, 10_000, 0, 15_000);
    after(s, later);
    expect(s.next(player, want - 15_000, 0, 15_000)).toBe(want);
  });

  it('goes on from a landed target while the position still lags behind it', () => {
    const { s, later } = steps();
    const player = {};
    s.next(player, 10_000, 0, 15_000);
    s.settled(25_000);
    later(300);
    expect(s.next(player, 10_200, 0, 15_000)).toBe(40_000);
  });

  it('starts afresh for another player, and a stale settle does not end a newer step', () => {
    const { s } = steps();
    const a = {};
    s.next(a, 10_000, 0, 15_000);
    expect(s.next({}, 50_000, 0, 15_000)).toBe(65_000);
    s.next(a, 10_000, 0, 15_000);
    s.next(a, 10_000, 0, 15_000);
    // The target is 40,000 by now, so an end reported for 25,000 matches nothing, even as a
    // failure.
    s.settled(25_000, true);
    expect(s.next(a, 10_000, 0, 15_000)).toBe(55_000);
  });
});
