// Shows I420 frames in a <video>: each becomes a WebCodecs VideoFrame written to a generated video
// track, so Chromium converts and scales the picture while compositing and the page copies it once.
import type { FrameHeader } from './frame_format';
import type { ReadyFrame } from './frame_reader';

/** Chromium's generator of a video track from VideoFrames (not in TypeScript's DOM library). */
type TrackGenerator = MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

export type PresenterStats = { received: number; painted: number; dropped: number };

export class FramePresenter {
  private readonly generator: TrackGenerator;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  /** A frame on its way into the track: while one is, newer ones are dropped, never queued. */
  private writing = false;
  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stats: PresenterStats,
    private readonly onPaint: (header: FrameHeader, at: number) => void,
  ) {
    const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
    if (!Generator) throw new Error('this browser cannot show generated video');
    this.generator = new Generator({ kind: 'video' });
    this.writer = this.generator.writable.getWriter();
    video.muted = true;
    video.srcObject = new MediaStream([this.generator]);
    // Muted, so no autoplay rule stops it; the sound comes from the engine.
    video.play().catch(() => {});
  }

  push(f: ReadyFrame): void {
    this.stats.received++;
    if (this.stopped) return;
    if (this.writing) {
      this.stats.dropped++;
      return;
    }
    const { header } = f;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(f.data, {
        format: 'I420',
        codedWidth: header.codedWidth,
        codedHeight: header.codedHeight,
        visibleRect: { x: 0, y: 0, width: header.width, height: header.height },
        layout: header.planes,
        timestamp: Math.round(performance.now() * 1000),
      });
    } catch {
      this.stats.dropped++;
      return;
    }
    this.writing = true;
    this.writer.write(frame).then(
      () => {
        this.writing = false;
        this.stats.painted++;
        this.onPaint(header, performance.now());
      },
      () => {
        this.writing = false;
        frame.close();
      },
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.writer.close().catch(() => {});
    this.generator.stop();
    if (this.video.srcObject) this.video.srcObject = null;
  }
}
