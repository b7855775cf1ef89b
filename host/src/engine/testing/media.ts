// Test media for the engine: short clips made by ffmpeg once per machine, served over loopback HTTP with ranges.
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withDisplayRotation } from '../../../../demo/src/media/display_matrix.ts';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'tamro-engine-media');

export type Clip = { path: string; seconds: number; width: number; height: number; fps: number };

/**
 * An H.264 + AAC clip with a keyframe every half second; generated on first use, then reused.
 * `moovLast` leaves the index at the end, as many encoders do, so a player must jump to read it.
 */
export async function makeClip(seconds = 3, width = 540, height = 960, fps = 30, moovLast = false): Promise<Clip> {
  mkdirSync(DIR, { recursive: true });
  const path = join(DIR, `clip_${seconds}s_${width}x${height}_${fps}${moovLast ? '_moovlast' : ''}.mp4`);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp.mp4`;
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(Math.round(fps / 2)),
      '-c:a', 'aac', '-b:a', '64k', '-shortest', ...(moovLast ? [] : ['-movflags', '+faststart']), tmp,
    ]);
    // Renamed into place so parallel test files never read half a clip.
    renameSync(tmp, path);
  }
  return { path, seconds, width, height, fps };
}

export type HlsKind = 'ts' | 'fmp4' | 'aes';
export type Hls = { dir: string; kind: HlsKind; seconds: number; files: string[] };

/** The AES-128 key of the encrypted test stream, also served as key.bin. */
export const HLS_KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/**
 * An HLS stream of one variant (master.m3u8 → index.m3u8) with one-second segments: TS, fMP4
 * (init.mp4 + .m4s) or AES-128 encrypted TS (key.bin); generated on first use, then reused.
 */
export async function makeHls(kind: HlsKind, seconds = 4, offsetSeconds = 0): Promise<Hls> {
  mkdirSync(DIR, { recursive: true });
  const dir = join(DIR, `hls_${kind}_${seconds}s${offsetSeconds ? `_at${offsetSeconds}` : ''}`);
  if (!existsSync(dir)) {
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    const container =
      kind === 'fmp4'
        ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(tmp, 'seg_%d.m4s')]
        : ['-hls_segment_filename', join(tmp, 'seg_%d.ts')];
    if (kind === 'aes') {
      writeFileSync(join(tmp, 'key.bin'), HLS_KEY);
      // The first line is what the playlist names, the second where ffmpeg reads the key.
      writeFileSync(join(tmp, 'key.info'), `key.bin\n${join(tmp, 'key.bin')}\n`);
      container.push('-hls_key_info_file', join(tmp, 'key.info'));
    }
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=540x960:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '15',
      '-c:a', 'aac', '-b:a', '64k', '-shortest',
      // Timestamps that start late, as a part cut from a longer recording has them.
      ...(offsetSeconds ? ['-output_ts_offset', String(offsetSeconds)] : []),
      '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
      ...container, join(tmp, 'index.m3u8'),
    ]);
    rmSync(join(tmp, 'key.info'), { force: true });
    try {
      renameSync(tmp, dir);
    } catch {
      // Another test file made it meanwhile.
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  return { dir, kind, seconds, files: readdirSync(dir) };
}

/** Routes serving every file of an HLS stream under `prefix`. */
export function hlsRoutes(hls: Hls, prefix: string): MediaRoutes {
  const routes: MediaRoutes = {};
  for (const f of hls.files) routes[`${prefix}/${f}`] = f.endsWith('.m3u8') ? serveText(readText(join(hls.dir, f))) : serveFile(join(hls.dir, f));
  return routes;
}

function readText(path: string): string {
  return readFileSync(path, 'utf8');
}

/** Answers every request with `body` as a playlist. */
export function serveText(body: string) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
}

export type MediaServer = {
  origin: string;
  /** Every path requested so far (with its query), in order. */
  requests: string[];
  close(): Promise<void>;
};

export type MediaRoutes = Record<string, (req: IncomingMessage, res: ServerResponse) => void>;

/** Serves a file like a CDN does: ranges, 206, Accept-Ranges; or, with `noRanges`, like a plain server that sends it whole. */
export function serveFile(path: string, opts: { cutAfterBytes?: number; noRanges?: boolean; bytesPerSecond?: number } = {}) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const size = statSync(path).size;
    if (opts.noRanges) {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
      const body = createReadStream(path, { highWaterMark: 16 * 1024 });
      const rate = opts.bytesPerSecond;
      if (!rate) return void body.pipe(res);
      // Sent at a network's pace, so a far point of a long file is minutes away.
      body.on('data', (chunk) => {
        body.pause();
        res.write(chunk);
        setTimeout(() => body.resume(), (chunk.length / rate) * 1000);
      });
      body.on('end', () => res.end());
      res.on('close', () => body.destroy());
      return;
    }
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

export type MediaServerOptions = {
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Serve https with this key and certificate instead of plain http. */
  tls?: { key: string; cert: string };
};

export async function startMediaServer(routes: MediaRoutes, opts: MediaServerOptions = {}): Promise<MediaServer> {
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) return route(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  };
  const server: Server = opts.tls ? createHttpsServer(opts.tls, handle) : createServer(handle);
  server.on(opts.tls ? 'secureConnection' : 'connection', (s: import('node:net').Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    origin: `${opts.tls ? 'https' : 'http'}://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Answers with a redirect to `location`. */
export function redirectTo(location: () => string) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(302, { Location: location(), 'Content-Length': 0 });
    res.end();
  };
}

