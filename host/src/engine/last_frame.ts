// When a file has played to its end: once its last picture has been up for its whole frame duration.
// libmpv's own end of file comes at another time (after the sound drains, or before that last picture
// is over when there is no sound device), so the end is judged from the pictures themselves.

/** A picture whose end comes within this part of a frame of the file's length is its last. */
const LAST_WITHIN_FRAMES = 0.5;

export class LastFrame {
  /** The file's frame duration in seconds, once known. */
  private frameSec: number | null = null;
  private speed = 1;
  /** Whether playback was asked for: mpv's own pause at its end of file does not stop this clock. */
  private running = false;
  /** Whether a picture is up, and whether it is known to be the file's last. */
  private picture = false;
  private last = false;
  private eof = false;
  /** The end was reached: it holds until a new file or a seek, whatever mpv draws after it. */
  private over = false;
  /** Whether the file's length can tell its last picture (a plain file's can; a playlist's is the sum of its segments' listed times). */
  private byLength = true;
  /** Media milliseconds the picture has been up, not counting the stretch since `since`. */
  private upMs = 0;
  /** Wall-clock ms since when the picture up has been playing; null while paused. */
  private since: number | null = null;

  /** A new file (`byLength` as above), or a seek: nothing of the pictures before counts. */
  reset(byLength = this.byLength): void {
    this.byLength = byLength;
    this.over = false;
    this.picture = false;
    this.last = false;
    this.eof = false;
    this.upMs = 0;
    this.since = null;
  }

  /** mpv's frame rate of the file (`container-fps`). */
  fps(value: number | null): void {
    this.frameSec = value !== null && Number.isFinite(value) && value > 0 ? 1 / value : null;
  }

  setSpeed(now: number, speed: number): void {
    if (!(speed > 0)) return;
    this.settle(now);
    this.speed = speed;
  }

  play(now: number): void {
    this.running = true;
    this.since ??= this.picture ? now : null;
  }

  pause(now: number): void {
    this.settle(now);
    this.running = false;
    this.since = null;
  }

  /** A newly decoded picture went up at `positionSec` of a file `lengthSec` long. */
  shown(now: number, positionSec: number | null, lengthSec: number | null): void {
    // A picture drawn once the end was reached does not take it back.
    if (this.remaining(now) === 0) return;
    this.picture = true;
    this.upMs = 0;
    this.since = this.running ? now : null;
    const f = this.frameSec;
    this.last =
      this.eof || (this.byLength && f !== null && positionSec !== null && lengthSec !== null && lengthSec > 0 && positionSec + f >= lengthSec - f * LAST_WITHIN_FRAMES);
  }

  /**
   * libmpv reported its end of file. A picture not known to be the last may still have one queued
   * behind it (the end of file can come first), so it is given a whole frame from now.
   */
  endOfFile(now: number): void {
    if (this.eof) return;
    this.eof = true;
    if (this.last || !this.picture) return;
    this.last = true;
    this.upMs = 0;
    this.since = this.running ? now : null;
  }

  /** Milliseconds of wall clock until the file has ended: 0 once it has, null while nothing says when. */
  remaining(now: number): number | null {
    if (this.over) return 0;
    // Without a picture or a frame duration to time, libmpv's end is all there is.
    if (this.eof && (!this.picture || this.frameSec === null)) return this.end();
    if (!this.last || this.frameSec === null) return null;
    const leftMs = this.frameSec * 1000 - this.upMs - (this.since === null ? 0 : (now - this.since) * this.speed);
    if (leftMs <= 0) return this.end();
    return this.since === null ? null : leftMs / this.speed;
  }

  private end(): 0 {
    this.over = true;
    return 0;
  }

  private settle(now: number): void {
    if (this.since === null) return;
    this.upMs += (now - this.since) * this.speed;
    this.since = now;
  }
}
