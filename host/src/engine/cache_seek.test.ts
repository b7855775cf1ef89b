/*
 * Drives CacheSeek without mpv: the tests feed it property values by hand and look at which seeks
 * it lets through. setUp gives a `go` that records its target instead of seeking, so `sent` shows
 * both what was sent and when. Tests about a stalled cache use fake timers, since the stall limit
 * is a full second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_PROPS, CacheSeek, seekableRanges } from './cache_seek.ts';

/** A CacheSeek on a stream of `duration` s, with the real seeks it sends recorded. */
function setUp(duration: number | null = 40) {
  const sent: number[] = [];
  const seek = new CacheSeek(
    () => duration,
    () => {},
  );
  const go = (s: number) => () => {
    sent.push(s);
    return Promise.resolve();
  };
  const hls = () => seek.onProperty(CACHE_PROPS.fileFormat, 'hls');
  // The end is reported before the idle flag, and each report makes CacheSeek check its waiting
  // seek again.
  const cached = (end: number, idle = false) => {
    seek.onProperty(CACHE_PROPS.cacheEnd, end);
    seek.onProperty(CACHE_PROPS.idle, idle);
  };
  return { seek, sent, go, hls, cached };
}

/**
 * Tells whether a promise has resolved without waiting for it, as awaiting a seek that is still
 * held would hang the test. The two empty awaits let callbacks that are already queued run first.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('seeks in an HLS stream', () => {
  it('go to the demuxer at once outside HLS', async () => {
    const { seek, sent, go, cached } = setUp();
    seek.onProperty(CACHE_PROPS.fileFormat, 'mov,mp4,m4a,3gp,3g2,mj2');
    cached(2);
    await seek.seek(30, go(30));
    expect(sent).toEqual([30]);
  });

  // A seek needs the cache 0.25 s past its target, but no further than 0.25 s before the end of
  // the 40 s stream. Target 30 needs 30.25, so 31 sends it; target 40 needs 39.75, so 39.9 is
  // enough.
  it.each([
    { what: 'inside what was read', end: 20, target: 10, sentAt: 20 },
    { what: 'past what was read, once it is read', end: 5, target: 30, sentAt: 31 },
    { what: 'to the very end, once the whole stream is read', end: 5, target: 40, sentAt: 39.9 },
  ])('are sent $what', async ({ end, target, sentAt }) => {
    const { seek, sent, go, hls, cached } = setUp();
    hls();
    cached(end);
    const landed = seek.seek(target, go(target));
    // Reports an end one second short of the target, where the seek must still wait. In the first
    // case that would be 9, behind the 20 already read, so the loop does not run.
    for (const e of [target - 1].filter((e) => e > end)) {
      cached(e);
      expect(sent).toEqual([]);
      expect(seek.waiting).toBe(true);
    }
    cached(sentAt);
    await landed;
    expect(sent).toEqual([target]);
    expect(seek.waiting).toBe(false);
  });

  it('send only the latest of several waiting seeks, and answer them all', async () => {
    const { seek, sent, go, hls, cached } = setUp();
    hls();
    cached(2);
    const first = seek.seek(30, go(30));
    const second = seek.seek(20, go(20));
    // 25 covers the second target (20.25 needed) but not the first. The first seek's promise was
    // handed on to the second, so both resolve.
    cached(25);
    await Promise.all([first, second]);
    expect(sent).toEqual([20]);
  });

  it('wait for what mpv can seek to, which trails the cache end, to pass the target', async () => {
    const { seek, sent, go, hls, cached } = setUp(4);
    hls();
    const ranges = (end: number) => seek.onProperty(CACHE_PROPS.state, JSON.stringify({ 'cache-end': 2.95, 'seekable-ranges': [{ start: 0, end }] }));
    // The target 2.5 needs 2.75. The cache end of 2.95 would pass, but once ranges are known they
    // decide, and 2.49 is too short; 2.93 later is enough.
    ranges(2.49);
    cached(2.95);
    const landed = seek.seek(2.5, go(2.5));
    expect(await settled(landed)).toBe(false);
    expect(sent).toEqual([]);
    ranges(2.93);
    await landed;
    expect(sent).toEqual([2.5]);
  });

  it.each([
    ['not JSON', '{', null],
    ['no ranges', '{"cache-end":3}', null],
    ['a range without numbers', '{"seekable-ranges":[{"start":0,"end":"9"},{"start":0,"end":1.5}]}', [{ start: 0, end: 1.5 }]],
  ])('read a cache state with %s', (_, json, ranges) => {
    expect(seekableRanges(json)).toEqual(ranges);
  });

  it('wait for the opened stream to start, even with the target read, and not after a file that ended', async () => {
    vi.useFakeTimers();
    const { seek, sent, go, hls, cached } = setUp();
    seek.opening();
    hls();
    cached(20, true);
    const landed = seek.seek(10, go(10));
    // The target is in the cache and the cache is idle, yet neither may send the seek before
    // start. Three seconds is well past the stall limit, so this also shows that no stall timer
    // runs.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);
    seek.start();
    await landed;
    expect(sent).toEqual([10]);
    // reset forgets the format and the cache but leaves the started flag set, so the next seek
    // goes out without another start call.
    seek.reset();
    hls();
    cached(20);
    await seek.seek(5, go(5));
    expect(sent).toEqual([10, 5]);
  });

  it('hand the seek to the demuxer when the cache is full short of the target', async () => {
    vi.useFakeTimers();
    const { seek, sent, go, hls, cached } = setUp(3600);
    hls();
    // The seek needs 3000.25 and the idle cache stops at 600. The stall timer starts with the
    // seek, so nothing is sent at 500 ms and the seek goes out at 1000 ms.
    cached(600, true);
    const landed = seek.seek(3000, go(3000));
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await landed;
    expect(sent).toEqual([3000]);
  });

  it('keep waiting while an idle cache moves on', async () => {
    vi.useFakeTimers();
    const { seek, sent, go, hls, cached } = setUp();
    hls();
    cached(2, true);
    void seek.seek(30, go(30));
    await vi.advanceTimersByTimeAsync(900);
    // Leaving idle cancels the timer begun at 0 ms, and the next idle report starts a new one at
    // 900 ms. That one would fire at 1900 ms, after the check at 1800 ms.
    cached(4, false);
    cached(6, true);
    await vi.advanceTimersByTimeAsync(900);
    expect(sent).toEqual([]);
  });

  it('are answered without seeking when the file goes away', async () => {
    const { seek, sent, go, hls, cached } = setUp();
    hls();
    cached(2);
    const landed = seek.seek(30, go(30));
    expect(await settled(landed)).toBe(false);
    seek.reset();
    expect(await settled(landed)).toBe(true);
    // An end of 40 would have covered the target, so this shows that reset dropped the seek for
    // good.
    cached(40);
    expect(sent).toEqual([]);
  });
});
