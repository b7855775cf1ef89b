// A mouse resting on an episode tile says which episode the click will be: long enough a rest loads
// it ahead, a pointer gone for long lets it go. Touch never loads anything: a finger crossing a tile
// is a scroll, not a choice.

/** A rest this long on a tile loads its episode. */
export const HOVER_DWELL_MS = 80;
/** An episode loaded for a rest is let go once the pointer has been off the tiles this long. */
export const HOVER_GONE_MS = 3_000;

export type HoverTarget = {
  /** The episode already loaded by another means (the play button's), or null. */
  loadedElsewhere(): number | null;
  /** Loads `ep` in the hover's place, in place of the one it held. */
  open(ep: number): void;
  /** Loads `ep` for a press, which the click is about to take: into whichever engine is ready soonest. */
  press(ep: number): void;
  /** Lets go of what the hover loaded, if anything. */
  letGo(): void;
};

export class HoverIntent {
  private _dwell: ReturnType<typeof setTimeout> | null = null;
  private _gone: ReturnType<typeof setTimeout> | null = null;
  private _pointed: number | null = null;
  /** The episode this hover had loaded. */
  private _held: number | null = null;

  constructor(private readonly _target: HoverTarget) {}

  get held(): number | null {
    return this._held;
  }

  enter(ep: number, pointerType: string): void {
    if (pointerType !== 'mouse') return;
    this._clearGone();
    this._clearDwell();
    this._pointed = ep;
    if (ep === this._held || ep === this._target.loadedElsewhere()) return;
    this._dwell = setTimeout(() => {
      this._dwell = null;
      if (this._pointed !== ep) return;
      this._held = ep;
      this._target.open(ep);
    }, HOVER_DWELL_MS);
  }

  leave(ep: number, pointerType: string): void {
    if (pointerType !== 'mouse' || this._pointed !== ep) return;
    this._pointed = null;
    this._clearDwell();
    if (this._held == null || this._gone) return;
    this._gone = setTimeout(() => {
      this._gone = null;
      this.stop();
    }, HOVER_GONE_MS);
  }

  /**
   * A mouse or pen pressed on a tile: the click follows within moments, so its episode starts
   * loading now rather than at the click. A finger's press may be a scroll, and loads nothing.
   */
  press(ep: number, pointerType: string): void {
    if (pointerType === 'touch') return;
    this._clearGone();
    this._clearDwell();
    this._pointed = ep;
    if (ep === this._held || ep === this._target.loadedElsewhere()) return;
    this._held = ep;
    this._target.press(ep);
  }

  /** The episode loaded for `ep` is about to be taken: nothing is let go behind the taker's back. */
  taken(): void {
    this._clearDwell();
    this._clearGone();
    this._held = null;
  }

  /** Forgets the pointer and lets go of what it loaded (the screen is left or covered). */
  stop(): void {
    this._clearDwell();
    this._clearGone();
    this._pointed = null;
    if (this._held == null) return;
    this._held = null;
    this._target.letGo();
  }

  private _clearDwell(): void {
    if (this._dwell != null) clearTimeout(this._dwell);
    this._dwell = null;
  }

  private _clearGone(): void {
    if (this._gone != null) clearTimeout(this._gone);
    this._gone = null;
  }
}
