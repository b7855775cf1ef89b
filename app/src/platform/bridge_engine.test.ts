import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeEngine, type BridgePlayer } from './bridge_engine';
import { FRAME_HEADER_BYTES, writeFrameHeader } from './frame_format';
import type { Rpc } from './rpc';

type Call = { method: string; params: Record<string, unknown> };

/** An Rpc whose host the test plays: it answers engine.create itself and records every call. */
function fakeRpc(opts: { session?: string; failCreate?: Error } = {}) {
  const calls: Call[] = [];
  const listeners = new Set<(p: unknown) => void>();
  let answerCreate!: () => void;
  const created = new Promise<void>((r) => (answerCreate = r));
  const rpc: Rpc = {
    async call(method, params) {
      calls.push({ method, params: (params ?? {}) as Record<string, unknown> });
      if (method === 'engine.create') {
        await created;
        if (opts.failCreate) throw opts.failCreate;
        return { session: opts.session ?? 's1' };
      }
      return null;
    },
    on(event, listener) {
      if (event !== 'engine.event') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    secretUrl: (path) => `http://127.0.0.1:1${path}?k=secret`,
  };
  const emit = (session: string, name: string, value: unknown) => {
    for (const l of [...listeners]) l({ session, name, value });
  };
  return { rpc, calls, emit, answerCreate, listeners };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('bridgeEngine players', () => {
  it('sends each operation with its session, once the session exists', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    const done = Promise.all([player.setVolume(100), player.setPlaylistModeNone(), player.open('https://a.example/1.mp4'), player.play(), player.seek(1500), player.setSpeed(1.5), player.pause()]);
    expect(host.calls.map((c) => c.method)).toEqual(['engine.create']);
    host.answerCreate();
    await done;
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

  it('keeps state and streams from its own events only, each change once', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    await player.play();
    const seen: string[] = [];
    for (const [name, stream] of Object.entries(player.streams)) stream?.listen((v: unknown) => seen.push(`${name}=${v}`));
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

  it('applies events that arrive before the session id, dropping other sessions', async () => {
    const host = fakeRpc({ session: 's9' });
    const player = bridgeEngine(host.rpc).create();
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
    await expect(player.open('https://a.example/1.mp4')).rejects.toThrow('engine failed to start');
    await expect(player.play()).rejects.toThrow('engine failed to start');
  });

  it('disposes its session and stops listening', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    await player.dispose();
    expect(host.calls.at(-1)).toEqual({ method: 'engine.dispose', params: { session: 's1' } });
    expect(host.listeners.size).toBe(0);
  });
});

function frameBytes(seq: number, width = 2, height = 2): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + width * 4 * height).fill(255);
  writeFrameHeader(out, { width, height, stride: width * 4, seq, ptsMs: 0 });
  return out;
}

describe('bridgeEngine video surface', () => {
  it('reads the frame stream and paints only the newest frame per animation frame', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create() as BridgePlayer;
    host.answerCreate();
    let pushFrames!: (frames: Uint8Array[]) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        pushFrames = (frames) => frames.forEach((f) => controller.enqueue(f));
      },
    });
    const fetchMock = vi.fn(async () => new Response(body, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const rafQueue: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => rafQueue.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const painted: number[][] = [];
    const canvas = document.createElement('canvas');
    vi.spyOn(canvas, 'getContext').mockReturnValue({
      putImageData: (img: ImageData, _x: number, _y: number, _dx: number, _dy: number, w: number, h: number) => painted.push([img.width, w, h]),
    } as unknown as CanvasRenderingContext2D);

    const detach = player.video.attach(canvas);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:1/frames/s1?k=secret', expect.anything()));
    pushFrames([frameBytes(1), frameBytes(2), frameBytes(3, 3, 2)]);
    await vi.waitFor(() => expect(player.video.stats.received).toBe(3));
    expect(rafQueue.length).toBe(1);
    rafQueue.shift()!(0);
    expect(painted).toEqual([[3, 3, 2]]);
    expect([canvas.width, canvas.height]).toEqual([3, 2]);
    expect(player.video.stats).toEqual({ received: 3, painted: 1, dropped: 2 });
    expect(host.calls.some((c) => c.method === 'engine.surface')).toBe(true);
    detach();
  });

  it('pauses the player when the page goes to the background, and does not resume it', async () => {
    const host = fakeRpc();
    const player = bridgeEngine(host.rpc).create();
    host.answerCreate();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 404 })));
    const detach = player.video.attach(document.createElement('canvas'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(host.calls.filter((c) => c.method === 'engine.pause')).toHaveLength(1));
    expect(host.calls.some((c) => c.method === 'engine.play')).toBe(false);
    detach();
  });
});
