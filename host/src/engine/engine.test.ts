/*
 * Drives the engine service through its bridge methods, with test peers in the place of pages, and
 * checks its answers, the events each peer records and the frames read over HTTP. Two generated
 * clips, one media server and one service are set up once and shared, so whatever one test leaves
 * in the service is there for the next. A session answers only to the peer that made it, and is
 * disposed or left to its page's closing. The usual path is create, open, play, then wait for
 * events. Cases that need other settings start a service of their own and close it in a finally
 * block.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadParams, type BridgePeer } from '../bridge/types.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { planeSize, type FrameHeader } from '../../../app/src/platform/frame_format.ts';
import { createEngineService, SessionLimit, type EngineService } from './index.ts';
import { makeClip, serveFile, startMediaServer, type Clip, type MediaServer } from './testing/media.ts';
import { readFrames, serveFrames } from './testing/frames.ts';
import { testPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';
import { holdIdle } from '../testing/flood.ts';
import { GATE_MAX_UNTRUSTED } from './stream_gate.ts';

/**
 * The answer of engine.state. The refused-URL test compares it whole, so a field added to that
 * answer has to be added there as well.
 */
type State = { playing: boolean; positionMs: number; durationMs: number };
/**
 * One picture at 30 a second, about 33.3 ms. The tolerances below are counted in it, so they hold
 * only while the generated clips keep that rate.
 */
const FRAME_MS = 1000 / 30;

let clip: Clip;
/**
 * Used only as the source of the broken stream, which needs enough material to start playing
 * before it is cut.
 */
let longClip: Clip;
let media: MediaServer;
let svc: EngineService;

