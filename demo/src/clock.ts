/** The demo's notion of "now": real time plus an offset that drills can push forward. */
export type Clock = {
  now(): number;
  advance(ms: number): void;
  offset(): number;
};

export function createClock(source: () => number = Date.now): Clock {
  let offset = 0;
  return {
    now: () => source() + offset,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('clock only moves forward');
      offset += ms;
    },
    offset: () => offset,
  };
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
