// Passes an engine's frames on to the page's streaming response, whole frames only, dropping what the page cannot take.
import type { ServerResponse } from 'node:http';
import { FRAME_HEADER_BYTES, frameBytes, readFrameHeader } from '../../../app/src/platform/frame_format.ts';

export type RelayStats = { forwarded: number; dropped: number };

export class FrameRelay {
  readonly stats: RelayStats = { forwarded: 0, dropped: 0 };
  /** Called when a page starts or stops reading, so the engine renders pixels only for a reader. */
  onReader: (reading: boolean) => void = () => {};

  private target: ServerResponse | null = null;
  private readonly header = Buffer.alloc(FRAME_HEADER_BYTES);
  private headerHave = 0;
  private remaining = 0;
  private forwarding: ServerResponse | null = null;

  /** Makes `res` the one reader of this engine's frames, ending any earlier one. */
  attach(res: ServerResponse): void {
    const previous = this.target;
    this.target = res;
    if (previous && !previous.writableEnded) previous.end();
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    res.on('close', () => {
      if (this.target !== res) return;
      this.target = null;
      this.onReader(false);
    });
    this.onReader(true);
  }

  /** Feeds bytes read from the engine's frame pipe; throws when they are not frames. */
  push(chunk: Buffer): void {
    let off = 0;
    while (off < chunk.length) {
      if (this.remaining === 0) {
        const n = Math.min(FRAME_HEADER_BYTES - this.headerHave, chunk.length - off);
        chunk.copy(this.header, this.headerHave, off, off + n);
        this.headerHave += n;
        off += n;
        if (this.headerHave < FRAME_HEADER_BYTES) break;
        this.headerHave = 0;
        this.remaining = frameBytes(readFrameHeader(this.header));
        this.startFrame();
      } else {
        const n = Math.min(this.remaining, chunk.length - off);
        const f = this.forwarding && this.forwarding === this.target ? this.forwarding : null;
        if (f) f.write(chunk.subarray(off, off + n));
        this.remaining -= n;
        off += n;
        if (this.remaining === 0) {
          // The frame's pieces leave in one write.
          if (f) f.uncork();
          this.forwarding = null;
        }
      }
    }
  }

  close(): void {
    const t = this.target;
    this.target = null;
    if (t && !t.writableEnded) t.end();
  }

  private startFrame(): void {
    const t = this.target;
    // A reader still flushing the previous frame gets none new: at most one frame waits for the page.
    if (!t || t.writableNeedDrain || t.destroyed) {
      this.forwarding = null;
      if (t) this.stats.dropped++;
      return;
    }
    this.forwarding = t;
    this.stats.forwarded++;
    t.cork();
    t.write(Buffer.from(this.header));
  }
}
