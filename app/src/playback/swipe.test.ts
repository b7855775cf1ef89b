/*
 * Runs the swipe rules on hand-made numbers, with no pointer or wheel events. A finished press
 * goes through `decideStroke`, one still moving through `isVerticalDrag` and `followOffset`, and
 * its samples through `releaseVelocity`. `WheelSwipe` keeps state between calls, so its tests feed
 * an instance in time order, with times passed in rather than read from a clock.
 */
import { describe, expect, it } from 'vitest';
import { decideStroke, followOffset, isVerticalDrag, releaseVelocity, WheelSwipe, type Ends, type Gesture, type Stroke } from './swipe';

/**
 * A slow swipe needs max(24, 400 × 0.2) = 80 px at this height, so the rows at ±80 sit exactly on
 * the limit.
 */
const H = 400;
const middle: Ends = { first: false, last: false };
const first: Ends = { first: true, last: false };
const last: Ends = { first: false, last: true };
const only: Ends = { first: true, last: true };

/**
 * With `vy` left at 0 a stroke can pass by distance alone, and the default 300 ms is short enough
 * for a tap.
 */
const stroke = (s: Partial<Stroke>): Stroke => ({ dx: 0, dy: 0, ms: 300, vy: 0, height: H, ...s });

describe('a press on the video area', () => {
  // Rows without `ends` run as `middle`. The flick of -30 px at -0.9 falls short of 80 px but
  // passes as fast: 30 ≥ 24, 0.9 ≥ 0.5 and the signs agree. At -40 px with +0.8 the signs differ,
  // so neither test passes. Equal `dx` and `dy` count as sideways.
  it.each<{ name: string; s: Partial<Stroke>; ends?: Ends; is: Gesture }>([
    { name: 'a still short press is a tap', s: { ms: 120 }, is: 'tap' },
    { name: 'a tap may wander within the slop', s: { dx: 4, dy: -5, ms: 200 }, is: 'tap' },
    { name: 'a long still press is nothing', s: { ms: 900 }, is: 'none' },
    { name: 'a slow swipe up of a fifth of the height moves on', s: { dy: -80, vy: -0.1 }, is: 'next' },
    { name: 'a slow swipe down of a fifth of the height moves back', s: { dy: 80, vy: 0.1 }, is: 'prev' },
    { name: 'a slow short drag settles back', s: { dy: -60, vy: -0.1 }, is: 'none' },
    { name: 'a short fast flick up moves on', s: { dy: -30, vy: -0.9, ms: 60 }, is: 'next' },
    { name: 'a flick shorter than the minimum is nothing', s: { dy: -20, vy: -2, ms: 20 }, is: 'none' },
    { name: 'a flick released back the other way does not count as fast', s: { dy: -40, vy: 0.8 }, is: 'none' },
    { name: 'a mostly horizontal drag is neither tap nor swipe', s: { dx: 150, dy: -90 }, is: 'none' },
    { name: 'a diagonal at 45° counts as horizontal', s: { dx: -100, dy: -100, vy: -1 }, is: 'none' },
    { name: 'up on the last episode settles back', s: { dy: -200, vy: -1 }, ends: last, is: 'none' },
    { name: 'down on the first episode settles back', s: { dy: 200, vy: 1 }, ends: first, is: 'none' },
    { name: 'down on the last episode still moves back', s: { dy: 200 }, ends: last, is: 'prev' },
    { name: 'up on the first episode still moves on', s: { dy: -200 }, ends: first, is: 'next' },
    { name: 'a drama of one episode goes nowhere', s: { dy: -200, vy: -1 }, ends: only, is: 'none' },
    { name: 'a tap works on a drama of one episode', s: { ms: 100 }, ends: only, is: 'tap' },
  ])('$name', ({ s, ends, is }) => {
    expect(decideStroke(stroke(s), ends ?? middle)).toBe(is);
  });

  it('the slop is wider for a finger than for a mouse', () => {
    // Past a slop of 6 the 10 px are a drag, too short for 80 px and without speed; within 12 the
    // same press is a tap.
    expect(decideStroke(stroke({ dy: -10, ms: 100 }), middle, 6)).toBe('none');
    expect(decideStroke(stroke({ dy: -10, ms: 100 }), middle, 12)).toBe('tap');
  });

  it('the distance needed grows with the area: a fifth of a tall full-screen picture', () => {
    // A fifth of 1000 is 200 px: 150 falls short and 0.1 px per ms is no flick, while exactly 200
    // is enough.
    expect(decideStroke(stroke({ dy: -150, vy: -0.1, height: 1000 }), middle)).toBe('none');
    expect(decideStroke(stroke({ dy: -200, vy: -0.1, height: 1000 }), middle)).toBe('next');
  });
});

