/*
 * Plays generated HLS streams through the engine service and checks that positions, durations and
 * seeks stay in the episode's own time where media timestamps break. Setup makes two four-second
 * streams, the second stamped 1000 seconds later, and joins their segments into three playlists
 * behind one media server. The tests share that server and one engine service, but each opens its
 * own session with its own peer and judges playback by the events the peer has recorded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { hlsRoutes, makeHls, serveText, startMediaServer, type Hls, type MediaRoutes, type MediaServer } from './testing/media.ts';
import { testPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';

type State = { playing: boolean; positionMs: number; durationMs: number };

let media: MediaServer;
let svc: EngineService;
let first: Hls;
let second: Hls;

/** The segment lines (EXTINF and URI) of a stream's playlist, its URIs under `prefix`. */
function segmentLines(hls: Hls, prefix: string): string {
  const lines = readFileSync(join(hls.dir, 'index.m3u8'), 'utf8').split('\n');
  const out: string[] = [];
  lines.forEach((l, i) => {
    // The URI is taken from the line right after EXTINF, so a tag between the two would be
    // mistaken for it. Key and init tags are dropped, so only unencrypted TS streams can be joined
    // this way.
    if (l.startsWith('#EXTINF')) out.push(l, `${prefix}/${lines[i + 1]}`);
  });
  return out.join('\n') + '\n';
}

/**
 * Names no playlist type: two routes add VOD, while the one without an end marker leaves it out
 * and so reads as a list that may still grow.
 */
const HEAD = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n';

beforeAll(async () => {
  // Two parts of one episode whose timestamps do not follow on: the second was cut from far into a recording.
  [first, second] = await Promise.all([makeHls('ts', 4), makeHls('ts', 4, 1000)]);
  const routes: MediaRoutes = {
    ...hlsRoutes(first, '/a'),
    ...hlsRoutes(second, '/b'),
    '/discontinuous.m3u8': serveText(`${HEAD}#EXT-X-PLAYLIST-TYPE:VOD\n${segmentLines(first, '/a')}#EXT-X-DISCONTINUITY\n${segmentLines(second, '/b')}#EXT-X-ENDLIST\n`),
    '/reset.m3u8': serveText(`${HEAD}#EXT-X-PLAYLIST-TYPE:VOD\n${segmentLines(second, '/b')}#EXT-X-DISCONTINUITY\n${segmentLines(first, '/a')}#EXT-X-ENDLIST\n`),
    '/no-endlist.m3u8': serveText(`${HEAD}${segmentLines(first, '/a')}#EXT-X-DISCONTINUITY\n${segmentLines(first, '/a')}`),
  };
  media = await startMediaServer(routes);
  svc = createEngineService({ warm: false });
}, 120_000);

afterAll(async () => {
  // Either variable is still unset if setup failed early, hence the optional calls.
  await svc?.close();
  await media?.close();
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  return svc.methods[method]!(params, peer);
}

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
    // Two parts of 4 s make 8000 ms, with 500 ms of slack either way; a leaked 1000 s offset would
    // land far outside.
    expect(durationMs).toBeGreaterThan(7500);
    expect(durationMs).toBeLessThan(8500);
    expect(positionMs).toBeGreaterThan(durationMs - 500);
    const positions = peer.of(session, 'position') as number[];
    expect(Math.max(...positions)).toBeLessThan(8500);
    // The parts join at about 4000 ms, so a position above 5000 can only come from the second one.
    expect(positions.some((p) => p > 5000)).toBe(true);
    // No step back at the discontinuity (a frame's worth of jitter at the start aside).
    expect(positions.filter((p, i) => i > 0 && p < positions[i - 1] - 250)).toEqual([]);
    // Once past the jump, the bar's length is the episode's.
    const pastJump = peer.events.findIndex((e) => e.name === 'position' && (e.value as number) > 5000);
    // The earlier check for a position above 5000 guarantees an index here; with -1, slice would
    // examine just the last event.
    expect(peer.events.slice(pastJump).filter((e) => e.name === 'duration' && (e.value as number) > 8500)).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('lands seeks on both sides of a discontinuity it has played across in the episode’s time', async () => {
    const peer = testPeer();
    const session = await openAndPlay(peer, '/discontinuous.m3u8');
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    // The first seek lands in the second part, the next goes back into the first and the last
    // crosses over again, so both directions are covered. Playing to the end beforehand lets the
    // engine meet the jump first.
    for (const ms of [6000, 1000, 7000]) {
      await call('engine.seek', { session, ms }, peer);
      const { positionMs } = (await call('engine.state', { session }, peer)) as State;
      expect(positionMs).toBeGreaterThanOrEqual(ms - 100);
      expect(positionMs).toBeLessThanOrEqual(ms + 100);
    }
    expect(Math.max(...(peer.of(session, 'position') as number[]))).toBeLessThan(8500);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('plays a playlist without an end marker from its start and ends once it stops growing', async () => {
    const peer = testPeer();
    const session = await openAndPlay(peer, '/no-endlist.m3u8');
    await waitFor(() => (peer.of(session, 'position') as number[]).length > 0, 30_000);
    // Players often join an open-ended list near its end; a first position under 1000 ms shows
    // that this one began with the first segment.
    expect((peer.of(session, 'position') as number[])[0]).toBeLessThan(1000);
    await waitFor(() => peer.of(session, 'completed').includes(true), 60_000);
    const positions = peer.of(session, 'position') as number[];
    // The same 4 s part is listed twice, so passing 7000 ms takes playing its repeat too.
    expect(Math.max(...positions)).toBeGreaterThan(7000);
    expect(peer.of(session, 'error')).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);
});
