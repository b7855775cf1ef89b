/*
 * Plays generated HLS streams through the engine service and checks playback, seeking, the use of
 * TLS and the refusal of playlist entries that lead elsewhere. A loopback http server, an https
 * server and, where the machine has a network address, a second http server supply the media. Each
 * logs the paths it was asked for, and the tests read those logs to learn what the engine really
 * fetched. Each test has its own session and peer, but the servers and their logs are shared, so
 * what one test requests stays visible to the later ones.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { readFrames, serveFrames } from './testing/frames.ts';
import {
  HLS_KEY,
  hlsRoutes,
  makeCertificate,
  makeClip,
  makeHls,
  serveFile,
  redirectTo,
  serveText,
  startMediaServer,
  type Hls,
  type MediaRoutes,
  type MediaServer,
  type TestCertificate,
} from './testing/media.ts';
import { testPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';

type State = { playing: boolean; positionMs: number; durationMs: number };
/**
 * One frame at 30 frames per second, about 33.3 ms; the position checks below are given in
 * multiples of it.
 */
const FRAME_MS = 1000 / 30;
const CA_ENV = 'TAMRO_ENGINE_CA_FILE';

let streams: Record<Hls['kind'], Hls>;
/** Streams long enough that a seek near their end is past what the engine has read so far. */
let longStreams: Record<Hls['kind'], Hls>;
/** Each segment of a long stream is answered this late, as over a slow network, so reading it all takes seconds. */
const SLOW_SEGMENT_MS = 150;
/**
 * The long seeks count back from this length, to 36000 and 36700 ms, which leaves over three
 * seconds to play on.
 */
const LONG_SECONDS = 40;
let cert: TestCertificate;
let media: MediaServer;
let secure: MediaServer;
/** A plain-http server on this machine's network address: reachable, but not loopback. */
let lan: MediaServer | null = null;
let frames: Awaited<ReturnType<typeof serveFrames>>;
let svc: EngineService;

/**
 * Undefined on a machine with only loopback or IPv6 addresses; `lan` then stays null and the tests
 * that need it are not run.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** One segment playlist naming `uri`, as a service would write it. */
function mediaPlaylist(uri: string, head = ''): string {
  // `head` stands before the segment because key and map tags apply to the segments after them; it
  // must bring its own line break. The end tag marks the list as complete, so a player has no
  // reason to load it again.
  return `#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:VOD\n${head}#EXTINF:1.0,\n${uri}\n#EXT-X-ENDLIST\n`;
}

function masterPlaylist(uri: string): string {
  return `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=540x960\n${uri}\n`;
}

