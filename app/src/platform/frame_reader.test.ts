import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, i420Layout, writeFrameHeader, type FrameHeader } from './frame_format';
import { FrameReader, type ReadyFrame } from './frame_reader';

/** A frame whose plane bytes all hold its sequence number, so a torn frame shows. */
function frame(seq: number, width: number, height: number): Uint8Array {
  const layout = i420Layout(width + (width % 2), height + (height % 2));
  const out = new Uint8Array(FRAME_HEADER_BYTES + layout.bytes).fill(seq);
  writeFrameHeader(out, { width, height, codedWidth: width + (width % 2), codedHeight: height + (height % 2), seq, ptsMs: seq * 40, ...layout });
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** What a consumer saw: each frame's header and whether its data was whole when delivered. */
function read(bytes: Uint8Array, piece: number): { header: FrameHeader; intact: boolean }[] {
  const seen: { header: FrameHeader; intact: boolean }[] = [];
  const reader = new FrameReader((f: ReadyFrame) => {
    seen.push({ header: f.header, intact: f.data.length === f.header.bytes && f.data.every((b) => b === f.header.seq) });
  });
  for (let off = 0; off < bytes.length; off += piece) reader.push(bytes.subarray(off, off + piece));
  return seen;
}

describe('FrameReader', () => {
  const stream = concat([frame(1, 4, 2), frame(2, 4, 2), frame(3, 3, 5), frame(4, 4, 2)]);

  it.each([1, 5, 63, 64, 65, 100, stream.length])('rebuilds the frames from %i-byte chunks', (piece) => {
    const seen = read(stream, piece);
    expect(seen.map((s) => [s.header.seq, s.header.width, s.header.height, s.header.bytes])).toEqual([
      [1, 4, 2, 12],
      [2, 4, 2, 12],
      [3, 3, 5, 36],
      [4, 4, 2, 12],
    ]);
    expect(seen.every((s) => s.intact)).toBe(true);
    expect(seen[2].header.ptsMs).toBe(120);
  });

  it('keeps a delivered frame intact while the next one arrives', () => {
    let first: ReadyFrame | null = null;
    const reader = new FrameReader((f) => {
      first ??= f;
    });
    const second = frame(2, 4, 2);
    reader.push(frame(1, 4, 2));
    reader.push(second.subarray(0, second.length - 1));
    expect(first!.data.every((b) => b === 1)).toBe(true);
  });

  it('refuses a stream that is not frames', () => {
    const reader = new FrameReader(() => {});
    expect(() => reader.push(new Uint8Array(FRAME_HEADER_BYTES).fill(9))).toThrow();
  });
});
