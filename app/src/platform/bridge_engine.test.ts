import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeEngine, type BridgePlayer } from './bridge_engine';
import { FRAME_HEADER_BYTES, i420Layout, writeFrameHeader } from './frame_format';
import type { Rpc } from './rpc';
import { WORKER_FAILED } from './worker_presenter';

/**
 * One recorded request; the session travels inside `params`, which is where the tests look for it.
 */
type Call = { method: string; params: Record<string, unknown> };

/** An Rpc whose host the test plays: it answers engine.create itself and records every call. */
function fakeRpc(opts: { session?: string; failCreate?: Error; fail?: string } = {}) {
  const calls: Call[] = [];
  const listeners = new Set<(p: unknown) => void>();
  // The promise executor runs synchronously, so this is assigned before `fakeRpc` returns it.
  let answerCreate!: () => void;
  const created = new Promise<void>((r) => (answerCreate = r));
  const rpc: Rpc = {
    async call(method, params) {
      // Recorded before any wait or refusal, so `calls` also holds requests that are still pending
      // or that fail.
      calls.push({ method, params: (params ?? {}) as Record<string, unknown> });
      if (method === 'engine.create') {
        // Creation stays pending until `answerCreate()`, even when it is going to fail. A test
        // that forgets to call it leaves the player's operations waiting.
        await created;
        if (opts.failCreate) throw opts.failCreate;
        return { session: opts.session ?? 's1' };
      }
      // `fail` names the one method to refuse. The English text is the engine's side of the story,
      // for the seek test to see replaced.
      if (method === opts.fail) throw new Error('seek: the stream cannot jump there');
      return null;
    },
    on(event, listener) {
      // Other events get an empty unsubscribe, so `listeners.size` counts engine subscriptions
      // alone and can prove that dispose removed them.
      if (event !== 'engine.event') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The fixed form lets the video tests predict the whole frame address, including the session
    // in its path.
    secretUrl: (path) => `http://127.0.0.1:1${path}?k=secret`,
  };
  const emit = (session: string, name: string, value: unknown) => {
    // Iterating over a copy keeps the round to the listeners present when it began, even if one of
    // them subscribes another.
    for (const l of [...listeners]) l({ session, name, value });
  };
  return { rpc, calls, emit, answerCreate, listeners };
}

afterEach(() => {
  // `fetch`, `Worker` and the video classes are replaced globally; left in place, they would
  // decide how the next test's surface behaves.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('bridgeEngine players', () => {
  it('sends each operation with its session, once the session exists', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    // All seven operations are issued while creation is unanswered. Collecting their promises
    // without awaiting them lets the next line show that only `engine.create` has gone out.
    const done = Promise.all([player.setVolume(100), player.setPlaylistModeNone(), player.open('https://a.example/1.mp4'), player.play(), player.seek(1500), player.setSpeed(1.5), player.pause()]);
    expect(host.calls.map((c) => c.method)).toEqual(['engine.create']);
    host.answerCreate();
    await done;
    // The list checks order as well as content: the waiting operations go out in the order they
    // were called, each with `s1` added.
    expect(host.calls.slice(1)).toEqual([
      { method: 'engine.setVolume', params: { volume: 100, session: 's1' } },
      { method: 'engine.setPlaylistModeNone', params: { session: 's1' } },
      { method: 'engine.open', params: { url: 'https://a.example/1.mp4', session: 's1' } },
      { method: 'engine.play', params: { session: 's1' } },
      { method: 'engine.seek', params: { ms: 1500, session: 's1' } },
      { method: 'engine.setSpeed', params: { speed: 1.5, session: 's1' } },
      { method: 'engine.pause', params: { session: 's1' } },
    ]);
  });

  it('tells the viewer in Chinese when the engine refuses a seek', async () => {
    const host = fakeRpc({ fail: 'engine.seek' });
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    // The fake rejects with an English message, so a match on the Chinese one shows that the
    // player translated it rather than passing it through.
    await expect(player.seek(90_000)).rejects.toThrow('当前视频不支持跳转');
  });

  it('keeps state and streams from its own events only, each change once', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    // Awaiting an operation makes sure the player knows its session id before the events below are
    // sent.
    await player.play();
    const seen: string[] = [];
    // Listening on every stream into one array checks the order across streams, and would also
    // expose an event delivered on the wrong one.
    for (const [name, stream] of Object.entries(player.streams)) stream?.listen((v: unknown) => seen.push(`${name}=${v}`));
    // Of the nine events sent, six come through. The repeated `playing`, the position from session
    // `other` and the non-numeric position `soon` leave no trace, so position stays at 1200.
    host.emit('s1', 'duration', 3000);
    host.emit('s1', 'playing', true);
    host.emit('s1', 'playing', true);
    host.emit('s1', 'position', 1200);
    host.emit('other', 'position', 99);
    host.emit('s1', 'position', 'soon');
    host.emit('s1', 'buffering', true);
    host.emit('s1', 'completed', true);
    host.emit('s1', 'error', 'playback: the stream ended early');
    expect(player.state).toEqual({ playing: true, positionMs: 1200, durationMs: 3000 });
    expect(seen).toEqual([
      'duration=3000', 'playing=true', 'position=1200', 'buffering=true', 'completed=true', 'error=playback: the stream ended early',
    ]);
  });

  it('tells the subtitle line and the text tracks to the surface and the streams, and drops the last file’s at the next open', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create() as BridgePlayer;
    host.answerCreate();
    await player.setVolume(100);
    const lines: string[] = [];
    const lists: unknown[] = [];
    player.video.subtitles.listen((t) => lines.push(t));
    player.streams.subtitleTracks.listen((t) => lists.push(t));
    const tracks = [{ id: 1, lang: 'chi', title: '', selected: true }];
    host.emit('s1', 'subtitleTracks', tracks);
    // A list whose track id is a string is ignored whole: the tracks from the line before stay,
    // and the stream reports nothing. The numeric subtitle further down is dropped in the same
    // way.
    host.emit('s1', 'subtitleTracks', [{ id: 'x' }]);
    host.emit('s1', 'subtitle', '这是一行字幕');
    host.emit('s1', 'subtitle', 7);
    expect(player.video.subtitles.text).toBe('这是一行字幕');
    expect(player.subtitleTracks).toEqual(tracks);
    // Left unawaited on purpose, so that the next checks see the state right after the call, not
    // after the host has replied.
    const opening = player.open('https://a.example/2.mp4');
    // At once, before the engine has heard of the new file.
    expect(player.video.subtitles.text).toBe('');
    expect(player.subtitleTracks).toEqual([]);
    await opening;
    // The clearing is itself announced, once on each stream, so a view that only listens also
    // removes the old line and tracks.
    expect(lines).toEqual(['这是一行字幕', '']);
    expect(lists).toEqual([tracks, []]);
    // Id 0 is not among the tracks and is falsy, yet it must reach the host as it is.
    await player.setSubtitleTrack(0);
    expect(host.calls.at(-1)).toEqual({ method: 'engine.setSubtitleTrack', params: { id: 0, session: 's1' } });
  });

  it('applies events that arrive before the session id, dropping other sessions', async () => {
    const host = fakeRpc({ session: 's9' });
    const player = bridgeEngine(host.rpc).create();
    // Sent before `answerCreate()`, when the player cannot yet tell whose events these are. It has
    // to hold them and sort them once it learns that it is `s9`; the later event from `s8` would
    // otherwise leave the duration at 1.
    host.emit('s9', 'duration', 4000);
    host.emit('s8', 'duration', 1);
    host.answerCreate();
    await player.play();
    expect(player.state.durationMs).toBe(4000);
  });

  it('fails every operation with the reason the session could not be made', async () => {
    const host = fakeRpc({ failCreate: new Error('engine failed to start') });
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    // Two operations in turn get the same reason, so the failed creation is remembered and not
    // just reported to the first caller.
    await expect(player.open('https://a.example/1.mp4')).rejects.toThrow('engine failed to start');
    await expect(player.play()).rejects.toThrow('engine failed to start');
  });

  it('disposes its session and stops listening', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    await player.dispose();
    // Dispose must reach the host as the last call, and the listener must be gone too, or a
    // finished player would go on receiving events.
    expect(host.calls.at(-1)).toEqual({ method: 'engine.dispose', params: { session: 's1' } });
    expect(host.listeners.size).toBe(0);
  });
});

