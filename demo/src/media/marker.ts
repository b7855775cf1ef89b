/**
 * The machine-readable strip burned into every clip: a row of cells near the bottom, lit (white) for
 * a 1 bit. Cell 0 and the last cell are always lit; then 12 bits of drama id and 10 bits of episode
 * number, most significant bit first. Coordinates are for the 540x960 frame.
 */
export const MARKER = { x: 30, y: 880, cell: 20, dramaBits: 12, epBits: 10 } as const;
export const MARKER_CELLS = 2 + MARKER.dramaBits + MARKER.epBits;

export function markerBits(dramaId: number, ep: number): number[] {
  const bits = (v: number, n: number) => Array.from({ length: n }, (_, i) => (v >> (n - 1 - i)) & 1);
  return [1, ...bits(dramaId, MARKER.dramaBits), ...bits(ep, MARKER.epBits), 1];
}

/**
 * Reads the strip from an RGBA (or RGB0) frame of any size with the clip's aspect; null when the
 * guard cells are not lit, e.g. on a black frame.
 */
export function readMarker(frame: Uint8Array, width: number, height: number, channels = 4): { dramaId: number; ep: number } | null {
  const sx = width / 540;
  const sy = height / 960;
  const lum = (cx: number, cy: number) => {
    let sum = 0;
    let n = 0;
    for (let dy = -3; dy <= 3; dy++)
      for (let dx = -3; dx <= 3; dx++) {
        const x = Math.round((cx + dx) * sx);
        const y = Math.round((cy + dy) * sy);
        const i = (y * width + x) * channels;
        sum += 0.299 * frame[i] + 0.587 * frame[i + 1] + 0.114 * frame[i + 2];
        n++;
      }
    return sum / n;
  };
  const cy = MARKER.y + MARKER.cell / 2;
  const bits = Array.from({ length: MARKER_CELLS }, (_, i) => (lum(MARKER.x + i * MARKER.cell + MARKER.cell / 2, cy) > 128 ? 1 : 0));
  if (bits[0] !== 1 || bits[MARKER_CELLS - 1] !== 1) return null;
  const value = (from: number, n: number) => bits.slice(from, from + n).reduce<number>((v, b) => (v << 1) | b, 0);
  return { dramaId: value(1, MARKER.dramaBits), ep: value(1 + MARKER.dramaBits, MARKER.epBits) };
}
