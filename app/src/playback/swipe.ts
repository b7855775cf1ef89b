// How a press on the video area ends: a tap, a vertical swipe to a neighbouring episode, or nothing.

/** What a finished press does. `none`: a horizontal drag, a short or slow vertical one, or a swipe past either end. */
export type Gesture = 'tap' | 'next' | 'prev' | 'none';

/** Where the current episode stands in the list. */
export type Ends = { first: boolean; last: boolean };

/** A finished press: its movement from where it started, how long it lasted, the release speed and the area's height. */
export type Stroke = { dx: number; dy: number; ms: number; vy: number; height: number };

/** Movement that still counts as a tap: a finger wanders more than a mouse. */
export const SLOP = { touch: 12, other: 6 };
/** A press held longer than this is no tap. */
export const TAP_MS = 500;
/** A slow swipe must cover this share of the area's height… */
export const DISTANCE_SHARE = 0.2;
/** …or a fast one move at least this many px per ms over at least FLING_MIN_PX. */
export const FLING_SPEED = 0.5;
export const FLING_MIN_PX = 24;
/** Beyond the first or last episode the picture follows the finger only this much. */
export const EDGE_RESISTANCE = 0.3;

export function decideStroke(s: Stroke, ends: Ends, slop: number = SLOP.other): Gesture {
  const ax = Math.abs(s.dx);
  const ay = Math.abs(s.dy);
  if (ax <= slop && ay <= slop) return s.ms <= TAP_MS ? 'tap' : 'none';
  if (ax >= ay) return 'none';
  const far = ay >= Math.max(FLING_MIN_PX, s.height * DISTANCE_SHARE);
  // The release speed counts only in the direction the picture was moved.
  const fast = ay >= FLING_MIN_PX && Math.sign(s.vy) === Math.sign(s.dy) && Math.abs(s.vy) >= FLING_SPEED;
  if (!far && !fast) return 'none';
  if (s.dy < 0) return ends.last ? 'none' : 'next';
  return ends.first ? 'none' : 'prev';
}

/** Whether a press that moved this far is a vertical drag of the picture (rather than a tap or a sideways drag). */
export function isVerticalDrag(dx: number, dy: number, slop: number = SLOP.other): boolean {
  return Math.abs(dy) > slop && Math.abs(dy) > Math.abs(dx);
}

/** How far the picture follows a vertical drag: fully towards a neighbour, only a little past either end. */
export function followOffset(dy: number, ends: Ends): number {
  if ((dy < 0 && ends.last) || (dy > 0 && ends.first)) return dy * EDGE_RESISTANCE;
  return dy;
}

type Sample = { y: number; t: number };
const VELOCITY_WINDOW_MS = 100;

/** Vertical speed in px per ms over the last moments of a press. */
export function releaseVelocity(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const from = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = last.t - from.t;
  return dt > 0 ? (last.y - from.y) / dt : 0;
}

/** Wheel and trackpad scrolling: this much in one burst moves one episode. */
export const WHEEL_PX = 50;
/** A pause this long ends a burst; a trackpad's coasting events until then are part of the same one. */
export const WHEEL_GAP_MS = 250;
const LINE_PX = 40;

/** Turns wheel events into at most one episode move per burst of scrolling. */
export class WheelSwipe {
  private _sum = 0;
  private _lastAt = -Infinity;
  private _fired = false;

  /** `deltaMode` as in a WheelEvent: 0 pixels, 1 lines, 2 pages (of `height`). */
  feed(deltaY: number, deltaMode: number, t: number, height: number, ends: Ends): Gesture {
    if (t - this._lastAt >= WHEEL_GAP_MS) {
      this._sum = 0;
      this._fired = false;
    }
    this._lastAt = t;
    if (this._fired) return 'none';
    this._sum += deltaY * (deltaMode === 1 ? LINE_PX : deltaMode === 2 ? height : 1);
    if (Math.abs(this._sum) < WHEEL_PX) return 'none';
    const down = this._sum > 0;
    this._fired = true;
    if (down) return ends.last ? 'none' : 'next';
    return ends.first ? 'none' : 'prev';
  }
}
