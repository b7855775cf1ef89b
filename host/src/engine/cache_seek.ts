// Seeks in an HLS stream wait until mpv's cache holds the target, then land inside the cache: a seek
// of ffmpeg 5.1's HLS demuxer itself loses the timestamps of fMP4 segments and runs off the end.
// They also wait for the stream's first start: an exact seek sent before it lands on a later keyframe.

/** mpv properties this reads, observed by the instance. */
export const CACHE_PROPS = {
  fileFormat: 'file-format',
  cacheEnd: 'demuxer-cache-time',
  idle: 'demuxer-cache-idle',
  /** As JSON; its seekable ranges end where every stream is read to a keyframe, unlike the cache's end. */
  state: 'demuxer-cache-state',
} as const;

type Range = { start: number; end: number };

/** The seekable ranges of mpv's `demuxer-cache-state`, or null when it has none to tell. */
export function seekableRanges(json: unknown): Range[] | null {
  if (typeof json !== 'string') return null;
  let state: unknown;
  try {
    state = JSON.parse(json);
  } catch {
    return null;
  }
  const list = (state as { 'seekable-ranges'?: unknown } | null)?.['seekable-ranges'];
  if (!Array.isArray(list)) return null;
  return list.filter(
    (r): r is Range => typeof r === 'object' && r !== null && Number.isFinite(r.start) && Number.isFinite(r.end),
  );
}

/** Read this far past the target, so the keyframe and the frames up to it are all in the cache. */
const MARGIN_S = 0.25;
/** A cache that stays idle this long short of the target is full: it will not reach it. */
const STALL_MS = 1000;

type Pending = { seconds: number; go: () => Promise<void>; waiters: { resolve: () => void; reject: (e: Error) => void }[] };

export class CacheSeek {
  private hls = false;
  private cacheEnd = 0;
  private idle = false;
  /** What mpv can seek to without its demuxer; null until it says. */
  private ranges: Range[] | null = null;
  /** False from an open until its playback first starts. */
  private started = true;
  private pending: Pending | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  /** `duration` gives the stream's length in seconds (or null); `changed` is told when `waiting` flips. */
  constructor(
    private readonly duration: () => number | null,
    private readonly changed: () => void,
  ) {}

  /** True while a seek waits for the cache to fill up to its target. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Takes the values of CACHE_PROPS; returns false for any other property. */
  onProperty(name: string, value: number | boolean | string | null): boolean {
    if (name === CACHE_PROPS.fileFormat) this.hls = value === 'hls';
    else if (name === CACHE_PROPS.cacheEnd) this.cacheEnd = typeof value === 'number' ? value : 0;
    else if (name === CACHE_PROPS.idle) this.idle = value === true;
    else if (name === CACHE_PROPS.state) this.ranges = seekableRanges(value);
    else return false;
    this.check();
    return true;
  }

  /** Runs `go` (the real seek to `seconds`) now, or once the cache covers `seconds`; a later seek takes the place of a waiting one. */
  seek(seconds: number, go: () => Promise<void>): Promise<void> {
    if (!this.hls && !this.pending) return go();
    return new Promise((resolve, reject) => {
      const waiters = this.pending?.waiters ?? [];
      waiters.push({ resolve, reject });
      this.pending = { seconds, go, waiters };
      this.check();
      this.changed();
    });
  }

  /** A file is being opened: waiting seeks are held until `start`. */
  opening(): void {
    this.started = false;
  }

  /** The opened file's playback started (mpv's first restart after the load). */
  start(): void {
    this.started = true;
    this.check();
  }

  /** The file ended or another is opened: waiting seeks are over, and what was known of the cache is stale. */
  reset(): void {
    const pending = this.pending;
    this.pending = null;
    this.hls = false;
    this.cacheEnd = 0;
    this.idle = false;
    this.ranges = null;
    this.clearStall();
    for (const w of pending?.waiters ?? []) w.resolve();
    if (pending) this.changed();
  }

  private check(): void {
    const p = this.pending;
    if (!p) return;
    const duration = this.duration();
    const needed = duration === null ? p.seconds + MARGIN_S : Math.min(p.seconds + MARGIN_S, duration - MARGIN_S);
    if (!this.hls) return this.release();
    if (!this.started) return this.clearStall();
    if (this.covers(p.seconds, needed)) return this.release();
    if (!this.idle) return this.clearStall();
    if (this.stallTimer) return;
    const end = this.cacheEnd;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      // Still idle and no further on: the seek goes to the demuxer, whatever it makes of it.
      if (this.pending === p && this.idle && this.cacheEnd === end) this.release();
      else this.check();
    }, STALL_MS);
    this.stallTimer.unref?.();
  }

  /** The cache's end runs ahead of what is seekable (the stream read furthest); mpv's ranges say what its own seek can reach. */
  private covers(target: number, needed: number): boolean {
    if (this.ranges === null) return this.cacheEnd >= needed;
    return this.ranges.some((r) => r.start <= target && r.end >= needed);
  }

  private release(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.clearStall();
    p.go().then(
      () => p.waiters.forEach((w) => w.resolve()),
      (e: Error) => p.waiters.forEach((w) => w.reject(e)),
    );
    this.changed();
  }

  private clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}
