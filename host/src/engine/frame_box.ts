export type Size = { width: number; height: number };

/** The picture's contain box inside the surface, in device pixels, never larger than the picture itself. */
export function renderBox(video: Size, surface: Size): Size | null {
  if (video.width <= 0 || video.height <= 0 || surface.width <= 0 || surface.height <= 0) return null;
  const scale = Math.min(surface.width / video.width, surface.height / video.height, 1);
  return {
    width: Math.max(1, Math.round(video.width * scale)),
    height: Math.max(1, Math.round(video.height * scale)),
  };
}

/** Row length in bytes, padded to 64 so mpv's SIMD paths render in place. */
export function strideFor(width: number): number {
  return Math.ceil((width * 4) / 64) * 64;
}
