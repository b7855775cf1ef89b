/** How long after a seek has landed its target still counts, while the engine's position catches up with it. */
const CATCH_UP_MS = 1000;
/** A reported position this close to the target has caught up with it. */
const NEAR_MS = 1000;

type Pending = { owner: object; target: number; settledAt: number | null };

/**
 * Seek steps that add up: a step taken while the last one has not yet shown in the position goes on from
 * that step's target, so five quick presses of +15 s move 75 s, not 15.
 */
export class SeekSteps {
  private _pending: Pending | null = null;

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /**
   * Where a step of `deltaMs` goes for the player `owner` at `positionMs` (kept within 0 and a known
   * `durationMs`); the caller seeks there and calls `settled` with that target when the seek ends.
   */
  next(owner: object, positionMs: number, durationMs: number, deltaMs: number): number {
    const base = this._base(owner, positionMs);
    const t = Math.max(0, base + deltaMs);
    const target = durationMs > 0 ? Math.min(t, durationMs) : t;
    this._pending = { owner, target, settledAt: null };
    return target;
  }

  /** The seek to `target` has ended (landed or failed); a later step goes on from it only until the position shows it. */
  settled(target: number, failed = false): void {
    const p = this._pending;
    if (p === null || p.target !== target) return;
    if (failed) this._pending = null;
    else p.settledAt = this._now();
  }

  private _base(owner: object, positionMs: number): number {
    const p = this._pending;
    if (p === null || p.owner !== owner) return positionMs;
    if (p.settledAt !== null && (Math.abs(positionMs - p.target) <= NEAR_MS || this._now() - p.settledAt >= CATCH_UP_MS)) {
      this._pending = null;
      return positionMs;
    }
    return p.target;
  }
}
