import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader, type FrameHeader } from './frame_format';
import { FrameReader, type ReadyFrame } from './frame_reader';

function frame(seq: number, width: number, height: number, stride = width * 4): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + stride * height).fill(seq);
  writeFrameHeader(out, { width, height, stride, seq, ptsMs: seq * 40 });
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

/** What a consumer saw: each frame's header and whether its pixels were whole when delivered. */
function read(bytes: Uint8Array, piece: number): { header: FrameHeader; intact: boolean }[] {
  const seen: { header: FrameHeader; intact: boolean }[] = [];
  const reader = new FrameReader((f: ReadyFrame) => {
    seen.push({ header: f.header, intact: f.pixels.every((b) => b === f.header.seq) });
  });
  for (let off = 0; off < bytes.length; off += piece) reader.push(bytes.subarray(off, off + piece));
  return seen;
}

describe('FrameReader', () => {
  const stream = concat([frame(1, 4, 2), frame(2, 4, 2), frame(3, 3, 5, 16), frame(4, 4, 2)]);

  it.each([1, 5, 31, 32, 33, 64, 100, stream.length])('rebuilds the frames from %i-byte chunks', (piece) => {
    const seen = read(stream, piece);
    expect(seen.map((s) => [s.header.seq, s.header.width, s.header.height, s.header.stride])).toEqual([
      [1, 4, 2, 16],
      [2, 4, 2, 16],
      [3, 3, 5, 16],
      [4, 4, 2, 16],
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
    expect(first!.pixels.every((b) => b === 1)).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ['a wrong magic number', new Uint8Array(FRAME_HEADER_BYTES).fill(9)],
    ['a stride shorter than a row', frame(1, 4, 2, 8).subarray(0, FRAME_HEADER_BYTES)],
    ['a zero width', frame(1, 0, 2, 16).subarray(0, FRAME_HEADER_BYTES)],
  ])('refuses %s', (_what, bytes) => {
    const reader = new FrameReader(() => {});
    expect(() => reader.push(bytes)).toThrow();
  });
});
