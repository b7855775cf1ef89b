// The bytes of answers held at once, across every request: one hostile answer, or many at once, cannot grow the host without bound.

/** The answers held would pass the shared budget; the request that asked for more gives up. */
export class OverBudget extends Error {
  constructor(limit: number) {
    super(`answers held at once would pass ${limit} bytes`);
    this.name = 'OverBudget';
  }
}

/** One answer's share of the budget: grown as its bytes arrive, given back once they are gone. */
export type Hold = {
  /** Takes `n` more bytes, or throws `OverBudget` leaving the hold as it was. */
  grow(n: number): void;
  /** Gives back `n` bytes no longer held. */
  shrink(n: number): void;
  /** Gives back everything; later calls do nothing. */
  release(): void;
};

export type MemoryBudget = {
  readonly limit: number;
  /** Bytes held by all answers now. */
  readonly held: number;
  hold(): Hold;
};

export function createMemoryBudget(limit: number): MemoryBudget {
  let held = 0;
  return {
    limit,
    get held() {
      return held;
    },
    hold() {
      let mine = 0;
      let released = false;
      return {
        grow(n) {
          if (released) return;
          if (held + n > limit) throw new OverBudget(limit);
          held += n;
          mine += n;
        },
        shrink(n) {
          const k = Math.min(n, mine);
          held -= k;
          mine -= k;
        },
        release() {
          held -= mine;
          mine = 0;
          released = true;
        },
      };
    },
  };
}