describe('following the finger', () => {
  // The last row is more vertical than sideways, yet its 4 px lie within the default slop of 6.
  it.each<[number, number, boolean]>([
    [3, 20, true],
    [20, 3, false],
    [3, 4, false],
  ])('movement %d,%d is a vertical drag: %s', (dx, dy, v) => {
    expect(isVerticalDrag(dx, dy)).toBe(v);
  });

  // Resistance applies when the drag pulls past an end: -100 × 0.3 = -30 on the last episode, but
  // the full -100 on the first, where a neighbour follows.
  it.each<[number, Ends, number]>([
    [-100, middle, -100],
    [100, middle, 100],
    [-100, last, -30],
    [100, first, 30],
    [-100, first, -100],
  ])('a drag of %d follows by %d… at its ends', (dy, ends, offset) => {
    expect(followOffset(dy, ends)).toBeCloseTo(offset);
  });

  it('the release speed comes from the last 100 ms only', () => {
    const samples = [
      { y: 0, t: 0 },
      { y: -5, t: 400 },
      { y: -10, t: 450 },
      { y: -60, t: 500 },
    ];
    // The sample at 400 is exactly 100 ms before the last and still counts: (-60 + 5) / 100 =
    // -0.55. Measured from the first sample it would be -0.12.
    expect(releaseVelocity(samples)).toBeCloseTo(-55 / 100);
    // A single sample is both start and end, so no time passes and the result is 0 instead of a
    // division by zero.
    expect(releaseVelocity([{ y: 3, t: 10 }])).toBe(0);
    expect(releaseVelocity([])).toBe(0);
  });
});

describe('the wheel and the trackpad', () => {
  it('one burst moves one episode, however long it coasts; a pause starts the next', () => {
    const w = new WheelSwipe();
    const seen: Gesture[] = [];
    // A trackpad swipe: many small deltas 16 ms apart, then coasting.
    for (let i = 0; i < 40; i++) seen.push(w.feed(8, 0, i * 16, H, middle));
    // The seventh event brings the sum to 56, past the 50 needed. The 33 after it still renew the
    // burst's time, so it never ends between them.
    expect(seen.filter((g) => g !== 'none')).toEqual(['next']);
    // The last event came at 624 ms and this one at 940; the gap of 316 ms exceeds 250 and clears
    // both the sum and the fired mark.
    expect(w.feed(-120, 0, 40 * 16 + 300, H, middle)).toBe('prev');
  });

  it.each<{ name: string; delta: number; mode: number; ends?: Ends; is: Gesture }>([
    { name: 'one mouse notch down (pixels) moves on', delta: 100, mode: 0, is: 'next' },
    { name: 'one notch up moves back', delta: -100, mode: 0, is: 'prev' },
    { name: 'a notch in lines counts as lines', delta: 3, mode: 1, is: 'next' },
    { name: 'a page counts as the height', delta: 1, mode: 2, is: 'next' },
    { name: 'a little scrolling is nothing', delta: 30, mode: 0, is: 'none' },
    { name: 'down on the last episode is nothing', delta: 100, mode: 0, ends: last, is: 'none' },
    { name: 'up on the first episode is nothing', delta: -100, mode: 0, ends: first, is: 'none' },
  ])('$name', ({ delta, mode, ends, is }) => {
    // A new instance for each row keeps sums apart. Three lines make 3 × 40 = 120 px, one page
    // makes 400.
    expect(new WheelSwipe().feed(delta, mode, 1000, H, ends ?? middle)).toBe(is);
  });

  it('small deltas add up within a burst but not across a pause', () => {
    const w = new WheelSwipe();
    expect(w.feed(30, 0, 0, H, middle)).toBe('none');
    expect(w.feed(30, 0, 100, H, middle)).toBe('next');
    const v = new WheelSwipe();
    expect(v.feed(30, 0, 0, H, middle)).toBe('none');
    // After 400 ms the sum starts over at 30, whereas 100 ms apart the two deltas made 60.
    expect(v.feed(30, 0, 400, H, middle)).toBe('none');
  });
});
