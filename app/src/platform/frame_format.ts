// The frame stream's wire format, shared by the engine that writes it and the page that reads it.
// Each frame: a 64-byte little-endian header, then `bytes` bytes holding the three planes of an
// I420 picture (Y at full size, U and V at half width and height) where the header's layout says.

export const FRAME_MAGIC = 0x32464d54; // "TMF2"
export const FRAME_HEADER_BYTES = 64;
/** The largest frame either side accepts, in bytes of planes. */
export const FRAME_MAX_BYTES = 8192 * 8192 * 2;

export type Plane = { offset: number; stride: number };

export type FrameHeader = {
  /** The picture's own size; at most the coded size, and odd sizes are allowed. */
  width: number;
  height: number;
  /** The size the planes are laid out for: even, so the half-size chroma planes have whole rows. */
  codedWidth: number;
  codedHeight: number;
  /** Counts every frame the engine rendered for this session, so gaps show drops. */
  seq: number;
  /** Media time of the picture in milliseconds, or -1 when unknown. */
  ptsMs: number;
  /** Length of the plane data after the header. */
  bytes: number;
  /** Y, U, V: where each plane starts in the data and how many bytes lie between its rows. */
  planes: [Plane, Plane, Plane];
};

/** Width and height in bytes of plane `i` of a picture of the coded size. */
export function planeSize(h: Pick<FrameHeader, 'codedWidth' | 'codedHeight'>, i: number): { cols: number; rows: number } {
  return i === 0 ? { cols: h.codedWidth, rows: h.codedHeight } : { cols: h.codedWidth / 2, rows: h.codedHeight / 2 };
}

/** I420 as it is usually laid out: the Y plane, then U, then V, each with rows as long as the plane is wide. */
export function i420Layout(codedWidth: number, codedHeight: number): { bytes: number; planes: FrameHeader['planes'] } {
  const y = codedWidth * codedHeight;
  return {
    bytes: (y * 3) / 2,
    planes: [
      { offset: 0, stride: codedWidth },
      { offset: y, stride: codedWidth / 2 },
      { offset: y + y / 4, stride: codedWidth / 2 },
    ],
  };
}

export function writeFrameHeader(out: Uint8Array, h: FrameHeader): void {
  const v = new DataView(out.buffer, out.byteOffset, FRAME_HEADER_BYTES);
  v.setUint32(0, FRAME_MAGIC, true);
  v.setUint32(4, h.width, true);
  v.setUint32(8, h.height, true);
  v.setUint32(12, h.codedWidth, true);
  v.setUint32(16, h.codedHeight, true);
  v.setUint32(20, h.seq >>> 0, true);
  v.setUint32(24, h.bytes, true);
  v.setUint32(28, 0, true);
  v.setFloat64(32, h.ptsMs, true);
  h.planes.forEach((p, i) => {
    v.setUint32(40 + i * 8, p.offset, true);
    v.setUint32(44 + i * 8, p.stride, true);
  });
}

function fits(h: FrameHeader): boolean {
  if (!(h.width > 0 && h.height > 0 && h.width <= h.codedWidth && h.height <= h.codedHeight)) return false;
  if (h.codedWidth % 2 !== 0 || h.codedHeight % 2 !== 0 || h.bytes > FRAME_MAX_BYTES) return false;
  const spans = h.planes.map((p, i) => {
    const { cols, rows } = planeSize(h, i);
    return { start: p.offset, end: p.offset + p.stride * (rows - 1) + cols, ok: p.stride >= cols };
  });
  if (!spans.every((s) => s.ok && s.end <= h.bytes)) return false;
  // Planes may not share bytes: the browser refuses such a frame.
  spans.sort((a, b) => a.start - b.start);
  return spans.every((s, i) => i === 0 || s.start >= spans[i - 1].end);
}

/** Reads a header; throws when the bytes are not one (the stream is then unusable). */
export function readFrameHeader(bytes: Uint8Array): FrameHeader {
  const v = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES);
  if (v.getUint32(0, true) !== FRAME_MAGIC) throw new Error('frame stream out of sync');
  const plane = (i: number): Plane => ({ offset: v.getUint32(40 + i * 8, true), stride: v.getUint32(44 + i * 8, true) });
  const h: FrameHeader = {
    width: v.getUint32(4, true),
    height: v.getUint32(8, true),
    codedWidth: v.getUint32(12, true),
    codedHeight: v.getUint32(16, true),
    seq: v.getUint32(20, true),
    bytes: v.getUint32(24, true),
    ptsMs: v.getFloat64(32, true),
    planes: [plane(0), plane(1), plane(2)],
  };
  if (!fits(h)) throw new Error('frame header out of range');
  return h;
}
