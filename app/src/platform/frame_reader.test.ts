/*
 * Runs both frame readers, the pushed FrameReader and the pulling readFrames, over streams built
 * with the real header writer and cut into chunks of many sizes. Plane bytes repeat the frame's
 * sequence number, so a byte from another frame or a lost one shows in the check. Wholeness is
 * judged inside the frame callback, because the readers reuse their two buffers for later frames.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, i420Layout, writeFrameHeader, type FrameHeader } from './frame_format';
import { FrameReader, readFrames, readsIntoBuffers, type ReadyFrame } from './frame_reader';

/** A frame whose plane bytes all hold its sequence number, so a torn frame shows. */
function frame(seq: number, width: number, height: number): Uint8Array {
  // Odd sizes are rounded up for the planes: 3x5 is coded as 4x6, giving 24 Y bytes and 36 bytes
  // in all.
  const layout = i420Layout(width + (width % 2), height + (height % 2));
  // Filled first, then the header overwrites the first 64 bytes, leaving the number in the planes
  // alone. It must stay below 256 to fit a byte.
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
  // The third frame needs 36 bytes where the others need 12, so one buffer is replaced while the
  // other, from frame 2, is used again for frame 4.
  const stream = concat([frame(1, 4, 2), frame(2, 4, 2), frame(3, 3, 5), frame(4, 4, 2)]);

  // Sizes around 64 end a chunk just before, at and just after the header's end; the full length
  // delivers four frames from a single push.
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
    // One byte short, so frame 2 is never delivered but 11 of its 12 plane bytes are already
    // stored. With a single buffer they would have overwritten frame 1.
    reader.push(second.subarray(0, second.length - 1));
    expect(first!.data.every((b) => b === 1)).toBe(true);
  });

  it('refuses a stream that is not frames', () => {
    const reader = new FrameReader(() => {});
    // A full 64 bytes are needed: the magic number is checked once the header is complete, and a
    // shorter chunk would just wait for more.
    expect(() => reader.push(new Uint8Array(FRAME_HEADER_BYTES).fill(9))).toThrow();
  });
});

/** A byte stream handing out `bytes` in `piece`-byte chunks, as a fetch body does. */
function byteStream(bytes: Uint8Array, piece: number): ReadableStream<Uint8Array> {
  let off = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (off >= bytes.length) {
        controller.close();
        // A read waiting on a closed byte stream is answered with nothing.
        controller.byobRequest?.respond(0);
        return;
      }
      // Must be a copy: enqueueing on a byte stream transfers the chunk's buffer, which would
      // detach the stream constant the other cases read too.
      controller.enqueue(bytes.slice(off, off + piece));
      off += piece;
    },
  });
}

describe('readFrames', () => {
  const stream = concat([frame(1, 4, 2), frame(2, 4, 2), frame(3, 3, 5), frame(4, 4, 2), frame(5, 4, 2)]);

  it.each([1, 7, 64, 76, 100, stream.length])('reads the frames into its buffers from %i-byte chunks, each intact while the next arrives', async (piece) => {
    const seen: { seq: number; intact: boolean; earlierIntact: boolean }[] = [];
    let earlier: ReadyFrame | null = null;
    await readFrames(byteStream(stream, piece), (f) => {
      // Also run on the previous frame when the next arrives. The length test matters there, since
      // a buffer handed to a new read is detached and its old view has length 0.
      const whole = (g: ReadyFrame) => g.data.length === g.header.bytes && g.data.every((b) => b === g.header.seq);
      seen.push({ seq: f.header.seq, intact: whole(f), earlierIntact: earlier === null || whole(earlier) });
      earlier = f;
    });
    expect(seen).toEqual([1, 2, 3, 4, 5].map((seq) => ({ seq, intact: true, earlierIntact: true })));
  });

  it('ends without a frame when the stream stops inside one', async () => {
    const seen: number[] = [];
    // The cut leaves 5 of the 12 plane bytes. Such an end resolves quietly, unlike bytes that are
    // no header, which reject.
    await readFrames(byteStream(stream.subarray(0, FRAME_HEADER_BYTES + 5), 16), (f) => seen.push(f.header.seq));
    expect(seen).toEqual([]);
  });

  it('refuses a stream that is not frames', async () => {
    await expect(readFrames(byteStream(new Uint8Array(FRAME_HEADER_BYTES).fill(9), 64), () => {})).rejects.toThrow();
  });

  it('tells a byte stream, which it reads, from one of chunks, which it leaves to FrameReader', () => {
    expect(readsIntoBuffers(byteStream(stream, 8))).toBe(true);
    expect(readsIntoBuffers(new ReadableStream<Uint8Array>())).toBe(false);
  });
});
