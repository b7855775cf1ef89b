// Shows a frame stream read by a worker: the page's own thread only writes the finished VideoFrames
// into the video's track and says when each is in, so the worker may send the next.
import type { FrameHeader } from './frame_format';
import { FrameTrack, type PresenterStats } from './frame_presenter';
import type { FromWorker, ToWorker } from './frame_messages';

/** Whether frames can be read off the page's thread here. */
export function canReadInWorker(): boolean {
  return typeof Worker === 'function';
}

/** Starts showing the stream at `url` in `video`; the function returned stops it. */
export function showFromWorker(
  video: HTMLVideoElement,
  url: Promise<string>,
  stats: PresenterStats,
  onPaint: (header: FrameHeader, at: number) => void,
): () => void {
  const track = new FrameTrack(video);
  const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' });
  const tell = (m: ToWorker) => worker.postMessage(m);
  let stopped = false;
  /** Frames the track refused: the worker counted them as sent. */
  let refused = 0;
  worker.onmessage = (e: MessageEvent<FromWorker>) => {
    const m = e.data;
    stats.received = m.counts.received;
    stats.dropped = m.counts.dropped + refused;
    if (m.kind !== 'frame') return;
    if (stopped) {
      m.frame.close();
      return;
    }
    void track.write(m.frame).then((ok) => {
      if (stopped) return;
      if (ok) {
        stats.painted++;
        onPaint(m.header, performance.now());
      } else {
        stats.dropped = m.counts.dropped + ++refused;
      }
      tell({ kind: 'taken' });
    });
  };
  url.then(
    (u) => {
      if (!stopped) tell({ kind: 'read', url: u });
    },
    () => {},
  );
  return () => {
    stopped = true;
    // Ends its fetch too, which closes the stream's connection.
    worker.terminate();
    track.stop();
  };
}
