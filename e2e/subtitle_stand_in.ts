// A service in front of the demo whose episodes carry text subtitles: every request goes on to the
// demo, but the chosen episodes' stream URLs point at subtitled media it serves itself.
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { serveFile, serveText } from '../host/src/engine/testing/media.ts';
import { makeSubtitled } from '../host/src/engine/testing/subtitled.ts';

export type SubtitleStandIn = { apiBase: string; close(): Promise<void> };

/** Which episodes of drama `dramaId` stream the subtitled MP4 and HLS, by number (others stay the demo's); or every episode of every drama the MP4. */
export type SubtitledEpisodes = { dramaId: number; mp4: number; hls: number } | 'all';

/**
 * Answers once the server is listening; the caller must call `close` when done, since the server
 * and its connections stay open until then.
 */
export async function startSubtitleStandIn(demoOrigin: string, eps: SubtitledEpisodes): Promise<SubtitleStandIn> {
  const media = await makeSubtitled();
  const files: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = { '/subs/subtitled.mp4': serveFile(media.mp4) };
  for (const f of media.hlsFiles) {
    const path = join(media.hlsDir, f);
    // Playlists and WebVTT files are read once, here at the start, and served as text; the other
    // HLS files are served from their path.
    files[`/subs/hls/${f}`] = /\.(m3u8|vtt)$/.test(f) ? serveText(readFileSync(path, 'utf8')) : serveFile(path);
  }
  const target = new URL(demoOrigin);
  const sockets = new Set<Socket>();
  // Filled in after `listen`, because port 0 leaves the choice of port to the system; `rewrite`
  // reads it only when a request comes.
  let origin = '';

  const rewrite = (path: string, body: Buffer): Buffer => {
    const q = new URL(path, 'http://x').searchParams;
    const ep = Number(q.get('ep'));
    const hls = eps !== 'all' && ep === eps.hls;
    // With { dramaId: 1, mp4: 1, hls: 2 }, drama 1 episode 2 gets the HLS playlist, while episode
    // 3 or any other drama keeps the demo's bytes. If both numbers are equal, HLS wins.
    if (eps !== 'all' && (Number(q.get('drama_id')) !== eps.dramaId || (ep !== eps.mp4 && !hls))) return body;
    const answer = JSON.parse(body.toString('utf8')) as { data?: { url?: string } };
    // An answer without a URL, such as a refusal, gets none added.
    if (answer.data?.url) answer.data.url = `${origin}${hls ? '/subs/hls/master.m3u8' : '/subs/subtitled.mp4'}`;
    return Buffer.from(JSON.stringify(answer));
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const own = files[path.split('?')[0]];
    if (own) return own(req, res);
    const headers = { ...req.headers };
    // `rewrite` parses the body as plain JSON, so the demo must not be invited to compress it.
    delete headers['accept-encoding'];
    const episode = path.startsWith('/api/play/episode');
    const up = request({ host: target.hostname, port: target.port, method: req.method, path, headers }, (answer) => {
      if (!episode) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = rewrite(path, Buffer.concat(chunks));
        // The new URL changes the body's length; the demo's own content-length would no longer
        // match.
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': body.length });
        res.end(body);
      });
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    apiBase: `${origin}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections end, so a stream still playing
        // would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