beforeAll(async () => {
  // Lengths are in seconds: the 3 here is the 3000 ms that the duration checks expect.
  [clip, longClip] = await Promise.all([makeClip(3), makeClip(8)]);
  // Both clip paths serve the same bytes, so a second open gets a new URL while length and picture
  // size stay known. The broken stream is set to stop at 40% of the longer clip's size.
  media = await startMediaServer({
    '/clip.mp4': serveFile(clip.path),
    '/clip2.mp4': serveFile(clip.path),
    '/broken.mp4': serveFile(longClip.path, { cutAfterBytes: Math.floor(statSync(longClip.path).size * 0.4) }),
    // Accepts the request and never answers.
    '/stall.mp4': () => {},
  });
  // Made with the default settings, under which one spare process is kept ready; the process
  // counts below add 1 for it.
  svc = createEngineService();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The service goes first, so no engine is
  // still reading when the media server closes.
  await svc?.close();
  await media?.close();
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  const fn = svc.methods[method];
  // Throws at once instead of returning a rejected promise, so a misspelt method name cannot pass
  // for a refusal that a test expects.
  if (!fn) throw new Error(`no method ${method}`);
  return fn(params, peer);
}

/**
 * The session belongs to this peer: later calls must pass the same one, or they are answered with
 * "unknown session".
 */
async function create(peer: BridgePeer): Promise<string> {
  const { session } = (await call('engine.create', {}, peer)) as { session: string };
  return session;
}

const state = (session: string, peer: BridgePeer) => call('engine.state', { session }, peer) as Promise<State>;

/** The app's open sequence: full volume, no looping, load, play. */
async function openAndPlay(session: string, peer: BridgePeer, url: string): Promise<void> {
  // Volume and loop mode are set before the load, so they are in force from the first picture.
  // Each step is awaited, and once this returns the duration is already known, which callers rely
  // on.
  await call('engine.setVolume', { session, volume: 100 }, peer);
  await call('engine.setPlaylistModeNone', { session }, peer);
  await call('engine.open', { session, url }, peer);
  await call('engine.play', { session }, peer);
}

/** This process's child processes: every engine process of the services in this file. */
function children(): number[] {
  const dir = `/proc/${process.pid}/task`;
  // The kernel lists a child under the thread that started it, so the lists of all threads are
  // joined. Splitting leaves empty pieces for a trailing space or a thread without children; the
  // filter drops them, as Number('') would count as pid 0.
  return readdirSync(dir).flatMap((t) =>
    readFileSync(`${dir}/${t}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number),
  );
}

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid exists. A process that has ended but
    // was not yet reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('playback with libmpv', () => {
  it('plays a clip with its duration known and ends once, paused on the last frame', async () => {
    const peer = testPeer();
    const session = await create(peer);
    await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
    // Read without waiting: the open must not resolve before the duration is known.
    expect((await state(session, peer)).durationMs).toBe(3000);
    await waitFor(() => peer.of(session, 'playing').includes(true));
    expect(peer.of(session, 'duration')).toEqual([3000]);

    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    // Still at the end and not playing: a looping file would have restarted instead.
    const end = await waitFor(async () => {
      // waitFor hands back the first truthy result, so this gives false while playing and the
      // state itself once playback has stopped.
      const s = await state(session, peer);
      return !s.playing && s;
    });
    // The last picture of a 3 s clip starts near 2967 ms, so the end position may lie below 3000;
    // two frames of slack allow 2933.3 and up.
    expect(end.positionMs).toBeGreaterThanOrEqual(3000 - 2 * FRAME_MS);
    expect(peer.of(session, 'completed')).toEqual([true]);
    // The whole list is compared, so a restart after the end would show up as an extra true.
    expect(peer.of(session, 'playing')).toEqual([true, false]);
    const positions = peer.of(session, 'position') as number[];
    // Positions must never step back. The list is copied first because sort works in place and
    // would otherwise compare the array with itself.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it.each([
    { how: 'paused', play: false, ms: 1500 },
    { how: 'playing', play: true, ms: 2000 },
  ])('lands a seek within a frame or two while $how', async ({ play, ms }) => {
    const peer = testPeer();
    const session = await create(peer);
    await call('engine.open', { session, url: `${media.origin}/clip.mp4` }, peer);
    if (play) await call('engine.play', { session }, peer);
    // Taken before the seek is sent, while the elapsed time is read after the state has come back.
    // The allowance can therefore be too wide but never too narrow.
    const asked = Date.now();
    await call('engine.seek', { session, ms }, peer);
    const { positionMs } = await state(session, peer);
    // While playing, the clip moves on by at most the time that passed since the seek was asked for.
    const since = play ? Date.now() - asked : 0;
    // For the paused case at 1500 ms this accepts 1466.7 to 1566.7 ms: one frame early, two late.
    expect(positionMs).toBeGreaterThanOrEqual(ms - FRAME_MS);
    expect(positionMs).toBeLessThanOrEqual(ms + 2 * FRAME_MS + since);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('opens a second clip on the same session at volume 100, ending it once without a loop', async () => {
    const peer = testPeer();
    const session = await create(peer);
    await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
    // A volume other than 100 makes the later check mean something: the next open sequence has to
    // bring it back up. The seek to 2500 ms only shortens the wait for the end.
    await call('engine.setVolume', { session, volume: 30 }, peer);
    await call('engine.seek', { session, ms: 2500 }, peer);
    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);

    await openAndPlay(session, peer, `${media.origin}/clip2.mp4`);
    const again = await svc.inspect(session);
    expect(Number(again.mpv.volume)).toBe(100);
    expect(again.mpv['loop-file']).toBe('no');
    expect(again.mpv['loop-playlist']).toBe('no');
    // The second open takes back the first clip's end with a false. From here on includes(true)
    // would match the old end, so the next wait counts three entries instead.
    expect(peer.of(session, 'completed')).toEqual([true, false]);
    await waitFor(() => peer.of(session, 'completed').length === 3, 30_000);
    await waitFor(async () => !(await state(session, peer)).playing);
    expect(peer.of(session, 'completed')).toEqual([true, false, true]);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('keeps the speed it was given across the next open, and reports positions in media time', async () => {
    const peer = testPeer();
    const session = await create(peer);
    // Set before a file is loaded, so the speed has to be kept by the session and survive two
    // opens.
    await call('engine.setSpeed', { session, speed: 2 }, peer);
    await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
    expect(Number((await svc.inspect(session)).mpv.speed)).toBe(2);
    await openAndPlay(session, peer, `${media.origin}/clip2.mp4`);
    expect(Number((await svc.inspect(session)).mpv.speed)).toBe(2);
    // Media time does not shrink with speed: at 2× the clip runs for about 1500 ms of real time,
    // yet its duration stays 3000.
    expect((await state(session, peer)).durationMs).toBe(3000);
    await call('engine.setSpeed', { session, speed: 0.75 }, peer);
    expect(Number((await svc.inspect(session)).mpv.speed)).toBe(0.75);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it.each([
    { what: '404', path: '/missing.mp4' },
    { what: 'unreachable', path: 'http://127.0.0.1:1/clip.mp4' },
  ])('rejects an open of a $what URL', async ({ path }) => {
    const peer = testPeer();
    const session = await create(peer);
    // A full address is used as it is; a bare path is put behind the media server's origin, which
    // is not known yet when the table is built.
    const url = path.startsWith('http') ? path : `${media.origin}${path}`;
    await expect(call('engine.open', { session, url }, peer)).rejects.toThrow(/open/);
    // The session stays usable.
    await call('engine.open', { session, url: `${media.origin}/clip.mp4` }, peer);
    expect((await state(session, peer)).durationMs).toBe(3000);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('reports a stream that breaks mid-episode as an error, never as the end', async () => {
    const peer = testPeer();
    const session = await create(peer);
    await openAndPlay(session, peer, `${media.origin}/broken.mp4`);
    // ffmpeg retries the connection with growing pauses before giving up.
    await waitFor(() => peer.of(session, 'error').length > 0, 60_000);
    // The broken stream must not look like a finished episode: the error arrives, playing turns
    // false, and no completed event is sent at all.
    expect(peer.of(session, 'completed')).toEqual([]);
    expect((await state(session, peer)).playing).toBe(false);
    await call('engine.dispose', { session }, peer);
  }, 90_000);
});

describe('refused stream URLs', () => {
  const peer = testPeer();
  let session: string;
  // One session serves the whole table and never gets a file. If a case did open one, the zero
  // state expected after each case would fail from there on.
  beforeAll(async () => {
    session = await create(peer);
  });
  afterAll(() => call('engine.dispose', { session }, peer));

  const local = () => `${media.origin}/clip.mp4`;
  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has set the clip and the media server.
  it.each<[string, () => unknown]>([
    ['file:', () => `file://${clip.path}`],
    ['a local path', () => clip.path],
    ['a relative path', () => 'clip.mp4'],
    ['an option', () => `--${local()}`],
    ['a leading dash', () => `-${local()}`],
    ['a trailing newline', () => `${local()}\n`],
    ['an inner space', () => `${media.origin}/clip .mp4`],
    ['mpv edl:', () => `edl://${local()}`],
    ['mpv av:', () => 'av://lavfi:testsrc'],
    ['mpv lavf:', () => `lavf://${local()}`],
    ['mpv memory:', () => 'memory://abc'],
    ['plain http to another host', () => 'http://example.com/clip.mp4'],
    ['not a string', () => 42],
  ])('refuses %s before libmpv sees it', async (_what, url) => {
    // An unchanged request count shows that the refusal came before any fetch from the media
    // server, not after a failed load.
    const before = media.requests.length;
    await expect(call('engine.open', { session, url: url() }, peer)).rejects.toBeInstanceOf(BadParams);
    expect(media.requests.length).toBe(before);
    expect(await state(session, peer)).toEqual({ playing: false, positionMs: 0, durationMs: 0 });
  });
});

