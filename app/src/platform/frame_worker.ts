// Reads a session's frame stream off the page's main thread, turns each frame into a VideoFrame and
// writes it into the video's track handed over by the page, one at a time; a frame that comes
// before the track took the last one is dropped.
import { FrameGate } from './frame_gate';
import { FrameReader, readFrames, readsIntoBuffers } from './frame_reader';
import type { FrameCounts, FromWorker, ToWorker } from './frame_messages';
import type { FrameHeader } from './frame_format';
import { toVideoFrame } from './video_frame';

type Scope = {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
};
const scope = self as unknown as Scope;

/** The page's clock, so the times told to it compare with its own. */
const pageClock = (origin: number) => performance.timeOrigin + performance.now() - origin;

/** Pictures between two reports of the counts when no one watches each picture: about a second. */
const REPORT_EVERY = 30;
let watch = false;

async function read(url: string, track: WritableStream<VideoFrame>, origin: number): Promise<void> {
  const writer = track.getWriter();
  let painted = 0;
  let refused = 0;
  const counts = (): FrameCounts => ({ received: gate.received, painted, dropped: gate.dropped + refused });
  const gate: FrameGate<{ frame: VideoFrame; header: FrameHeader }> = new FrameGate(
    (f) => {
      const frame = toVideoFrame(f);
      return frame && { frame, header: f.header };
    },
    ({ frame, header }) => {
      writer.write(frame).then(
        () => {
          // The track was sent its own handle on the picture.
          frame.close();
          painted++;
          if (watch || painted % REPORT_EVERY === 1) scope.postMessage({ kind: 'shown', header, at: pageClock(origin), counts: counts() });
          gate.done();
        },
        () => {
          frame.close();
          refused++;
          gate.done();
        },
      );
    },
  );
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok || !res.body) return;
    if (readsIntoBuffers(res.body)) return await readFrames(res.body, (f) => gate.push(f));
    const reader = new FrameReader((f) => gate.push(f));
    const body = res.body.getReader();
    for (;;) {
      const { done, value } = await body.read();
      if (done) return;
      reader.push(value);
    }
  } catch {
    // The stream ends with the session; a broken engine shows through the player's events.
  } finally {
    scope.postMessage({ kind: 'ended', counts: counts() });
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'watch') watch = m.watch;
  else if (m.kind === 'read') {
    watch = m.watch;
    void read(m.url, m.track, m.origin);
  }
};
