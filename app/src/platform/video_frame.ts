import type { ReadyFrame } from './frame_reader';

/** A WebCodecs frame of an I420 picture from the stream (its planes are copied), or null when the browser refuses it. */
export function toVideoFrame(f: ReadyFrame): VideoFrame | null {
  const { header } = f;
  try {
    return new VideoFrame(f.data, {
      format: 'I420',
      codedWidth: header.codedWidth,
      codedHeight: header.codedHeight,
      visibleRect: { x: 0, y: 0, width: header.width, height: header.height },
      layout: header.planes,
      timestamp: Math.round(performance.now() * 1000),
    });
  } catch {
    return null;
  }
}
