export type Size = { width: number; height: number };

/** Row length in bytes of a 4-byte-per-pixel picture, padded to 64 so mpv's SIMD paths render in place. */
export function strideFor(width: number): number {
  return Math.ceil((width * 4) / 64) * 64;
}
