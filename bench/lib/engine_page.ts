// The benchmark's page: the app's own engine client (MpvSession over the bridge) showing its pictures in a full-page <video>.
import { connectRpc } from '../../app/src/platform/rpc_socket';
import { bridgeEngine, type BridgePlayer, type BridgeVideoSurface } from '../../app/src/platform/bridge_engine';
import { setPlatform, type Platform } from '../../app/src/platform';
import { MpvSession } from '../../app/src/mpv/mpv_session';

type Paint = { seq: number; ptsMs: number; at: number; width: number; height: number };
/** A picture the <video> presented, as requestVideoFrameCallback reports it. */
type Presented = { at: number; presented: number; width: number; height: number };

/**
 * slice(1) drops the leading `#`, so a fragment of `#k=abc` yields `abc`.
 */
const secret = new URLSearchParams(location.hash.slice(1)).get('k') ?? '';
const rpc = connectRpc({ url: `ws://${location.host}/bridge?k=${encodeURIComponent(secret)}`, origin: location.origin, secret });
const engine = bridgeEngine(rpc);
// Set while the module loads, before create() can make an MpvSession. Only the engine and a wake
// lock that does nothing are provided, hence the cast; any other platform member would be
// undefined here.
setPlatform({ engine, wakeLock: { enable: async () => {}, disable: async () => {} } } as unknown as Platform);

const video = document.createElement('video');
video.style.cssText = 'display:block;width:100vw;height:100vh;object-fit:contain;background:#000';
document.body.style.margin = '0';
document.body.appendChild(video);

let presented: Presented[] = [];
const onPresented = (_now: number, meta: VideoFrameCallbackMetadata) => {
  presented.push({ at: meta.presentationTime, presented: meta.presentedFrames, width: meta.width, height: meta.height });
  // A callback registered this way fires for one picture only, so it has to register itself again
  // each time.
  video.requestVideoFrameCallback(onPresented);
};
video.requestVideoFrameCallback(onPresented);

let session: MpvSession | null = null;
let detach: (() => void) | null = null;
let paints: Paint[] = [];
let completed = 0;

/**
 * Needs a live session: before create() or after dispose() the session is null and this throws.
 */
function surface(): BridgeVideoSurface {
  return (session!.player as BridgePlayer).video;
}

const bench = {
  async create(): Promise<void> {
    await rpc.ready();
    session = new MpvSession();
    session.player.streams.completed.listen((c) => {
      if (c) completed++;
    });
    detach = session.controller.attach(video);
    surface().onPaint = (h, at) => paints.push({ seq: h.seq, ptsMs: h.ptsMs, at, width: h.width, height: h.height });
  },
  /** Milliseconds from MpvSession.open to the first picture of the new media handed to the video, and to open's return. */
  async open(url: string): Promise<{ paintMs: number; openMs: number }> {
    // Fresh arrays, so what is read later covers this media only. The accessors below are
    // functions for the same reason: they return the current array.
    paints = [];
    presented = [];
    const t0 = performance.now();
    await session!.open(url);
    const openMs = performance.now() - t0;
    const first = await new Promise<Paint>((resolve) => {
      const look = () => {
        // A late picture of the previous media can still be painted after t0. One at 4200 ms fails
        // the second test, while the new clip's picture at 33 ms passes.
        const p = paints.find((x) => x.at >= t0 && x.ptsMs < 500);
        if (p) resolve(p);
        else requestAnimationFrame(look);
      };
      look();
    });
    // Uses the time stored with the paint, so the wait for the next animation frame in the polling
    // loop adds nothing to the figure.
    return { paintMs: first.at - t0, openMs };
  },
  completions: () => completed,
  paints: () => paints,
  presented: () => presented,
  stats: () => ({ ...surface().stats }),
  async dispose(): Promise<void> {
    detach?.();
    await session?.dispose();
    session = null;
  },
  /** Resolves at the next end of media. */
  completion(): Promise<void> {
    // The count is taken at the call, so an end that has already happened does not resolve this. A
    // completed event carrying false leaves the count unchanged and is passed over.
    const seen = completed;
    return new Promise((resolve) => {
      const off = session!.player.streams.completed.listen(() => {
        if (completed > seen) {
          off();
          resolve();
        }
      });
    });
  },
};

// Comes last because the driver waits for `bench` to appear on window and then calls it at once;
// by now everything it uses is set up.
(window as unknown as { bench: typeof bench }).bench = bench;
