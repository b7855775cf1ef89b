// Reads a session's frame stream off the page's main thread and turns each frame into a VideoFrame,
// sent to the page one at a time; a frame that comes before the page took the last one is dropped.
import { FrameGate } from './frame_gate';
import { FrameReader } from './frame_reader';
import type { FrameToShow, FromWorker, ToWorker } from './frame_messages';
import { toVideoFrame } from './video_frame';

type Scope = {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
};
const scope = self as unknown as Scope;

const gate = new FrameGate<FrameToShow>(
  (f) => {
    const frame = toVideoFrame(f);
    return frame && { kind: 'frame', frame, header: f.header, counts: { received: 0, dropped: 0 } };
  },
  (m) => {
    m.counts = { received: gate.received, dropped: gate.dropped };
    scope.postMessage(m, [m.frame]);
  },
);
const reader = new FrameReader((f) => gate.push(f));

async function read(url: string): Promise<void> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok || !res.body) return;
    const body = res.body.getReader();
    for (;;) {
      const { done, value } = await body.read();
      if (done) return;
      reader.push(value);
    }
  } catch {
    // The stream ends with the session; a broken engine shows through the player's events.
  } finally {
    scope.postMessage({ kind: 'ended', counts: { received: gate.received, dropped: gate.dropped } });
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'taken') gate.done();
  else if (m.kind === 'read') void read(m.url);
};
