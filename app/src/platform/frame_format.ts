// The frame stream's wire format, shared by the host that writes it and the page that reads it.
// Each frame: a 32-byte little-endian header, then `stride * height` bytes of RGBA pixels.

export const FRAME_MAGIC = 0x31464d54; // "TMF1"
export const FRAME_HEADER_BYTES = 32;
/** The largest frame either side accepts, in bytes of pixels. */
export const FRAME_MAX_BYTES = 8192 * 8192 * 4;

export type FrameHeader = {
  width: number;
  height: number;
  /** Bytes from one row to the next; a multiple of 4, at least width × 4. */
  stride: number;
  /** Counts every frame the engine rendered for this session, so gaps show drops. */
  seq: number;
  /** Media time of the picture in milliseconds, or -1 when unknown. */
  ptsMs: number;
};

export function frameBytes(h: FrameHeader): number {
  return h.stride * h.height;
}

export function writeFrameHeader(out: Uint8Array, h: FrameHeader): void {
  const v = new DataView(out.buffer, out.byteOffset, FRAME_HEADER_BYTES);
  v.setUint32(0, FRAME_MAGIC, true);
  v.setUint32(4, h.width, true);
  v.setUint32(8, h.height, true);
  v.setUint32(12, h.stride, true);
  v.setUint32(16, h.seq >>> 0, true);
  v.setUint32(20, 0, true);
  v.setFloat64(24, h.ptsMs, true);
}

/** Reads a header; throws when the bytes are not one (the stream is then unusable). */
export function readFrameHeader(bytes: Uint8Array): FrameHeader {
  const v = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES);
  if (v.getUint32(0, true) !== FRAME_MAGIC) throw new Error('frame stream out of sync');
  const h: FrameHeader = {
    width: v.getUint32(4, true),
    height: v.getUint32(8, true),
    stride: v.getUint32(12, true),
    seq: v.getUint32(16, true),
    ptsMs: v.getFloat64(24, true),
  };
  const sane =
    h.width > 0 && h.height > 0 && h.stride % 4 === 0 && h.stride >= h.width * 4 && frameBytes(h) <= FRAME_MAX_BYTES;
  if (!sane) throw new Error('frame header out of range');
  return h;
}
