/*
 * Plays HLS playlists stitched together from three generated streams through the engine service,
 * and checks that positions, durations and seeks follow the episode's time rather than the
 * segments' timestamps. The streams, the media server and the service are built once and shared.
 * Each test makes its own peer and session, judges the values that peer has gathered, and disposes
 * the session at the end. Values are read only after waiting for an event or an answer, since
 * playback runs in real time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { hlsRoutes, makeHls, serveText, startMediaServer, type Hls, type MediaRoutes, type MediaServer } from './testing/media.ts';
import { testPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';

/**
 * Just the fields of the `engine.state` answer that are read here; the casts to it check nothing
 * at run time.
 */
type State = { playing: boolean; positionMs: number; durationMs: number };

let media: MediaServer;
let svc: EngineService;
let first: Hls;
let second: Hls;
let long: Hls;
/** When the growing playlist was first asked for: it lists one more segment for every second since. */
let growingSince: number | null = null;
/**
 * Serves both as the long stream's seconds and as the cap on listed segments, so one segment has
 * to last one second.
 */
const GROWN = 10;

/** The segment lines (EXTINF and URI) of a stream's playlist, its URIs under `prefix`. */
function segmentLines(hls: Hls, prefix: string): string {
  const lines = readFileSync(join(hls.dir, 'index.m3u8'), 'utf8').split('\n');
  const out: string[] = [];
  lines.forEach((l, i) => {
    // A segment's URI stands on the line after its EXTINF. Header and end-marker lines drop out,
    // so callers can join several streams under one head.
    if (l.startsWith('#EXTINF')) out.push(l, `${prefix}/${lines[i + 1]}`);
  });
  return out.join('\n') + '\n';
}

/**
 * Has neither a playlist type nor an end marker: each route adds what it needs, and one that adds
 * no marker poses as a playlist still growing.
 */
const HEAD = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n';

beforeAll(async () => {
  // Two parts of one episode whose timestamps do not follow on: the second was cut from far into a recording.
  [first, second, long] = await Promise.all([makeHls('ts', 4), makeHls('ts', 4, 1000), makeHls('ts', GROWN)]);
  // Two entries per segment, EXTINF then URI, which is why the growing route slices at `listed *
  // 2`. Without trimEnd the final newline would leave an empty entry behind.
  const longLines = segmentLines(long, '/long').trimEnd().split('\n');
  const routes: MediaRoutes = {
    ...hlsRoutes(first, '/a'),
    ...hlsRoutes(second, '/b'),
    '/discontinuous.m3u8': serveText(`${HEAD}#EXT-X-PLAYLIST-TYPE:VOD\n${segmentLines(first, '/a')}#EXT-X-DISCONTINUITY\n${segmentLines(second, '/b')}#EXT-X-ENDLIST\n`),
    '/reset.m3u8': serveText(`${HEAD}#EXT-X-PLAYLIST-TYPE:VOD\n${segmentLines(second, '/b')}#EXT-X-DISCONTINUITY\n${segmentLines(first, '/a')}#EXT-X-ENDLIST\n`),
    '/no-endlist.m3u8': serveText(`${HEAD}${segmentLines(first, '/a')}#EXT-X-DISCONTINUITY\n${segmentLines(first, '/a')}`),
    // The jump right behind the first second, so the readahead has crossed it before playback starts.
    '/early-jump.m3u8': serveText(
      `${HEAD}#EXT-X-PLAYLIST-TYPE:VOD\n${segmentLines(first, '/a').split('\n').slice(0, 2).join('\n')}\n#EXT-X-DISCONTINUITY\n${segmentLines(second, '/b')}#EXT-X-ENDLIST\n`,
    ),
    ...hlsRoutes(long, '/long'),
    // A recording still being made: no end marker, three segments at first and one more every second.
    '/growing.m3u8': (req, res) => {
      growingSince ??= Date.now();
      // The first request gets 3 segments, one 3.2 s later gets 3 + 3 = 6, and from 7 s on it
      // stays at all 10.
      const listed = Math.min(GROWN, 3 + Math.floor((Date.now() - growingSince) / 1000));
      serveText(`${HEAD}${longLines.slice(0, listed * 2).join('\n')}\n`)(req, res);
    },
  };
  media = await startMediaServer(routes);
  svc = createEngineService({ warm: false });
}, 120_000);

