// An episode's own time over the media time mpv reports. HLS parts cut from different recordings
// jump forward at a discontinuity (mpv itself evens out only jumps back); each jump found is taken
// out again, so positions, the duration and seeks stay in the episode's time.

/** A step of the media time this much larger than playback can make between two reports is a jump. */
const JUMP_S = 2.5;

type Shift = { episode: number; by: number };

export class Timeline {
  /** Sorted by `episode`: from there on, media time runs `by` seconds ahead of the episode's. */
  private shifts: Shift[] = [];
  private last: number | null = null;
  /** A step back not yet believed: a second one close to it is. */
  private back: number | null = null;
  private hls = false;
  /** An HLS episode's length as its playlist gives it, first of all; later values come from timestamps that may jump. */
  private listed: number | null = null;

  reset(): void {
    this.shifts = [];
    this.last = null;
    this.back = null;
    this.hls = false;
    this.listed = null;
  }

  /** mpv's `file-format` of the file in play. */
  format(name: string | null): void {
    this.hls = name === 'hls';
  }

  /** mpv's `duration` of the file in play, as it changes. */
  sawDuration(media: number | null): void {
    this.listed ??= media;
  }

  /** The episode's duration for mpv's `duration` now. */
  duration(media: number | null): number | null {
    if (!this.hls) return media;
    const shift = this.shifts.at(-1)?.by ?? 0;
    // mpv lengthens the duration to the last timestamp it read: past a jump that is the jump's length too long.
    const fromEnd = media === null ? null : media - shift;
    if (this.listed === null) return fromEnd;
    return fromEnd !== null && shift > 0 && this.listed > fromEnd + JUMP_S ? fromEnd : this.listed;
  }

  private shiftAtEpisode(t: number): number {
    let by = 0;
    for (const s of this.shifts) if (s.episode <= t) by = s.by;
    return by;
  }

  private shiftAtMedia(m: number): number {
    let by = 0;
    for (const s of this.shifts) if (s.episode + s.by <= m) by = s.by;
    return by;
  }

  toEpisode(media: number | null): number | null {
    return media === null ? null : media - this.shiftAtMedia(media);
  }

  toMedia(episode: number): number {
    return episode + this.shiftAtEpisode(episode);
  }

  /** A new media position while playing on; false for a passing value not worth reporting. */
  played(media: number): boolean {
    const last = this.last;
    // At a discontinuity mpv may report a moment of time 0 before the far side: measured from what came before.
    if (last !== null && media < last - JUMP_S && (this.back === null || Math.abs(media - this.back) > JUMP_S)) {
      this.back = media;
      return false;
    }
    this.back = null;
    this.last = media;
    if (!this.hls || last === null || media - last <= JUMP_S) return true;
    const episode = this.toEpisode(last)!;
    this.add({ episode, by: media - episode });
    return true;
  }

  /** Where a seek to `episode` landed: past a jump not yet seen, the landing point is that jump's far side. */
  landed(episode: number, media: number): void {
    this.last = media;
    if (!this.hls || media - this.toMedia(episode) <= JUMP_S) return;
    this.add({ episode, by: media - episode });
  }

  /** Resets what the next position is compared with, after a seek or a pause in reporting. */
  forget(): void {
    this.last = null;
    this.back = null;
  }

  private add(shift: Shift): void {
    this.shifts = [...this.shifts.filter((s) => s.episode < shift.episode), shift];
  }
}
