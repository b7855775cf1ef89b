// Shows a frame stream read by a worker, which also writes the finished VideoFrames into the video's
// track: the page's own thread only hears its counts now and then, or of each picture while watched.
import type { FrameHeader } from './frame_format';
import { FrameTrack, type PresenterStats } from './frame_presenter';
import type { FromWorker, ToWorker } from './frame_messages';

export const WORKER_FAILED = '画面无法显示，请重新启动 Tamro短剧';

/** Whether frames can be read off the page's thread here: a worker, and a track that can be handed to it. */
export function canReadInWorker(): boolean {
  return typeof Worker === 'function' && typeof WritableStream === 'function';
}

export type WorkerShow = {
  stop(): void;
  /** Whether `onPaint` hears of every picture; unwatched, the counts are brought up to date about once a second. */
  watch(on: boolean): void;
};

/** Starts showing the stream at `url` in `video`. */
export function showFromWorker(
  video: HTMLVideoElement,
  url: Promise<string>,
  stats: PresenterStats,
  onPaint: (header: FrameHeader, at: number) => void,
  watched: boolean,
  onFailed: (text: string) => void = () => {},
): WorkerShow {
  let watch = watched;
  const track = new FrameTrack(video);
  const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' });
  let stopped = false;
  const painted = stats.painted;
  // A worker whose file cannot be loaded (the program was replaced under the page) is a playback failure, not a black picture.
  worker.onerror = (e: Event) => {
    e.preventDefault();
    if (!stopped) onFailed(WORKER_FAILED);
  };
  worker.onmessage = (e: MessageEvent<FromWorker>) => {
    const m = e.data;
    if (stopped) return;
    stats.received = m.counts.received;
    stats.dropped = m.counts.dropped;
    stats.painted = painted + m.counts.painted;
    if (m.kind === 'shown') onPaint(m.header, m.at);
  };
  url.then(
    (u) => {
      if (stopped) return;
      const sink = track.writable;
      const m: ToWorker = { kind: 'read', url: u, track: sink, origin: performance.timeOrigin, watch };
      worker.postMessage(m, [sink]);
    },
    () => {},
  );
  return {
    stop() {
      stopped = true;
      // Ends its fetch too, which closes the stream's connection.
      worker.terminate();
      track.stop();
    },
    watch(on) {
      if (on === watch) return;
      watch = on;
      worker.postMessage({ kind: 'watch', watch: on } satisfies ToWorker);
    },
  };
}