/**
 * Builds one encoded frame whose bytes after the header all equal `seq`, so a test can tell from
 * the pixels which frame arrived. Odd sizes are rounded up to even for the coded size: 3 by 5
 * becomes 4 by 6, while the header keeps 3 by 5 as the visible size.
 */
function frameBytes(seq: number, width = 2, height = 2): Uint8Array {
  const layout = i420Layout(width + (width % 2), height + (height % 2));
  // The fill has to come first, because the header is then written over the start of the same
  // buffer.
  const out = new Uint8Array(FRAME_HEADER_BYTES + layout.bytes).fill(seq);
  writeFrameHeader(out, { width, height, codedWidth: width + (width % 2), codedHeight: height + (height % 2), seq, ptsMs: 0, ...layout });
  return out;
}

type FrameInit = { format: string; codedWidth: number; codedHeight: number; visibleRect: unknown; layout: unknown };

/** Chromium's video track generator and VideoFrame, as far as the surface uses them; writes wait until `release`. */
function stubTrackGenerator() {
  // `made` lists frames in order of construction, `written` holds the index in `made` of each
  // frame that reached the track, and `gates` holds the writes still waiting.
  const made: { data: Uint8Array; init: FrameInit; closed: boolean }[] = [];
  const written: number[] = [];
  const gates: (() => void)[] = [];
  class FakeVideoFrame {
    closed = false;
    constructor(data: Uint8Array, readonly init: FrameInit) {
      // The bytes are copied, so the record stays true even if the buffer they came from is reused
      // for a later frame.
      made.push({ data: data.slice(), init, closed: false });
    }
    close() {
      this.closed = true;
    }
  }
  class FakeGenerator {
    readonly kind = 'video';
    stopped = false;
    /**
     * A writable stream runs one write at a time, so an unreleased write keeps its frame on the
     * way. This is how a test makes the surface busy.
     */
    readonly writable = new WritableStream<FakeVideoFrame>({
      write: (frame) =>
        new Promise<void>((r) => {
          // `init` is matched by identity, which ties the written frame to its record even when
          // two frames have equal sizes.
          written.push(made.findIndex((m) => m.init === frame.init));
          gates.push(r);
        }),
    });
    stop() {
      this.stopped = true;
    }
  }
  vi.stubGlobal('VideoFrame', FakeVideoFrame);
  vi.stubGlobal('MediaStreamTrackGenerator', FakeGenerator);
  vi.stubGlobal('MediaStream', class {
    constructor(readonly tracks: unknown[]) {}
  });
  // jsdom does not implement playback, so `play` is made to resolve at once.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // Lets the oldest waiting write finish, and does nothing when none is waiting. Tests therefore
  // wait for the frame to be made before they release it.
  return { made, written, release: () => gates.shift()?.() };
}

