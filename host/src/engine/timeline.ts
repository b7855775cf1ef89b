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
  /** An HLS episode's length as mpv first gives it; later values come from timestamps that may jump. */
  private listed: number | null = null;
  /** The length the playlist's segments add up to, once read: it outranks any of mpv's. */
  private playlist: { seconds: number; ended: boolean } | null = null;
  /** The playlist is being read: until it answers (or is given up) no length is told, lest a jump's be. */
  private awaiting = false;

  reset(): void {
    this.shifts = [];
    this.last = null;
    this.back = null;
    this.hls = false;
    this.listed = null;
    this.playlist = null;
    this.awaiting = false;
  }

  /** The playlist is being read (true), or it will not be (false: mpv's length is all there is). */
  awaitPlaylist(waiting: boolean): void {
    this.awaiting = waiting;
  }

  /** No length is told yet because the playlist is still being read. */
  get awaitingPlaylist(): boolean {
    return this.awaiting;
  }

  /** What the playlist's segments add up to, each time it is read; `ended` when it has its end marker. */
  sawPlaylist(seconds: number, ended: boolean): void {
    this.playlist = { seconds, ended };
    this.awaiting = false;
  }

  /** Where a seek to `episode` may go: within what a growing playlist has listed so far. */
  seekable(episode: number): number {
    const p = this.playlist;
    return p !== null && !p.ended ? Math.min(episode, p.seconds) : episode;
  }

  /** mpv's `file-format` of the file in play. */
  format(name: string | null): void {
    this.hls = name === 'hls';
    // A playlist read on a guess from the address: another format has no playlist to wait for.
    if (name !== null && !this.hls) {
      this.awaiting = false;
      this.playlist = null;
    }
  }

  /** mpv's `duration` of the file in play, as it changes. */
  sawDuration(media: number | null): void {
    this.listed ??= media;
  }

  /** The episode's duration for mpv's `duration` now. */
  duration(media: number | null): number | null {
    if (this.playlist !== null) return this.playlist.seconds;
    if (this.awaiting) return null;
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