export type TestCertificate = { key: string; cert: string; certFile: string };

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl once per machine. */
export async function makeCertificate(): Promise<TestCertificate> {
  mkdirSync(DIR, { recursive: true });
  const dir = join(DIR, 'loopback_tls');
  if (!existsSync(dir)) {
    // Key and certificate land together, so parallel test files never pair one's key with another's certificate.
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    await run('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '3650', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', join(tmp, 'key.pem'), '-out', join(tmp, 'cert.pem'),
    ]);
    try {
      renameSync(tmp, dir);
    } catch {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  const certFile = join(dir, 'cert.pem');
  return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export type Shape = { rotate: 0 | 90 | 180 | 270; sar: '1:1' | '3:2' | '2:3' };
export type ShapedClip = Clip & { shape: Shape };

/** What each display rotation undoes: the stored picture is the upright one turned the other way. */
const STORE_TURN: Record<Shape['rotate'], string> = { 0: 'null', 90: 'transpose=cclock', 180: 'hflip,vflip', 270: 'transpose=clock' };

/**
 * A clip stored the way phones and some services store it: a portrait picture (`width` x `height` upright,
 * red band along its top, blue below) kept turned with a display rotation, or squeezed with a sample aspect.
 */
export async function makeShapedClip(shape: Shape, seconds = 2, width = 540, height = 960): Promise<ShapedClip> {
  mkdirSync(DIR, { recursive: true });
  const path = join(DIR, `shaped_${shape.rotate}_${shape.sar.replace(':', 'x')}_${seconds}s_${width}x${height}.mp4`);
  if (!existsSync(path)) {
    const [n, d] = shape.sar.split(':').map(Number);
    // Stored narrower or wider by the sample aspect, so the display size is the upright one again.
    const storedWidth = Math.round((width * d) / n / 2) * 2;
    const tmp = `${path}.${process.pid}.tmp.mp4`;
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=c=blue:size=${width}x${height}:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-vf', `drawbox=x=0:y=0:w=iw:h=ih/8:color=red:t=fill,scale=${storedWidth}:${height},setsar=${n}/${d},${STORE_TURN[shape.rotate]}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '15',
      '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart',
      tmp,
    ]);
    if (shape.rotate) writeFileSync(tmp, withDisplayRotation(readFileSync(tmp), shape.rotate));
    renameSync(tmp, path);
  }
  return { path, seconds, width, height, fps: 30, shape };
}

/** `clip` as a phone would store it: turned a quarter to the left, with a display rotation of 90° that shows it upright. */
export async function makeTurnedClip(clip: Clip): Promise<Clip> {
  const path = clip.path.replace(/\.mp4$/, '_turned.mp4');
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp.mp4`;
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-i', clip.path, '-vf', 'transpose=cclock',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(Math.round(clip.fps / 2)),
      '-c:a', 'copy', '-movflags', '+faststart', tmp,
    ]);
    writeFileSync(tmp, withDisplayRotation(readFileSync(tmp), 90));
    renameSync(tmp, path);
  }
  return { ...clip, path };
}