/** A <video> that takes any stream object, as jsdom has no real MediaStream. */
function video(): HTMLVideoElement {
  const el = document.createElement('video');
  // An own property hides the prototype's accessor, so the element simply stores whatever it is
  // given.
  Object.defineProperty(el, 'srcObject', { value: null, writable: true });
  return el;
}

/** Answers the page's fetch of a frame stream with a body the test pushes frames into. */
function serveFrameStream() {
  let pushFrames!: (frames: Uint8Array[]) => void;
  // `start` runs inside the constructor, so `pushFrames` is set by the time it is returned. The
  // stream is not closed, so the surface keeps waiting for more frames.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      pushFrames = (frames) => frames.forEach((f) => controller.enqueue(f));
    },
  });
  // The one body can be read only once, so this serves a single opening of the stream; a test can
  // count the calls to show that it was not reopened.
  const fetchMock = vi.fn(async () => new Response(body, { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  return { pushFrames: (frames: Uint8Array[]) => pushFrames(frames), fetchMock };
}

describe('bridgeEngine video surface', () => {
  it('shows the frame stream in the video as I420 frames, dropping those that come while one is still on its way', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create() as BridgePlayer;
    host.answerCreate();
    const { pushFrames, fetchMock } = serveFrameStream();
    const track = stubTrackGenerator();
    const el = video();

    const detach = player.video.attach(el);
    expect(el.muted).toBe(true);
    expect(el.srcObject).toBeTruthy();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:1/frames/s1?k=secret', expect.anything()));
    // Frame 1 is held in its write, so 2 and 3 are received but dropped and only one `VideoFrame`
    // is made.
    pushFrames([frameBytes(1), frameBytes(2), frameBytes(3, 3, 5)]);
    await vi.waitFor(() => expect(player.video.stats.received).toBe(3));
    expect(track.made).toHaveLength(1);
    track.release();
    await vi.waitFor(() => expect(player.video.stats.painted).toBe(1));
    // Sent only after frame 1 counts as painted, so the surface is free again. The totals then add
    // up: 4 received, 1 and 4 painted, 2 and 3 dropped.
    pushFrames([frameBytes(4, 3, 5)]);
    await vi.waitFor(() => expect(track.made).toHaveLength(2));
    track.release();
    await vi.waitFor(() => expect(player.video.stats).toEqual({ received: 4, painted: 2, dropped: 2 }));

    const last = track.made[1];
    // For the 4 by 6 coded size, luma takes 4 × 6 = 24 bytes, so the first chroma plane starts at
    // 24. Each chroma plane is 2 × 3 = 6 bytes, which puts the second at 30.
    expect(last.init).toMatchObject({
      format: 'I420',
      codedWidth: 4,
      codedHeight: 6,
      visibleRect: { x: 0, y: 0, width: 3, height: 5 },
      layout: [
        { offset: 0, stride: 4 },
        { offset: 24, stride: 2 },
        { offset: 30, stride: 2 },
      ],
    });
    // 24 + 6 + 6 = 36: the frame header must not be counted in. With every byte equal to 4, the
    // data also shows that no header byte slipped in and that this is the fourth frame.
    expect(last.data.length).toBe(36);
    expect(last.data.every((b) => b === 4)).toBe(true);
    detach();
    expect(el.srcObject).toBeNull();
  });

  it('says the picture cannot be shown when the frame worker fails to load', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create() as BridgePlayer;
    host.answerCreate();
    stubTrackGenerator();
    const made: { onerror: ((e: Event) => void) | null }[] = [];
    // The stub keeps each instance, so the test can raise the load error by hand. It must be in
    // place before `attach`, which is when the worker is made.
    vi.stubGlobal('Worker', class {
      onerror: ((e: Event) => void) | null = null;
      onmessage = null;
      constructor() {
        made.push(this);
      }
      postMessage() {}
      terminate() {}
    });
    const errors: string[] = [];
    player.streams.error.listen((t) => errors.push(t));
    const detach = player.video.attach(video());
    expect(made).toHaveLength(1);
    made[0].onerror!(new Event('error'));
    expect(errors).toEqual([WORKER_FAILED]);
    detach();
  });

  it('reads a prepared surface\'s stream into a video of its own before any view, which a box then adopts as it is', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create() as BridgePlayer;
    host.answerCreate();
    const { pushFrames, fetchMock } = serveFrameStream();
    const track = stubTrackGenerator();
    // jsdom's videos take no stand-in stream: the surface's own one holds whatever it is given.
    const sources = new WeakMap<HTMLMediaElement, unknown>();
    // The surface creates this video itself, so the helper's own-property trick cannot reach it.
    // The accessor is replaced on the prototype instead, with the values kept per element.
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return (sources.get(this) ?? null) as MediaStream | null;
    });
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(function (this: HTMLMediaElement, v) {
      sources.set(this, v);
    });

    player.video.prepare();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:1/frames/s1?k=secret', expect.anything()));
    // Painted with no box or view attached yet, which shows that `prepare` alone gets the stream
    // read.
    pushFrames([frameBytes(1)]);
    await vi.waitFor(() => expect(track.made).toHaveLength(1));
    track.release();
    await vi.waitFor(() => expect(player.video.stats.painted).toBe(1));

    const box = document.createElement('div');
    const release = player.video.adopt(box, 'cover');
    const shown = box.querySelector('video')!;
    expect(shown.srcObject).toBeTruthy();
    expect(shown.muted).toBe(true);
    expect(shown.style.objectFit).toBe('cover');
    // Releasing takes the video out of the box but does not end the reading, unlike `dispose` at
    // the end, which also clears the stream.
    release();
    expect(box.childElementCount).toBe(0);
    // Out of the box it goes on reading, for the next view to show; the stream was opened once.
    pushFrames([frameBytes(2)]);
    await vi.waitFor(() => expect(player.video.stats.received).toBe(2));
    player.video.adopt(box, 'contain');
    // The same element returns, not a new one, so the second view continues with the picture
    // already there.
    expect(box.querySelector('video')).toBe(shown);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await player.dispose();
    expect(shown.srcObject).toBeNull();
    expect(box.childElementCount).toBe(0);
  });

  it('pauses the player when the page goes to the background, and does not resume it', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    // No frames are needed here; the refused stream only keeps `attach` from reaching a real
    // network.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 404 })));
    stubTrackGenerator();
    const detach = player.video.attach(video());
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Checked after the page is visible again, so exactly one pause also shows that the return
    // sent no second one.
    await vi.waitFor(() => expect(host.calls.filter((c) => c.method === 'engine.pause')).toHaveLength(1));
    expect(host.calls.some((c) => c.method === 'engine.play')).toBe(false);
    detach();
  });
});
