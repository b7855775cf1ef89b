// Shows I420 frames in a <video>: each becomes a WebCodecs VideoFrame written to a generated video
// track, so Chromium converts and scales the picture while compositing and the page copies it once.
import type { FrameHeader } from './frame_format';
import { FrameGate } from './frame_gate';
import type { ReadyFrame } from './frame_reader';
import { toVideoFrame } from './video_frame';

/** Chromium's generator of a video track from VideoFrames (not in TypeScript's DOM library). */
type TrackGenerator = MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

export type PresenterStats = { received: number; painted: number; dropped: number };

/** A muted <video> showing a track the page writes VideoFrames into, or hands to a worker to write. */
export class FrameTrack {
  private readonly generator: TrackGenerator;
  private writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
  private stopped = false;

  constructor(private readonly video: HTMLVideoElement) {
    const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
    if (!Generator) throw new Error('this browser cannot show generated video');
    this.generator = new Generator({ kind: 'video' });
    video.muted = true;
    video.srcObject = new MediaStream([this.generator]);
    // Muted, so no autoplay rule stops it; the sound comes from the engine.
    video.play().catch(() => {});
  }

  /** The track's writable side, to be transferred; `write` may not be used after. */
  get writable(): WritableStream<VideoFrame> {
    return this.generator.writable;
  }

  /** Hands the frame to the track (which owns it from then on); false when it was refused and closed. */
  write(frame: VideoFrame): Promise<boolean> {
    if (this.stopped) {
      frame.close();
      return Promise.resolve(false);
    }
    this.writer ??= this.generator.writable.getWriter();
    return this.writer.write(frame).then(
      () => true,
      () => {
        frame.close();
        return false;
      },
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.writer?.close().catch(() => {});
    this.generator.stop();
    if (this.video.srcObject) this.video.srcObject = null;
  }
}

type Shown = { frame: VideoFrame; header: FrameHeader };

/** Makes the VideoFrames on the page's own thread: where no worker can be started. */
export class FramePresenter {
  private readonly track: FrameTrack;
  private readonly gate: FrameGate<Shown>;
  private stopped = false;

  constructor(
    video: HTMLVideoElement,
    private readonly stats: PresenterStats,
    onPaint: (header: FrameHeader, at: number) => void,
  ) {
    this.track = new FrameTrack(video);
    this.gate = new FrameGate<Shown>(
      (f) => {
        const frame = toVideoFrame(f);
        return frame && { frame, header: f.header };
      },
      ({ frame, header }) =>
        void this.track.write(frame).then((ok) => {
          this.gate.done();
          if (!ok) return;
          this.stats.painted++;
          onPaint(header, performance.now());
        }),
    );
  }

  push(f: ReadyFrame): void {
    if (this.stopped) {
      this.stats.received++;
      return;
    }
    this.gate.push(f);
    this.stats.received = this.gate.received;
    this.stats.dropped = this.gate.dropped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.track.stop();
  }
}