const firstSegment = (kind: Hls['kind']) => join(streams[kind].dir, kind === 'fmp4' ? 'seg_0.m4s' : 'seg_0.ts');
const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  // The results are taken by position, so this list and the names on the left must keep the same
  // order.
  const [ts, fmp4, aes, c, clip, longTs, longFmp4, longAes] = await Promise.all([
    makeHls('ts'),
    makeHls('fmp4'),
    makeHls('aes'),
    makeCertificate(),
    makeClip(3),
    makeHls('ts', LONG_SECONDS),
    makeHls('fmp4', LONG_SECONDS),
    makeHls('aes', LONG_SECONDS),
  ]);
  streams = { ts, fmp4, aes };
  longStreams = { ts: longTs, fmp4: longFmp4, aes: longAes };
  cert = c;
  const all: MediaRoutes = { ...hlsRoutes(ts, '/ts'), ...hlsRoutes(fmp4, '/fmp4'), ...hlsRoutes(aes, '/aes') };
  // The long streams get their own prefix, such as `/long-ts`, so the short ones stay fast.
  for (const long of [longTs, longFmp4, longAes]) {
    for (const [path, route] of Object.entries(hlsRoutes(long, `/long-${long.kind}`))) {
      // Only segments are delayed; playlists, keys and init files are answered at once, so an open
      // is not slowed by them.
      all[path] = /\/seg_\d+\./.test(path) ? (req, res) => void setTimeout(() => route(req, res), SLOW_SEGMENT_MS) : route;
    }
  }
  // Routes are filled in once every server's address is known; they are looked up per request.
  const mediaRoutes: MediaRoutes = {};
  const secureRoutes: MediaRoutes = {};
  // These two servers start with empty tables because their playlists must name each other's
  // origin, which is known only once both listen. The network server needs no such entries and
  // gets its finished table directly.
  media = await startMediaServer(mediaRoutes);
  secure = await startMediaServer(secureRoutes, { tls: cert });
  if (lanAddress) lan = await startMediaServer(all, { host: lanAddress });
  // The entries are added to the very object the server was given, which is how a server that is
  // already running comes to see them.
  Object.assign(mediaRoutes, {
    ...all,
    '/clip.mp4': serveFile(clip.path),
    // Entries a hostile playlist may carry, each naming something that exists.
    '/file-segment.m3u8': serveText(mediaPlaylist(`file://${firstSegment('ts')}`)),
    '/path-segment.m3u8': serveText(mediaPlaylist(firstSegment('ts'))),
    '/data-segment.m3u8': serveText(mediaPlaylist(dataUrl(readFileSync(firstSegment('ts')), 'video/mp2t'))),
    '/concat-segment.m3u8': serveText(mediaPlaylist(`concat:${firstSegment('ts')}`)),
    '/subfile-segment.m3u8': serveText(mediaPlaylist(`subfile,,start,0,end,0,,:${firstSegment('ts')}`)),
    '/file-variant.m3u8': serveText(masterPlaylist(`file://${join(ts.dir, 'index.m3u8')}`)),
    '/file-map.m3u8': serveText(
      mediaPlaylist(`${media.origin}/fmp4/seg_0.m4s`, `#EXT-X-MAP:URI="file://${join(fmp4.dir, 'init.mp4')}"\n`),
    ),
    '/data-map.m3u8': serveText(
      mediaPlaylist(
        `${media.origin}/fmp4/seg_0.m4s`,
        `#EXT-X-MAP:URI="${dataUrl(readFileSync(join(fmp4.dir, 'init.mp4')), 'video/mp4')}"\n`,
      ),
    ),
    '/file-key.m3u8': serveText(
      mediaPlaylist(`${media.origin}/aes/seg_0.ts`, `#EXT-X-KEY:METHOD=AES-128,URI="file://${join(aes.dir, 'key.bin')}"\n`),
    ),
    '/data-key.m3u8': serveText(
      mediaPlaylist(`${media.origin}/aes/seg_0.ts`, `#EXT-X-KEY:METHOD=AES-128,URI="${dataUrl(HLS_KEY, 'application/octet-stream')}"\n`),
    ),
    '/tcp-segment.m3u8': serveText(mediaPlaylist(`tcp://127.0.0.1:${new URL(media.origin).port}/ts/seg_0.ts`)),
    '/lan-segment.m3u8': serveText(mediaPlaylist(`${lan?.origin}/ts/seg_0.ts`)),
    '/lan-redirect.m3u8': redirectTo(() => `${lan?.origin}/ts/index.m3u8`),
    '/lan-variant.m3u8': serveText(masterPlaylist(`${lan?.origin}/ts/index.m3u8`)),
    '/secure-segment.m3u8': serveText(mediaPlaylist(`${secure.origin}/ts/seg_0.ts`)),
  });
  // These playlists come over https and each leads to the plain server by a different way: an
  // address in the playlist or a redirect.
  Object.assign(secureRoutes, {
    ...all,
    '/plain-segment.m3u8': serveText(mediaPlaylist(`${media.origin}/ts/seg_0.ts`)),
    '/plain-key.m3u8': serveText(
      mediaPlaylist(`${secure.origin}/aes/seg_0.ts`, `#EXT-X-KEY:METHOD=AES-128,URI="${media.origin}/aes/key.bin"\n`),
    ),
    '/plain-map.m3u8': serveText(mediaPlaylist(`${secure.origin}/fmp4/seg_0.m4s`, `#EXT-X-MAP:URI="${media.origin}/fmp4/init.mp4"\n`)),
    '/plain-variant.m3u8': serveText(masterPlaylist(`${media.origin}/ts/index.m3u8`)),
    '/redirect-to-plain.m3u8': redirectTo(() => `${media.origin}/ts/index.m3u8`),
    '/redirect-segment.m3u8': serveText(mediaPlaylist(`${secure.origin}/to-plain/seg_0.ts`)),
    '/to-plain/seg_0.ts': redirectTo(() => `${media.origin}/ts/seg_0.ts`),
    '/redirect-mp4.mp4': redirectTo(() => `${media.origin}/clip.mp4`),
  });
  // The certificate variable must be set when an engine process starts, so none may be started
  // ahead of the `create` call that sets it.
  svc = createEngineService({ warm: false });
  frames = await serveFrames(svc);
}, 120_000);

