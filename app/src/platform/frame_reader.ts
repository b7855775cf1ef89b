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

type ByobReader = ReadableStreamBYOBReader & {
  read<T extends ArrayBufferView<ArrayBuffer>>(view: T, options?: { min?: number }): Promise<ReadableStreamReadResult<T>>;
};

/** Fills `view` from the stream, asking for all of it in one read where the browser allows; null at the stream's end. */
async function fill(reader: ByobReader, view: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
  const n = view.byteLength;
  let buffer = view.buffer;
  let have = 0;
  while (have < n) {
    const { done, value } = await reader.read(new Uint8Array(buffer, have, n - have), { min: n - have });
    if (!value) return null;
    buffer = value.buffer;
    have += value.byteLength;
    if (done && have < n) return null;
  }
  return new Uint8Array(buffer, 0, n);
}

/**
 * Reads frames from a byte stream straight into two buffers that take turns (so a delivered frame
 * stays intact until the next one is complete): no chunk is made or copied on the way. Resolves
 * at the stream's end; throws when the bytes are not frames.
 */
export async function readFrames(stream: ReadableStream<Uint8Array>, onFrame: (frame: ReadyFrame) => void): Promise<void> {
  const reader = stream.getReader({ mode: 'byob' }) as ByobReader;
  let head: Uint8Array<ArrayBuffer> | null = new Uint8Array(FRAME_HEADER_BYTES);
  const buffers: Uint8Array<ArrayBuffer>[] = [new Uint8Array(0), new Uint8Array(0)];
  let turn = 0;
  try {
    for (;;) {
      head = await fill(reader, head);
      if (!head) return;
      const header = readFrameHeader(head);
      const target = buffers[turn].byteLength === header.bytes ? buffers[turn] : new Uint8Array(header.bytes);
      const data = await fill(reader, target);
      if (!data) return;
      buffers[turn] = data;
      turn ^= 1;
      onFrame({ header, data });
    }
  } finally {
    reader.releaseLock();
  }
}

/** Whether the stream can be read into the page's own buffers (a byte stream, as fetch bodies are in Chromium). */
export function readsIntoBuffers(stream: ReadableStream<Uint8Array>): boolean {
  try {
    stream.getReader({ mode: 'byob' }).releaseLock();
    return true;
  } catch {
    return false;
  }
}