afterAll(async () => {
  // Either may still be unset when the set-up failed, hence the optional calls.
  await svc?.close();
  await media?.close();
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  // A method name the service lacks throws right here instead of giving a rejected promise.
  return svc.methods[method]!(params, peer);
}

/**
 * Returns as soon as the play call answers, not when playback ends; the caller waits for the event
 * it needs.
 */
async function openAndPlay(peer: BridgePeer, path: string): Promise<string> {
  const { session } = (await call('engine.create', {}, peer)) as { session: string };
  await call('engine.open', { session, url: `${media.origin}${path}` }, peer);
  await call('engine.play', { session }, peer);
  return session;
}

describe('HLS timelines', () => {
  it.each([
    { how: 'jump forward', path: '/discontinuous.m3u8' },
    { how: 'start again from zero', path: '/reset.m3u8' },
  ])('keeps positions and the duration in the episode’s own time across a discontinuity whose timestamps $how, and ends', async ({ path }) => {
    const peer = testPeer();
    const session = await openAndPlay(peer, path);
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    const { durationMs, positionMs } = (await call('engine.state', { session }, peer)) as State;
    // Two parts of 4 s make 8 s, give or take half a second; the second part's far-off timestamps
    // would burst the upper bound.
    expect(durationMs).toBeGreaterThan(7500);
    expect(durationMs).toBeLessThan(8500);
    expect(positionMs).toBeGreaterThan(durationMs - 500);
    const positions = peer.of(session, 'position') as number[];
    expect(Math.max(...positions)).toBeLessThan(8500);
    // The parts meet at 4 s, so a position past 5000 shows that playback reported from the far
    // side too.
    expect(positions.some((p) => p > 5000)).toBe(true);
    // No step back at the discontinuity (a frame's worth of jitter at the start aside).
    expect(positions.filter((p, i) => i > 0 && p < positions[i - 1] - 250)).toEqual([]);
    // The bar's length is the episode's from the start, never the jump's.
    expect(peer.of(session, 'duration').filter((d) => (d as number) > 8500)).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('tells the length its playlist lists from the first, though its timestamps jump right after the start', async () => {
    const peer = testPeer();
    const { session } = (await call('engine.create', {}, peer)) as { session: string };
    await call('engine.open', { session, url: `${media.origin}/early-jump.m3u8` }, peer);
    // One segment of the first stream and four of the second, a second each. The length must be
    // known before play is called.
    expect(((await call('engine.state', { session }, peer)) as State).durationMs).toBe(5000);
    await call('engine.play', { session }, peer);
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    // Apart from 0, the listed 5000 is the only length the page may be told, even after the jump
    // has been played.
    expect(peer.of(session, 'duration').filter((d) => d !== 0 && d !== 5000)).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('lands seeks on both sides of a discontinuity it has played across in the episode’s time', async () => {
    const peer = testPeer();
    const session = await openAndPlay(peer, '/discontinuous.m3u8');
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    // 6000 and 7000 lie in the second part and 1000 in the first, so the seeks cross the 4 s mark
    // back and forth again.
    for (const ms of [6000, 1000, 7000]) {
      await call('engine.seek', { session, ms }, peer);
      const { positionMs } = (await call('engine.state', { session }, peer)) as State;
      expect(positionMs).toBeGreaterThanOrEqual(ms - 100);
      expect(positionMs).toBeLessThanOrEqual(ms + 100);
    }
    // Covers the positions told during the seeks as well, not just those of the first run through.
    expect(Math.max(...(peer.of(session, 'position') as number[]))).toBeLessThan(8500);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('plays a playlist without an end marker from its start and ends once it stops growing', async () => {
    const peer = testPeer();
    const session = await openAndPlay(peer, '/no-endlist.m3u8');
    await waitFor(() => (peer.of(session, 'position') as number[]).length > 0, 30_000);
    // Players commonly join a playlist without an end marker near its live end; a first position
    // under a second shows that this one began at the start.
    expect((peer.of(session, 'position') as number[])[0]).toBeLessThan(1000);
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    const positions = peer.of(session, 'position') as number[];
    // The same 4 s stream is listed twice, so its timestamps start over halfway. Only positions
    // that count on through the second round get past 7000.
    expect(Math.max(...positions)).toBeGreaterThan(7000);
    expect(peer.of(session, 'error')).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('shows a growing playlist\u2019s length growing with it, seeks only within what it lists, and plays to its end', async () => {
    const peer = testPeer();
    const session = await openAndPlay(peer, '/growing.m3u8');
    const known = (await call('engine.state', { session }, peer)) as State;
    // Three segments are listed at first, about 3000 ms. The upper bound of 8000 leaves room for
    // some growth but not for the finished length.
    expect(known.durationMs).toBeGreaterThanOrEqual(2900);
    expect(known.durationMs).toBeLessThan(GROWN * 1000 - 2000);
    // Past what is listed so far: the seek stays within it.
    await call('engine.seek', { session, ms: GROWN * 1000 - 500 }, peer);
    const { positionMs, durationMs } = (await call('engine.state', { session }, peer)) as State;
    expect(positionMs).toBeLessThanOrEqual(durationMs + 100);
    // The seek asked for 9500, so a landing below 8500 shows it was held back by what was listed.
    expect(positionMs).toBeLessThan(GROWN * 1000 - 1500);
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    const totals = peer.of(session, 'duration') as number[];
    // Compares each length with the one told before it: it may grow or stay, and a fall to 0 is
    // not counted.
    expect(totals.filter((d, i) => i > 0 && d < totals[i - 1] && d > 0)).toEqual([]);
    // At least three non-zero lengths, so the growth must reach the page in steps.
    expect(totals.filter((d) => d > 0).length).toBeGreaterThan(2);
    expect(Math.abs(totals.at(-1)! - GROWN * 1000)).toBeLessThanOrEqual(100);
    expect(Math.max(...(peer.of(session, 'position') as number[]))).toBeGreaterThan(GROWN * 1000 - 1500);
    expect(peer.of(session, 'error')).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);
});