afterAll(async () => {
  // The engine goes first, so it is no longer fetching when the servers close. The optional calls
  // cover a setup that failed early and a missing network server.
  await svc?.close();
  await Promise.all([frames?.close(), media?.close(), secure?.close(), lan?.close()]);
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  return svc.methods[method](params, peer);
}

/** A session whose engine trusts the test certificate, as it would a CDN's (or not, to see the check). */
async function create(peer: BridgePeer, trustTestCertificate = true): Promise<string> {
  if (trustTestCertificate) process.env[CA_ENV] = cert.certFile;
  // The engine process takes its environment when it starts, inside this call's first step.
  const created = call('engine.create', {}, peer) as Promise<{ session: string }>;
  // Removed before the await, so no other code runs while it is set and a later `create(peer,
  // false)` starts an engine without it.
  delete process.env[CA_ENV];
  return (await created).session;
}

const state = (session: string, peer: BridgePeer) => call('engine.state', { session }, peer) as Promise<State>;

describe.each<Hls['kind']>(['ts', 'fmp4', 'aes'])('an HLS stream of %s segments', (kind) => {
  // A function, because this block's body runs while tests are being collected, before `beforeAll`
  // has set `media`.
  const url = () => `${media.origin}/${kind}/master.m3u8`;

  it('shows its first frame, knows its duration and plays to the end once', async () => {
    const peer = testPeer();
    const session = await create(peer);
    let colourful = false;
    // The reader is connected before the open so that the first picture is not missed. From the
    // start of the U plane it samples every 97th byte and stops at a value below 88 or above 168.
    const firstFrame = readFrames(`${frames.origin}/frames/${session}`, (f, planes) => {
      // testsrc2 is colour bars: a black or grey picture has all its chroma at the middle.
      for (let i = f[f.length - 1].planes[1].offset; i < planes.length && !colourful; i += 97) colourful = Math.abs(planes[i] - 128) > 40;
      return colourful;
    });
    await call('engine.open', { session, url: url() }, peer);
    const { durationMs } = await state(session, peer);
    expect(Math.abs(durationMs - streams[kind].seconds * 1000)).toBeLessThanOrEqual(100);
    await call('engine.play', { session }, peer);
    // This resolves only after a coloured picture came, but `first` is the earliest frame
    // received, so the size is checked from the start.
    const [first] = await firstFrame;
    expect([first.width, first.height]).toEqual([540, 960]);
    // The key request shows that the encrypted stream was really the one played.
    if (kind === 'aes') expect(media.requests).toContain('/aes/key.bin');

    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    // The state may still say playing when the event arrives, so it is polled. The callback
    // returns the state itself once stopped, and `waitFor` hands that on as `end`.
    const end = await waitFor(async () => {
      const s = await state(session, peer);
      return !s.playing && s;
    });
    // Three frames are 100 ms, so a 3000 ms stream must stop at 2900 ms or later.
    expect(end.positionMs).toBeGreaterThanOrEqual(durationMs - 3 * FRAME_MS);
    // Comparing the whole list catches a second completion as well as a missing one.
    expect(peer.of(session, 'completed')).toEqual([true]);
    expect(peer.of(session, 'error')).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it.each([
    { ms: 2500, how: 'paused', play: false },
    { ms: 700, how: 'paused', play: false },
    { ms: 2200, how: 'playing', play: true },
  ])('lands a seek to $ms ms within a frame or two while $how, without ending the stream', async ({ ms, play }) => {
    const peer = testPeer();
    const session = await create(peer);
    await call('engine.open', { session, url: url() }, peer);
    if (play) await call('engine.play', { session }, peer);
    await call('engine.seek', { session, ms }, peer);
    const { positionMs } = await state(session, peer);
    // A paused seek to 2500 ms may land between about 2467 and 2567 ms. While playing, 50 ms more
    // are allowed, as the position moves on between the seek's answer and the state call.
    expect(positionMs).toBeGreaterThanOrEqual(ms - FRAME_MS);
    expect(positionMs).toBeLessThanOrEqual(ms + 2 * FRAME_MS + (play ? 50 : 0));
    // A seek that ran off the end of the stream would report completion here.
    expect(peer.of(session, 'completed')).not.toContain(true);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it.each([
    { ms: (LONG_SECONDS - 4) * 1000, how: 'paused right after open', play: false },
    { ms: (LONG_SECONDS - 3) * 1000 - 300, how: 'playing', play: true },
  ])('lands a seek to $ms ms, past what it has read of a long stream, while $how, and plays on from there', async ({ ms, play }) => {
    const peer = testPeer();
    const session = await create(peer);
    await call('engine.open', { session, url: `${media.origin}/long-${kind}/master.m3u8` }, peer);
    if (play) {
      await call('engine.play', { session }, peer);
      // Playback must really be under way before the seek; a play call that has returned does not
      // prove that yet.
      await waitFor(async () => (await state(session, peer)).positionMs > 300, 30_000);
    }
    await call('engine.seek', { session, ms }, peer);
    const { positionMs } = await state(session, peer);
    expect(positionMs).toBeGreaterThanOrEqual(ms - FRAME_MS);
    expect(positionMs).toBeLessThanOrEqual(ms + 2 * FRAME_MS + (play ? 50 : 0));
    // The stream goes on from the target to its real end; a seek that lost its way ends it at once.
    if (!play) await call('engine.play', { session }, peer);
    // Completion also ends the wait, so a seek that jumped to the end fails at the next check
    // instead of using up the timeout.
    await waitFor(async () => (await state(session, peer)).positionMs >= ms + 1000 || peer.of(session, 'completed').includes(true), 30_000);
    expect((await state(session, peer)).positionMs).toBeGreaterThanOrEqual(ms + 1000);
    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    // Completion alone would not show that the rest was played: for a stream of 40 seconds the
    // position must have reached 39900 ms.
    expect((await state(session, peer)).positionMs).toBeGreaterThanOrEqual(longStreams[kind].seconds * 1000 - 3 * FRAME_MS);
    expect(peer.of(session, 'error')).toEqual([]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);
});

describe('HLS over https', () => {
  it('plays a stream from an https master playlist, every part fetched over TLS', async () => {
    const peer = testPeer();
    const session = await create(peer);
    // Earlier tests have already filled this log, so only its growth from here on says anything.
    const before = media.requests.length;
    await call('engine.open', { session, url: `${secure.origin}/aes/master.m3u8` }, peer);
    await call('engine.play', { session }, peer);
    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    // Other requests and another order are allowed; the list asks for one of each part: both
    // playlists, the key and a segment.
    expect(secure.requests).toEqual(expect.arrayContaining(['/aes/master.m3u8', '/aes/index.m3u8', '/aes/key.bin', '/aes/seg_3.ts']));
    expect(media.requests.length).toBe(before);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('checks the certificate of every TLS connection, not only the first', async () => {
    const peer = testPeer();
    const session = await create(peer, false);
    // The playlist itself comes over plain http, so the segment needs the first TLS connection,
    // and the engine was not given the certificate. The open has to fail there.
    await expect(call('engine.open', { session, url: `${media.origin}/secure-segment.m3u8` }, peer)).rejects.toThrow(/open/);
    // The log covers the whole run, so no earlier test may fetch this path from the https server;
    // the test above uses the `/aes` stream.
    expect(secure.requests).not.toContain('/ts/seg_0.ts');
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  // Each row gives a label, the path opened on the https server and the path the plain server must
  // not be asked for.
  it.each([
    ['a segment', '/plain-segment.m3u8', '/ts/seg_0.ts'],
    ['a key', '/plain-key.m3u8', '/aes/key.bin'],
    ['an EXT-X-MAP', '/plain-map.m3u8', '/fmp4/init.mp4'],
    ['a variant playlist', '/plain-variant.m3u8', '/ts/index.m3u8'],
    ['a redirect of the playlist', '/redirect-to-plain.m3u8', '/ts/index.m3u8'],
    ['a redirect of a segment', '/redirect-segment.m3u8', '/ts/seg_0.ts'],
    ['a redirect of an MP4 file', '/redirect-mp4.mp4', '/clip.mp4'],
  ])('never moves an https stream onto plain http, even on loopback: %s', async (_what, path, plainPath) => {
    const peer = testPeer();
    const session = await create(peer);
    // Some of these plain paths were rightly fetched by earlier tests, so only requests after this
    // point count.
    const before = media.requests.length;
    // A refused open is accepted and swallowed, but the second handler covers only the open: if
    // `play` rejects, the test still fails. The wait below also needs the opened path in the https
    // log, so the test cannot pass without the engine having asked for it.
    await call('engine.open', { session, url: `${secure.origin}${path}` }, peer).then(
      () => call('engine.play', { session }, peer),
      () => {},
    );
    // Whether the open fails or playback skips the refused part, the plain server is never asked.
    await waitFor(async () => secure.requests.includes(path) && !(await state(session, peer)).playing, 30_000);
    expect(media.requests.slice(before)).not.toContain(plainPath);
    await call('engine.dispose', { session }, peer);
  }, 60_000);
});

describe('refused playlist entries', () => {
  // Most of these name real local files or reachable data, so a refusal cannot be put down to a
  // target that does not exist.
  it.each([
    ['a file: segment', '/file-segment.m3u8'],
    ['a local path as a segment', '/path-segment.m3u8'],
    ['a data: segment', '/data-segment.m3u8'],
    ['a concat: segment', '/concat-segment.m3u8'],
    ['a subfile segment', '/subfile-segment.m3u8'],
    ['a raw tcp: segment', '/tcp-segment.m3u8'],
    ['a file: variant playlist', '/file-variant.m3u8'],
    ['a file: EXT-X-MAP', '/file-map.m3u8'],
    ['a data: EXT-X-MAP', '/data-map.m3u8'],
    ['a file: key', '/file-key.m3u8'],
    ['a data: key', '/data-key.m3u8'],
  ])('refuses a playlist with %s', async (_what, path) => {
    const peer = testPeer();
    const session = await create(peer);
    await expect(call('engine.open', { session, url: `${media.origin}${path}` }, peer)).rejects.toThrow(/open/);
    // The session must still answer after the failed open, and must not be left playing.
    expect((await state(session, peer)).playing).toBe(false);
    // The same engine still plays a sound stream afterwards.
    await call('engine.open', { session, url: `${media.origin}/ts/master.m3u8` }, peer);
    // A known duration shows that the second open took effect in the same session, so one refused
    // playlist does not spoil it.
    expect((await state(session, peer)).durationMs).toBeGreaterThan(0);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  // The playlist comes from loopback, which is allowed, and only the entry or redirect in it
  // points at the network address.
  it.runIf(lanAddress).each([
    ['a segment', '/lan-segment.m3u8', '/ts/seg_0.ts'],
    ['a redirect of the playlist', '/lan-redirect.m3u8', '/ts/index.m3u8'],
    ['a variant playlist', '/lan-variant.m3u8', '/ts/index.m3u8'],
  ])('never sends plain http off this machine: %s', async (_what, path, lanPath) => {
    const peer = testPeer();
    const session = await create(peer);
    await expect(call('engine.open', { session, url: `${media.origin}${path}` }, peer)).rejects.toThrow(/open/);
    // The check covers the server's whole log, so nothing earlier in the run may have asked it for
    // these paths.
    expect(lan!.requests).not.toContain(lanPath);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  // This has to stay after the tests above: its own request puts `/ts/index.m3u8` in the network
  // server's log, which they require to be absent.
  it.runIf(lanAddress)('the network address really serves the stream, so the refusals above are the engine’s', async () => {
    const res = await fetch(`${lan!.origin}/ts/index.m3u8`);
    expect(res.status).toBe(200);
  });
});