/** The TCP ports a process listens on (its stream gate's), from the kernel's socket table. */
function listeningPorts(pid: number): number[] {
  // Each open socket appears as a link such as socket:[12345]. The number is its inode, which the
  // kernel's TCP table lists too, and that ties a port to this process.
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor can close between the listing and the read; it then counts as no socket
      // instead of failing the test.
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]].filter(Boolean);
      } catch {
        return [];
      }
    }),
  );
  // The table covers the whole network namespace, so the inode check is what narrows it to one
  // process. State 0A means listening, and the port is the hex part of the local address:
  // 0100007F:1F90 gives 8080. Only IPv4 sockets are listed here.
  return readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[3] === '0A' && inodes.has(f[9]))
    .map((f) => parseInt(f[1].split(':')[1], 16));
}

/**
 * Counts sockets of every kind, including those the engine holds anyway, so callers compare it
 * with a count taken earlier.
 */
const socketsOf = (pid: number): number =>
  readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;

describe('engine processes', () => {
  it('keeps at most its budget of connections without credentials on its stream gate, closes them within seconds, and plays', async () => {
    const peer = testPeer();
    const session = await create(peer);
    const { pid } = await svc.inspect(session);
    const ports = listeningPorts(pid!);
    expect(ports).toHaveLength(2);
    const before = socketsOf(pid!);
    const flood = await holdIdle(ports, 1500);
    try {
      // Guards the test itself: without enough connections really opened, the budget check below
      // would pass without proving anything.
      expect(flood.opened).toBeGreaterThan(1000);
      // Read from outside the engine at any moment: on each port a newcomer may be accepted an instant
      // before the one it makes room for is cut, so one over the budget a port can be seen, never more.
      expect(socketsOf(pid!) - before).toBeLessThanOrEqual(2 * (GATE_MAX_UNTRUSTED + 1));
      // Waits until the idle connections have been cut by the engine, as the flood has not been
      // stopped yet; two sockets of slack remain over the first count.
      await waitFor(() => socketsOf(pid!) - before <= 2, 20_000);
      await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
      await waitFor(() => peer.of(session, 'playing').includes(true));
      // Playback has to move past half a second before the flood is stopped, so the stream gate
      // must still serve the real player.
      await waitFor(async () => (await state(session, peer)).positionMs > 500);
    } finally {
      await flood.stop();
      await call('engine.dispose', { session }, peer);
    }
  }, 60_000);

  it('fails pending calls when the engine process dies, and keeps serving', async () => {
    const peer = testPeer();
    const session = await create(peer);
    // Left unawaited on purpose: the server never answers this path, so the open is still pending
    // when the process is killed.
    const pending = call('engine.open', { session, url: `${media.origin}/stall.mp4` }, peer);
    await waitFor(() => media.requests.includes('/stall.mp4'));
    const { pid } = await svc.inspect(session);
    process.kill(pid!, 'SIGKILL');
    await expect(pending).rejects.toThrow(/engine stopped/);
    await waitFor(() => peer.of(session, 'error').length === 1);
    // The dead session is still known: calls to it fail with "engine stopped", not "unknown
    // session", until it is disposed.
    await expect(call('engine.play', { session }, peer)).rejects.toThrow(/engine stopped/);

    const next = await create(peer);
    await call('engine.open', { session: next, url: `${media.origin}/clip.mp4` }, peer);
    expect((await state(next, peer)).durationMs).toBe(3000);
    await call('engine.dispose', { session }, peer);
    await call('engine.dispose', { session: next }, peer);
  }, 60_000);

  it('dispose ends the engine process, and libmpv never runs inside the host', async () => {
    const peer = testPeer();
    const session = await create(peer);
    await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
    const { pid } = await svc.inspect(session);
    expect(pidAlive(pid!)).toBe(true);
    await call('engine.dispose', { session }, peer);
    // Checked without a wait: dispose may resolve only after the process has ended and been
    // reaped, since an unreaped one would still answer signal 0.
    expect(pidAlive(pid!)).toBe(false);
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    // This process hosts the service, and its memory map names every library loaded into it;
    // libmpv may be mapped only in the engine processes.
    expect(readFileSync('/proc/self/maps', 'utf8')).not.toContain('libmpv');
    await expect(call('engine.state', { session }, peer)).rejects.toBeInstanceOf(BadParams);
  }, 60_000);

  it("disposes a page's sessions when it leaves; another page cannot reach them", async () => {
    const owner = testPeer();
    const other = testPeer();
    const session = await create(owner);
    const { pid } = await svc.inspect(session);
    // A foreign session gets the same answer as one that does not exist, and the refused dispose
    // must leave the owner's process running.
    for (const method of ['engine.play', 'engine.state', 'engine.dispose']) {
      await expect(call(method, { session }, other)).rejects.toThrow('unknown session');
    }
    await owner.close();
    expect(pidAlive(pid!)).toBe(false);
    await expect(call('engine.state', { session }, owner)).rejects.toThrow('unknown session');
  }, 60_000);

  it('gives a page at most two sessions: further creates are refused without a process, and dispose frees a slot at once', async () => {
    const peer = testPeer();
    // All 15 are asked for at once, so the limit has to count creates still under way and not only
    // finished sessions. allSettled keeps the 2 granted and the 13 refused apart.
    const asked = await Promise.allSettled(Array.from({ length: 15 }, () => create(peer)));
    const made = asked.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = asked.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    expect(made).toHaveLength(2);
    expect(refused).toHaveLength(13);
    for (const e of refused) expect(e).toBeInstanceOf(SessionLimit);
    // Every engine process is a live session's or the one spare.
    await waitFor(() => children().length === svc.sessions().length + 1, 30_000);

    await call('engine.dispose', { session: made[0] }, peer);
    // No wait after the dispose: the slot must be free as soon as it resolves. The create after
    // this one would be a third session and is refused again.
    const again = await create(peer);
    await expect(create(peer)).rejects.toBeInstanceOf(SessionLimit);
    await peer.close();
    expect(svc.sessions()).not.toContain(again);
    await waitFor(() => children().length === svc.sessions().length + 1, 30_000);
  }, 60_000);

  it('leaves no process behind when the page goes while its session waits for one', async () => {
    // Without a spare, the create has to start a process first, which leaves a span of time in
    // which the page can go.
    const cold = createEngineService({ warm: false });
    // The shared service may still be starting its spare. The count has to settle first, or the
    // number kept as the baseline would shift under the test.
    await waitFor(() => children().length === svc.sessions().length + 1, 30_000);
    const before = children();
    try {
      const peer = testPeer();
      const creating = cold.methods['engine.create']({}, peer);
      // The page is closed only once a new process is seen, so the case tested is a process
      // already started with nobody left to take it.
      await waitFor(() => children().length > before.length, 30_000);
      await peer.close();
      await expect(creating).rejects.toThrow('page closed');
      expect(cold.sessions()).toEqual([]);
      await waitFor(() => children().length === before.length, 30_000);
    } finally {
      await cold.close();
    }
  }, 60_000);

  describe('params', () => {
    const peer = testPeer();
    let session: string;
    beforeAll(async () => {
      session = await create(peer);
    });
    afterAll(() => call('engine.dispose', { session }, peer));

    it.each<[string, unknown]>([
      ['engine.create', 'x'],
      ['engine.setVolume', { volume: 101 }],
      ['engine.setVolume', { volume: -1 }],
      ['engine.setVolume', { volume: '50' }],
      ['engine.setVolume', { volume: Number.NaN }],
      ['engine.setSpeed', { speed: 0 }],
      ['engine.setSpeed', { speed: 8 }],
      ['engine.setSpeed', { speed: '2' }],
      ['engine.seek', { ms: -5 }],
      ['engine.seek', { ms: Infinity }],
      ['engine.seek', {}],
      ['engine.open', {}],
      ['engine.play', null],
      ['engine.pause', [1]],
      ['engine.state', { session: 7 }],
    ])('%s refuses params %j', async (method, params) => {
      // Shapes without a session get the peer's real one, so only the named fault is wrong.
      const withSession =
        params && typeof params === 'object' && !Array.isArray(params) && !('session' in params) && method !== 'engine.create'
          ? { session, ...params }
          : params;
      // { volume: 101 } goes out with the session added, while null, [1] and { session: 7 } go as
      // they are, so the checks on the shape of the params and on the session are met too.
      await expect(call(method, withSession, peer)).rejects.toBeInstanceOf(BadParams);
    });
  });
});

