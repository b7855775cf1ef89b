// Reads an engine's frame route the way the page does, for tests.
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from '../../../../app/src/platform/frame_format.ts';
import type { EngineService } from '../index.ts';

/** Reads frames from `url` until `until` is satisfied by the frames so far and the last one's planes. */
export function readFrames(url: string, until: (frames: FrameHeader[], planes: Buffer) => boolean): Promise<FrameHeader[]> {
  return new Promise((resolve, reject) => {
    const frames: FrameHeader[] = [];
    let buf = Buffer.alloc(0);
    const req = get(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      res.on('close', () => reject(new Error('the frame stream ended')));
      res.on('data', (chunk: Buffer) => {
        buf = Buffer.concat([buf, chunk]);
        for (;;) {
          if (buf.length < FRAME_HEADER_BYTES) return;
          const h = readFrameHeader(buf);
          const total = FRAME_HEADER_BYTES + h.bytes;
          if (buf.length < total) return;
          const pixels = buf.subarray(FRAME_HEADER_BYTES, total);
          buf = buf.subarray(total);
          frames.push(h);
          if (until(frames, pixels)) {
            req.destroy();
            return resolve(frames);
          }
        }
      });
    });
    req.on('error', reject);
  });
}

/** Serves the engine's frame route on a loopback port, without the host's secret check. */
export async function serveFrames(svc: EngineService): Promise<{ origin: string; close(): Promise<void> }> {
  const route = svc.routes.find((r) => r.prefix === '/frames/')!;
  const server: Server = createServer((req, res) => route.handle(req, res, (req.url ?? '').slice(route.prefix.length)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
