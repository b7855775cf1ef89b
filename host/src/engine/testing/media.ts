// Test media for the engine: short clips made by ffmpeg once per machine, served over loopback HTTP with ranges.
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'tamro-engine-media');

export type Clip = { path: string; seconds: number; width: number; height: number; fps: number };

/** An H.264 + AAC clip with a keyframe every half second; generated on first use, then reused. */
export async function makeClip(seconds = 3, width = 540, height = 960, fps = 30): Promise<Clip> {
  mkdirSync(DIR, { recursive: true });
  const path = join(DIR, `clip_${seconds}s_${width}x${height}_${fps}.mp4`);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp.mp4`;
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(Math.round(fps / 2)),
      '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', tmp,
    ]);
    // Renamed into place so parallel test files never read half a clip.
    renameSync(tmp, path);
  }
  return { path, seconds, width, height, fps };
}

export type MediaServer = {
  origin: string;
  /** Every path requested so far (with its query), in order. */
  requests: string[];
  close(): Promise<void>;
};

export type MediaRoutes = Record<string, (req: IncomingMessage, res: ServerResponse) => void>;

/** Serves a file like a CDN does: ranges, 206, Accept-Ranges. */
export function serveFile(path: string, opts: { cutAfterBytes?: number } = {}) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const size = statSync(path).size;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1 };
    const cut = opts.cutAfterBytes;
    const status = m ? 206 : 200;
    const writeHead = () => res.writeHead(status, m ? { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` } : headers);
    if (cut !== undefined) {
      // The connection drops part way, as a failing network does; the server then fails what is past the cut.
      if (start >= cut) {
        res.writeHead(503);
        return void res.end();
      }
      writeHead();
      createReadStream(path, { start, end: Math.min(end, cut - 1) })
        .on('end', () => res.destroy())
        .pipe(res, { end: false });
      return;
    }
    writeHead();
    createReadStream(path, { start, end }).pipe(res);
  };
}

export async function startMediaServer(routes: MediaRoutes): Promise<MediaServer> {
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) return route(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