describe('frames', () => {
  let served: Awaited<ReturnType<typeof serveFrames>>;
  let origin: string;
  beforeAll(async () => {
    served = await serveFrames(svc);
    origin = served.origin;
  });
  afterAll(() => served.close());

  it('sends the paused first picture at its source size as I420 planes, exactly as decoded', async () => {
    const peer = testPeer();
    const session = await create(peer);
    // Never played, so the one picture to be read is the first, which makes it comparable with a
    // separate decode of the same file.
    await call('engine.open', { session, url: `${media.origin}/clip.mp4` }, peer);
    let got: { h: FrameHeader; planes: Buffer } | null = null;
    await readFrames(`${origin}/frames/${session}`, (frames, planes) => {
      got = { h: frames[0], planes: Buffer.from(planes) };
      return true;
    });
    const { h, planes } = got!;
    expect([h.width, h.height, h.codedWidth, h.codedHeight]).toEqual([clip.width, clip.height, clip.width, clip.height]);
    // ffmpeg's own decode of the first picture, plane after plane.
    const { stdout } = await promisify(execFile)(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-i', clip.path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
      { encoding: 'buffer', maxBuffer: 16 << 20 },
    );
    const want = stdout as Buffer;
    // The reference is packed without gaps, so this offset grows by the visible width per row. The
    // engine's planes have a stride of their own: with 60 columns and a stride of 64, row 2 is
    // read at 128 to 188 and compared with 120 to 180.
    let at = 0;
    let differ = 0;
    h.planes.forEach((p, i) => {
      const { cols, rows } = planeSize(h, i);
      for (let r = 0; r < rows; r++, at += cols) {
        const row = planes.subarray(p.offset + r * p.stride, p.offset + r * p.stride + cols);
        if (!row.equals(want.subarray(at, at + cols))) differ++;
      }
    });
    // Shows that the whole reference was compared; a picture with too few rows or planes would
    // otherwise pass with no differences.
    expect(at).toBe(want.length);
    expect(differ).toBe(0);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('streams frames while playing, numbered in order, and the newest reader takes over', async () => {
    const peer = testPeer();
    const session = await create(peer);
    // This reader never says it has enough, so only the service can end it. The catch turns the
    // failure into a value at once, so it is not an unhandled rejection while the steps below run.
    const first = readFrames(`${origin}/frames/${session}`, () => false).catch((e: Error) => e);
    await openAndPlay(session, peer, `${media.origin}/clip.mp4`);
    const frames = await readFrames(`${origin}/frames/${session}`, (f) => f.length >= 5);
    // Numbers must rise but may skip, as the reader need not receive every picture.
    for (let i = 1; i < frames.length; i++) expect(frames[i].seq).toBeGreaterThan(frames[i - 1].seq);
    // The earlier reader's answer was ended when the later one came.
    expect(await first).toBeInstanceOf(Error);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it.each([{ speed: 1 }, { speed: 2 }])('ends at $speed× once the last picture, sent, has been up for its whole frame', async ({ speed }) => {
    const peer = testPeer();
    const session = await create(peer);
    await call('engine.setSpeed', { session, speed }, peer);
    await call('engine.open', { session, url: `${media.origin}/clip.mp4` }, peer);
    await call('engine.seek', { session, ms: 2500 }, peer);
    // The last two pictures start near 2933 and 2967 ms, so the limit of 2950 is met by the last
    // one alone. Reading starts before play, so that picture cannot be missed.
    const last = readFrames(`${origin}/frames/${session}`, (f) => f.at(-1)!.ptsMs >= 3000 - 1.5 * FRAME_MS);
    await call('engine.play', { session }, peer);
    await last;
    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    // Timed in the engine's own clock: how long the last picture was up when the end was told.
    const upMs = Number((await svc.inspect(session)).mpv['end-after-picture-ms']);
    // A picture's time on screen shrinks with speed: at least about 32.8 ms at 1× and 16.2 ms at
    // 2×, with half a millisecond allowed for timing.
    expect(upMs).toBeGreaterThanOrEqual(FRAME_MS / speed - 0.5);
    expect(peer.of(session, 'completed')).toEqual([true]);
    expect(peer.of(session, 'playing')).toEqual([true, false]);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('answers 404 for an unknown session', async () => {
    await expect(readFrames(`${origin}/frames/nope`, () => true)).rejects.toThrow('status 404');
  });
});

describe('decoding', () => {
  it.each([
    { how: 'tries copy-back hardware decoding, never a kind the software renderer cannot read, and plays either way', hardwareDecoding: true },
    { how: 'stays on software decoding when hardware decoding is turned off', hardwareDecoding: false },
  ])('$how', async ({ hardwareDecoding }) => {
    // A service of its own, because the decoding choice is given when the service is created.
    // Without a spare, each process starts only for the session that uses it.
    const own = createEngineService({ warm: false, hardwareDecoding: () => hardwareDecoding });
    const served = await serveFrames(own);
    try {
      const peer = testPeer();
      const { session } = (await own.methods['engine.create']!({}, peer)) as { session: string };
      // A second file too: where the first found no hardware decoder, the next goes straight to software.
      for (const path of ['/clip.mp4', '/clip2.mp4']) {
        await own.methods['engine.open']!({ session, url: `${media.origin}${path}` }, peer);
        // A picture is read before the engine is inspected, so the decoder has been chosen by then
        // and hwdec-current tells what is really in use.
        const [first] = await readFrames(`${served.origin}/frames/${session}`, () => true);
        expect([first.width, first.height]).toEqual([clip.width, clip.height]);
        const { mpv } = await own.inspect(session);
        // A machine without a usable hardware decoder reports "no", which is accepted; otherwise
        // the name must end in -copy, as in vaapi-copy. With hardware decoding off, only "no" will
        // do.
        expect(mpv['hwdec-current']).toMatch(hardwareDecoding ? /^(no|.+-copy)$/ : /^no$/);
        if (!hardwareDecoding) expect(mpv.hwdec).toBe('no');
      }
    } finally {
      await served.close();
      await own.close();
    }
  }, 60_000);

  it('a session made after decoding is turned off decodes in software, though the spare was started before', async () => {
    let hardware = true;
    const own = createEngineService({ hardwareDecoding: () => hardware });
    try {
      // Flipped after the service was made, so the setting has to be asked for again when the
      // session is created and applied to a spare started under the old value.
      hardware = false;
      const peer = testPeer();
      const { session } = (await own.methods['engine.create']!({}, peer)) as { session: string };
      // No file is open yet, so the requested option is checked here and not the decoder in use.
      expect((await own.inspect(session)).mpv.hwdec).toBe('no');
    } finally {
      await own.close();
    }
  }, 60_000);
});
