import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from './frame_format';

export type ReadyFrame = { header: FrameHeader; data: Uint8Array<ArrayBuffer> };

/**
 * Cuts the frame stream back into frames, whatever sizes its chunks come in. Two buffers take
 * turns, so a delivered frame stays intact until the one after it is complete.
 */
export class FrameReader {
  private readonly head = new Uint8Array(FRAME_HEADER_BYTES);
  private headHave = 0;
  private header: FrameHeader | null = null;
  private filled = 0;
  private buffers: Uint8Array<ArrayBuffer>[] = [];
  private turn = 0;

  constructor(private readonly onFrame: (frame: ReadyFrame) => void) {}

  /** Throws when the bytes are not frames; the stream is then unusable. */
  push(chunk: Uint8Array): void {
    let off = 0;
    while (off < chunk.length) {
      if (!this.header) {
        const n = Math.min(FRAME_HEADER_BYTES - this.headHave, chunk.length - off);
        this.head.set(chunk.subarray(off, off + n), this.headHave);
        this.headHave += n;
        off += n;
        if (this.headHave < FRAME_HEADER_BYTES) return;
        this.headHave = 0;
        this.header = readFrameHeader(this.head);
        this.filled = 0;
        continue;
      }
      const target = this.buffer(this.header.bytes);
      const n = Math.min(target.length - this.filled, chunk.length - off);
      target.set(chunk.subarray(off, off + n), this.filled);
      this.filled += n;
      off += n;
      if (this.filled === target.length) {
        const header = this.header;
        this.header = null;
        this.turn ^= 1;
        this.onFrame({ header, data: target });
      }
    }
  }

  private buffer(bytes: number): Uint8Array<ArrayBuffer> {
    let b = this.buffers[this.turn];
    if (!b || b.length !== bytes) {
      b = new Uint8Array(bytes);
      this.buffers[this.turn] = b;
    }
    return b;
  }
}
