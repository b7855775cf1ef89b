import type { ReadyFrame } from './frame_reader';

/**
 * Lets one frame at a time on towards the screen: a frame that comes while the one before is still
 * on its way is dropped, never queued, so a page that falls behind shows the newest picture next.
 */
export class FrameGate<F> {
  received = 0;
  dropped = 0;
  private _busy = false;

  constructor(
    /** Makes what is sent on from a frame; null when the frame cannot be shown. */
    private readonly _make: (f: ReadyFrame) => F | null,
    private readonly _send: (made: F) => void,
  ) {}

  push(f: ReadyFrame): void {
    this.received++;
    if (this._busy) {
      this.dropped++;
      return;
    }
    const made = this._make(f);
    if (made == null) {
      this.dropped++;
      return;
    }
    this._busy = true;
    this._send(made);
  }

  /** The frame sent last has been taken: the next one may go. */
  done(): void {
    this._busy = false;
  }
}
