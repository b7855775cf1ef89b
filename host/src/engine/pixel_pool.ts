// The frame buffers an engine fills and the writer sends out, and the one picture mpv renders into.
import type { Pointer } from './mpv.ts';
import { allocPixels, freePixels } from './native_memory.ts';

/** A frame buffer; `busy` while the writer still reads it, `stale` once frames have another size. */
export type PixelBuffer = { readonly ptr: Pointer; readonly view: Uint8Array; readonly bytes: number; busy: boolean; stale: boolean };

export class PixelPool {
  private buffers: PixelBuffer[] = [];
  private staging: { ptr: Pointer; bytes: number } | null = null;
  private closed = false;

  /** At most `size` buffers of one frame size exist at once. */
  constructor(private readonly size: number) {}

  /** A free buffer of `bytes`, or null when all are still being written out (the frame is then dropped). */
  take(bytes: number): PixelBuffer | null {
    for (const b of this.buffers) if (b.bytes !== bytes) b.stale = true;
    this.buffers = this.buffers.filter((b) => {
      if (!b.stale || b.busy) return true;
      freePixels(b.ptr);
      return false;
    });
    const free = this.buffers.find((b) => !b.stale && !b.busy);
    if (free) return free;
    if (this.buffers.filter((b) => !b.stale).length >= this.size) return null;
    const { ptr, view } = allocPixels(bytes);
    const b: PixelBuffer = { ptr, view, bytes, busy: false, stale: false };
    this.buffers.push(b);
    return b;
  }

  /** The writer is done with `b`; one of an old size, or any after `free`, goes back to the system. */
  release(b: PixelBuffer): void {
    b.busy = false;
    if (this.closed || b.stale) {
      freePixels(b.ptr);
      this.buffers = this.buffers.filter((x) => x !== b);
    }
  }

  /** The one picture mpv renders into; it is split into a frame buffer at once. */
  stagingFor(bytes: number): Pointer {
    if (this.staging?.bytes !== bytes) {
      if (this.staging) freePixels(this.staging.ptr);
      this.staging = { ptr: allocPixels(bytes).ptr, bytes };
    }
    return this.staging.ptr;
  }

  /** Frees what no writer holds; buffers still being written out are freed on their release. */
  free(): void {
    this.closed = true;
    for (const b of this.buffers) if (!b.busy) freePixels(b.ptr);
    this.buffers = [];
    if (this.staging) freePixels(this.staging.ptr);
    this.staging = null;
  }
}
