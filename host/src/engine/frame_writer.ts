// Writes an engine's frames as the answer to the page's frame request, on the connection the host
// handed over. A frame the page has not taken yet is never queued behind: the new one is dropped.
import type { Socket } from 'node:net';
import { FRAME_HEADER_BYTES, writeFrameHeader, type FrameHeader } from '../../../app/src/platform/frame_format.ts';

export type WriterStats = { forwarded: number; dropped: number; readers: number };

const RESPONSE_HEAD =
  'HTTP/1.1 200 OK\r\n' +
  'Content-Type: application/octet-stream\r\n' +
  'Cache-Control: no-store\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'Connection: close\r\n\r\n';

export class FrameWriter {
  readonly stats: WriterStats = { forwarded: 0, dropped: 0, readers: 0 };
  /** Called when a page starts or stops reading, so the engine renders pictures only for a reader. */
  onReader: (reading: boolean) => void = () => {};
  private target: Socket | null = null;

  /** Makes `socket` (a frame request already checked by the host) the one reader, ending any earlier one. */
  attach(socket: Socket): void {
    const previous = this.target;
    this.target = socket;
    this.stats.readers++;
    previous?.destroy();
    socket.setNoDelay(true);
    // The request was read by the host; anything more from the page is not for us.
    socket.on('data', () => {});
    socket.on('error', () => socket.destroy());
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      if (this.target !== socket) return;
      this.target = null;
      this.onReader(false);
    });
    socket.write(RESPONSE_HEAD);
    this.onReader(true);
  }

  /** Sends a frame, or drops it when no page reads or the last one is still on its way; `release` runs once its memory is free. */
  write(header: FrameHeader, planes: Uint8Array, release: () => void): void {
    const t = this.target;
    if (!t || t.destroyed || t.writableLength > 0) {
      if (t) this.stats.dropped++;
      release();
      return;
    }
    this.stats.forwarded++;
    const head = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
    writeFrameHeader(head, header);
    t.cork();
    t.write(head);
    t.write(Buffer.from(planes.buffer, planes.byteOffset, planes.byteLength), () => release());
    t.uncork();
  }

  inspect(): Record<string, string> {
    return {
      'frames-forwarded': String(this.stats.forwarded),
      'frames-dropped-writer': String(this.stats.dropped),
      'frames-readers': String(this.stats.readers),
    };
  }

  close(): void {
    const t = this.target;
    this.target = null;
    t?.end();
  }
}
